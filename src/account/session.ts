// Sign-up, sign-in, sign-out and the restored session of this screen load.
import { getStore } from '../lib/storage.ts';
import { showToast } from '../lib/toast.ts';
import {
  backendNeededAtStart,
  ensureSupabaseClient,
  loadBackendClientLibrary,
  storedSessionKey,
} from './backend.ts';
import type { BackendClient, BackendSession, BackendUser } from './client-lib.ts';
import { startDismissedWrites } from './dismissed.ts';
import { fetchLibraryFromDb, isLibraryLoaded, startLibraryWrites } from './library.ts';
import { spanishError } from './messages.ts';
import {
  fetchProgressFromDb,
  isProgressLoaded,
  showKeptSaves,
  startProgressWrites,
} from './progress.ts';
import { getCurrentUser, isAuthReady, markAuthReady, setCurrentUser } from './state.ts';
import { announce, notifyAccountData, onAnnounced, startAccountSync } from './sync.ts';
import { dropKeptWrites, retryNow, startWrites, switchWriteUser } from './writes.ts';
import { readBackendSettings, servingOrigin } from './supabase-config.ts';
import { startWatchTimeWrites } from './watch-time.ts';
import type { Session } from './types.ts';

export const INVALID_EMAIL_MESSAGE = 'Correo no válido.';
export const SHORT_PASSWORD_MESSAGE = 'La contraseña debe tener al menos 6 caracteres.';
export const LOGIN_REQUIRED_MESSAGE = 'Inicia sesión en Perfil para usar listas personales.';
export const MIN_PASSWORD_LENGTH = 6;
/** Told once when the session of this tab changes user without this tab asking. */
export const SIGNED_OUT_ELSEWHERE_MESSAGE =
  'Se cerró la sesión: lo que hagas en esta pestaña ya no se guarda en tu cuenta.';
export const OTHER_ACCOUNT_MESSAGE =
  'La sesión cambió a otra cuenta: se muestran sus listas y su progreso.';
export const SIGNED_IN_ELSEWHERE_MESSAGE =
  'Sesión iniciada en otra pestaña: se cargan tus listas y tu progreso.';

/** Told in the other tabs of a browser where the account was deleted. */
export const ACCOUNT_DELETED_ELSEWHERE_MESSAGE =
  'Tu cuenta se eliminó en otra pestaña: se cerró la sesión.';

/** session: the page opened from a recovery link; invalid: from one that no longer works. */
export type RecoveryState = 'none' | 'session' | 'invalid';

export type UserChangeListener = (user: BackendUser | null, previous: BackendUser | null) => void;

let initRun: Promise<void> | null = null;
let recoveryState: RecoveryState = 'none';
// Sign-ins and sign-outs this tab is making: their notifications are not news to tell.
let ownActions = 0;
// The client's own notifications and the store's session key are followed once per load.
let followingClient = false;
let watchingStore = false;
let userKnown = settledOnce();
const userListeners = new Set<UserChangeListener>();

/** Called after every change of the signed-in user (sign-in, sign-out, another account). */
export function onUserChange(listener: UserChangeListener): () => void {
  userListeners.add(listener);
  return () => userListeners.delete(listener);
}

/** Restores the session and reads the user's lists and progress; once per load. */
export function initAuth(): Promise<void> {
  if (isAuthReady()) return Promise.resolve();
  // A second caller while the first runs shares it instead of asking the backend again.
  initRun ??= runInitAuth().finally(() => {
    initRun = null;
    userKnown.settle();
  });
  return initRun;
}

/**
 * Resolves once this load knows who is signed in (the session restored, the user's reads
 * may still be on their way), or its start failed. What the viewer does before that waits
 * here instead of being taken for a guest's.
 */
export function whenUserKnown(): Promise<void> {
  if (isAuthReady()) return Promise.resolve();
  initAuth().catch(() => undefined);
  return userKnown.promise;
}

/** How this load came from a password-recovery link, if it did. */
export function passwordRecoveryState(): RecoveryState {
  return recoveryState;
}

export function endPasswordRecovery(): void {
  recoveryState = 'none';
}

/**
 * The account was deleted: nothing kept for it may ever be sent, this device forgets the
 * session, and the other tabs are told to do the same.
 */
export async function forgetDeletedAccount(userId: string): Promise<void> {
  dropKeptWrites(userId);
  announce({ kind: 'deleted', userId });
  applyUser(null, false);
  ownActions++;
  try {
    // The sessions are already gone on the server: only this device's copy is left.
    await ensureSupabaseClient().auth.signOut({ scope: 'local' });
  } catch (err) {
    console.error('No se pudo olvidar la sesión en este dispositivo:', err);
  } finally {
    ownActions--;
  }
}

export async function registerUser(email: unknown, password: unknown): Promise<Session> {
  const normalized = normalizeEmail(email);
  if (!normalized || !normalized.includes('@')) throw new Error(INVALID_EMAIL_MESSAGE);
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(SHORT_PASSWORD_MESSAGE);
  }
  const client = await followBackend();
  const { data, error } = await ownAction(() =>
    client.auth.signUp({
      email: normalized,
      password,
      options: { emailRedirectTo: getAuthRedirectUrl() },
    }),
  );
  if (error) {
    throw spanishError(
      'El servidor rechazó el registro:',
      error,
      client.authRetryAfter?.() ?? null,
    );
  }
  // Without a session (confirmation pending) the user is still taken as signed in here.
  if (data.user) applyUser(data.user, false);
  await fetchBoth();
  return { email: normalized };
}

export async function loginUser(email: unknown, password: unknown): Promise<Session> {
  const normalized = normalizeEmail(email);
  const client = await followBackend();
  const { data, error } = await ownAction(() =>
    client.auth.signInWithPassword({
      email: normalized,
      password: typeof password === 'string' ? password : '',
    }),
  );
  if (error) {
    throw spanishError(
      'El servidor rechazó el inicio de sesión:',
      error,
      client.authRetryAfter?.() ?? null,
    );
  }
  applyUser(data.user ?? null, false);
  await fetchBoth();
  return { email: normalized };
}

export async function logoutUser(): Promise<void> {
  const client = ensureSupabaseClient();
  ownActions++;
  try {
    const { error } = await client.auth.signOut();
    if (error) {
      console.error('El servidor rechazó el cierre de sesión:', error);
      // Forget the session on this device anyway, or the next screen would restore it.
      const local = await client.auth.signOut({ scope: 'local' });
      // The library keeps the session when even that request fails (no network).
      if (local.error) forgetStoredSession(client.sessionStoreKey);
    }
  } catch (err) {
    console.error('No se pudo cerrar la sesión en el servidor:', err);
    forgetStoredSession(client.sessionStoreKey);
  } finally {
    ownActions--;
  }
  applyUser(null, false);
}

export function getSession(): Session | null {
  const user = getCurrentUser();
  return user ? { email: user.email ?? '' } : null;
}

/** The signed-in user's backend id, or null. */
export function getCurrentUserId(): string | null {
  return getCurrentUser()?.id ?? null;
}

export function isLoggedIn(): boolean {
  return getCurrentUser() !== null;
}

export function requireLoginToast(message: string = LOGIN_REQUIRED_MESSAGE): void {
  showToast(message, 'error');
}

export function normalizeEmail(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

export function getAuthRedirectUrl(): string {
  const site = readBackendSettings().siteUrl.replace(/\/+$/, '');
  return site || servingOrigin();
}

/** Tests only. */
export function resetAccountSessionForTests(): void {
  initRun = null;
  ownActions = 0;
  followingClient = false;
  watchingStore = false;
  userKnown = settledOnce();
  recoveryState = 'none';
  userListeners.clear();
}

// ---- helpers

async function runInitAuth(): Promise<void> {
  // A visitor with no session on this device starts without the client library; it comes
  // when they sign in or another tab does.
  const needed = backendNeededAtStart();
  if (needed) await loadBackendClientLibrary();
  // Read before the client takes the session out of the address.
  recoveryState = recoveryFromAddress();
  const client = needed ? ensureSupabaseClient() : null;
  startWrites();
  startAccountSync();
  onAnnounced('deleted', (news) => {
    dropKeptWrites(news.userId);
    if (getCurrentUser()?.id !== news.userId) return;
    applyUser(null, false);
    showToast(ACCOUNT_DELETED_ELSEWHERE_MESSAGE, 'error');
  });
  startLibraryWrites();
  startProgressWrites();
  // Every lane this tab may find kept writes of, whatever the screen.
  startDismissedWrites();
  startWatchTimeWrites();
  let user: BackendUser | null = null;
  if (client) {
    try {
      const { data, error } = await client.auth.getSession();
      if (error) console.error('No se pudo recuperar la sesión:', error);
      else user = data.session?.user ?? null;
    } catch (err) {
      console.error('No se pudo recuperar la sesión:', err);
    }
  }
  applyUser(user, false);
  userKnown.settle();
  if (recoveryState === 'session' && !user) recoveryState = 'invalid';
  if (recoveryState === 'invalid') clearAddressFragment();
  await fetchBoth();
  if (client) followClient(client);
  watchStoredSession(client ? client.sessionStoreKey : storedSessionKey());
  markAuthReady();
}

/** The client, its library loaded on first use, with its notifications followed. */
async function followBackend(): Promise<BackendClient> {
  await loadBackendClientLibrary();
  const client = ensureSupabaseClient();
  followClient(client);
  return client;
}

function followClient(client: BackendClient): void {
  if (followingClient) return;
  followingClient = true;
  client.auth.onAuthStateChange(onSignInStateChange);
}

// Another tab signing out or in rewrites the kept session; the auth library tells this
// tab through its own channel, and the store's event covers where that channel is missing
// and a tab that has not loaded the library yet.
function watchStoredSession(key: string | null | undefined): void {
  if (watchingStore || !key || typeof window === 'undefined') return;
  watchingStore = true;
  window.addEventListener('storage', (event) => {
    if (event.key === key) void recheckSession();
  });
}

function settledOnce(): { promise: Promise<void>; settle: () => void } {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

function forgetStoredSession(key: string | undefined): void {
  if (!key) return;
  try {
    getStore()?.removeItem(key);
  } catch {
    // A store that cannot be written cannot restore the session either.
  }
}

function recoveryFromAddress(): RecoveryState {
  if (typeof location === 'undefined' || !location.hash) return 'none';
  const params = new URLSearchParams(location.hash.slice(1));
  if (params.get('type') === 'recovery' && params.has('access_token')) return 'session';
  return params.has('error_code') || params.has('error_description') ? 'invalid' : 'none';
}

// The refusal of a spent link stays out of the address (a reload would tell it again).
function clearAddressFragment(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // Left in the address: harmless.
  }
}

// Kept synchronous: the client waits for its handlers, and a handler that waited for
// backend requests could hold up the very sign-in that notified it.
function onSignInStateChange(_event: string, session: BackendSession | null): void {
  const changed = applyUser(session?.user ?? null, ownActions === 0);
  // Token refreshes and the initial notification repeat the same user: nothing to read.
  if (!changed && isLibraryLoaded() && isProgressLoaded()) return;
  fetchBoth().catch((err) => console.error('No se pudieron leer tus datos:', err));
}

async function recheckSession(): Promise<void> {
  try {
    const { data } = await (await followBackend()).auth.getSession();
    if (applyUser(data.session?.user ?? null, ownActions === 0)) await fetchBoth();
  } catch (err) {
    console.error('No se pudo comprobar la sesión:', err);
  }
}

/**
 * Makes `user` the signed-in user. On a change, this tab stops writing for the previous
 * one at once (its kept writes stay kept for it), the caches are emptied, the screens are
 * told, and, when another tab made the change, the viewer is told in one toast.
 */
function applyUser(user: BackendUser | null, tell: boolean): boolean {
  const previous = getCurrentUser();
  if (!setCurrentUser(user)) return false;
  switchWriteUser(user?.id ?? null);
  showKeptSaves();
  if (tell) {
    const message = !user
      ? SIGNED_OUT_ELSEWHERE_MESSAGE
      : previous
        ? OTHER_ACCOUNT_MESSAGE
        : SIGNED_IN_ELSEWHERE_MESSAGE;
    showToast(message, user ? '' : 'error');
  }
  notifyAccountData('user', tell ? 'other-tab' : 'this-tab');
  for (const listener of [...userListeners]) listener(user, previous);
  return true;
}

async function ownAction<T>(work: () => Promise<T>): Promise<T> {
  ownActions++;
  try {
    return await work();
  } catch (err) {
    throw spanishError('No se pudo hablar con el servidor de cuentas:', err);
  } finally {
    ownActions--;
  }
}

async function fetchBoth(): Promise<void> {
  await Promise.all([fetchLibraryFromDb(), fetchProgressFromDb()]);
  // The user's first reads are in: what waits for them may go now.
  retryNow();
}
