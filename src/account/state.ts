// Who is signed in on this screen load and the two caches that belong to that user.
// Every change of user empties the caches and starts a new epoch, so late answers and
// queued writes of the previous user can tell they are stale.
import type { BackendUser } from './client-lib.ts';
import type { ProgressMap, UserLibrary } from './types.ts';

/** Set once initAuth has finished; the detail, episode and player screens poll it. */
export let authReady = false;

let currentUser: BackendUser | null = null;
let userEpoch = 0;
let libraryCache: UserLibrary = emptyLibrary();
let progressCache: ProgressMap = {};

export function isAuthReady(): boolean {
  return authReady;
}

export function markAuthReady(): void {
  authReady = true;
}

export function getCurrentUser(): BackendUser | null {
  return currentUser;
}

/** Returns true when this was a different user (or a sign-in or sign-out). */
export function setCurrentUser(user: BackendUser | null): boolean {
  const changed = (user?.id ?? null) !== (currentUser?.id ?? null);
  currentUser = user;
  if (changed) {
    userEpoch++;
    libraryCache = emptyLibrary();
    progressCache = {};
  }
  return changed;
}

/** Changes with every change of user. */
export function currentEpoch(): number {
  return userEpoch;
}

export function getLibraryCache(): UserLibrary {
  return libraryCache;
}

export function setLibraryCache(library: UserLibrary): void {
  libraryCache = library;
}

export function getProgressCache(): ProgressMap {
  return progressCache;
}

export function setProgressCache(map: ProgressMap): void {
  progressCache = map;
}

export function emptyLibrary(): UserLibrary {
  return { favorites: {}, watchLater: {}, watched: {} };
}

/** Tests only. The epoch keeps counting so work left over from a previous case is dropped. */
export function resetStateForTests(): void {
  authReady = false;
  currentUser = null;
  userEpoch++;
  libraryCache = emptyLibrary();
  progressCache = {};
}
