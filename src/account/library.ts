// The three personal lists: read from user_libraries, kept in the library cache, and
// written back as one whole row. Writes go out one at a time; changes made meanwhile
// coalesce into a single pending write carrying the newest state, so the row the backend
// keeps is always the latest one.
import { isRecord } from '../lib/values.ts';
import { ensureSupabaseClient } from './backend.ts';
import { createReadState, type ReadOutcome } from './read-state.ts';
import {
  currentEpoch,
  emptyLibrary,
  getCurrentUser,
  getLibraryCache,
  setLibraryCache,
} from './state.ts';
import type { MinimalShow, SeriesRecord, ShowList, UserLibrary } from './types.ts';

export const LIBRARY_TABLE = 'user_libraries';

/** Three empty lists. Frozen: every reset hands out new maps of its own. */
export const EMPTY_LIBRARY: Readonly<UserLibrary> = Object.freeze({
  favorites: Object.freeze({}),
  watchLater: Object.freeze({}),
  watched: Object.freeze({}),
});

interface WriteJob {
  epoch: number;
  userId: string;
  library: UserLibrary;
}

const reads = createReadState({
  read: readLibrary,
  signedOut: () => setLibraryCache(emptyLibrary()),
  failureLabel: 'No se pudieron leer las listas:',
});
// Bumped by every local change, so a read that overlaps one does not undo it.
let localChanges = 0;
let writing = false;
let pendingWrite: WriteJob | null = null;
let writesIdle: Promise<void> = Promise.resolve();
let markWritesIdle: () => void = () => {};

export function minimalShow(show: SeriesRecord): MinimalShow {
  return {
    id: show.id,
    name: text(show.name) || text(show.title) || 'Sin título',
    poster_path: text(show.poster_path) || null,
    first_air_date: text(show.first_air_date),
    vote_average: typeof show.vote_average === 'number' ? show.vote_average : null,
  };
}

export async function fetchLibraryFromDb(): Promise<UserLibrary> {
  await reads.refresh();
  return getLibraryCache();
}

/** The session's e-mail is not needed: the cache belongs to the signed-in user. */
export function loadLibrary(_email?: string | null): UserLibrary {
  return getLibraryCache();
}

/** Updates the cache at once and writes the whole row in the background. */
export function saveLibrary(
  _email: string | null | undefined,
  library: Partial<UserLibrary>,
): void {
  const next: UserLibrary = {
    favorites: { ...library.favorites },
    watchLater: { ...library.watchLater },
    watched: { ...library.watched },
  };
  setLibraryCache(next);
  const user = getCurrentUser();
  if (!user) return;
  if (!isLibraryLoaded()) {
    // Writing a library that was never read would replace the stored lists.
    console.error('Listas sin cargar: el cambio no se guarda en el servidor.');
    return;
  }
  localChanges++;
  pendingWrite = { epoch: currentEpoch(), userId: user.id, library: next };
  if (!writing) void drainWrites();
}

/** True when the last read for the signed-in user succeeded. */
export function isLibraryLoaded(): boolean {
  return reads.isLoaded();
}

/** Reads the lists again unless the last read for this user succeeded; true when loaded. */
export function ensureLibraryLoaded(): Promise<boolean> {
  return reads.ensureLoaded();
}

/** Resolves once no library write is in flight or pending. */
export function libraryWritesSettled(): Promise<void> {
  return writesIdle;
}

/** Tests only. */
export function resetLibraryForTests(): void {
  reads.forget();
  pendingWrite = null;
}

// ---- helpers

async function readLibrary(userId: string, epoch: number): Promise<ReadOutcome> {
  const client = ensureSupabaseClient();
  const changesAtStart = localChanges;
  const busyAtStart = writing;
  let result;
  try {
    result = await client
      .from(LIBRARY_TABLE)
      .select('favorites,watch_later,watched')
      .eq('user_id', userId)
      .maybeSingle();
  } catch (err) {
    result = { data: null, error: err instanceof Error ? err : { message: String(err) } };
  }
  // The user changed meanwhile: this answer belongs to someone else.
  if (epoch !== currentEpoch()) return 'stale';
  if (result.error) {
    console.error('No se pudieron leer las listas:', result.error);
    return 'failed';
  }
  // A change made while the read ran is newer than its answer, and its write stores it.
  if (localChanges === changesAtStart && !busyAtStart && !writing) {
    setLibraryCache(libraryFromRow(result.data));
  }
  return 'ok';
}

async function drainWrites(): Promise<void> {
  writing = true;
  writesIdle = new Promise((resolve) => (markWritesIdle = resolve));
  try {
    while (pendingWrite) {
      const job = pendingWrite;
      pendingWrite = null;
      if (job.epoch !== currentEpoch()) continue;
      try {
        const { error } = await ensureSupabaseClient()
          .from(LIBRARY_TABLE)
          .upsert(libraryRow(job), { onConflict: 'user_id' });
        if (error) console.error('No se pudieron guardar las listas:', error);
      } catch (err) {
        console.error('No se pudieron guardar las listas:', err);
      }
    }
  } finally {
    writing = false;
    markWritesIdle();
  }
}

function libraryRow({ userId, library }: WriteJob): Record<string, unknown> {
  return {
    user_id: userId,
    favorites: { ...library.favorites },
    watch_later: { ...library.watchLater },
    watched: { ...library.watched },
  };
}

function libraryFromRow(row: unknown): UserLibrary {
  const r = isRecord(row) ? row : {};
  return {
    favorites: list(r.favorites),
    watchLater: list(r.watch_later),
    watched: list(r.watched),
  };
}

function list(value: unknown): ShowList {
  return isRecord(value) ? { ...(value as ShowList) } : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
