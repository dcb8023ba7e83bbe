// Sign-up, sign-in, sign-out and the restored session of this screen load.
import { showToast } from '../lib/toast.ts';
import { ensureSupabaseClient, loadBackendClientLibrary } from './backend.ts';
import type { BackendSession, BackendUser } from './client-lib.ts';
import { fetchLibraryFromDb, isLibraryLoaded } from './library.ts';
import { fetchProgressFromDb, isProgressLoaded } from './progress.ts';
import { getCurrentUser, isAuthReady, markAuthReady, setCurrentUser } from './state.ts';
import { readBackendSettings, servingOrigin } from './supabase-config.ts';
import type { Session } from './types.ts';

export const INVALID_EMAIL_MESSAGE = 'Correo no válido.';
export const SHORT_PASSWORD_MESSAGE = 'La contraseña debe tener al menos 6 caracteres.';
export const LOGIN_REQUIRED_MESSAGE = 'Inicia sesión en Perfil para usar listas personales.';
export const MIN_PASSWORD_LENGTH = 6;

let initRun: Promise<void> | null = null;

/** Restores the session and reads the user's lists and progress; once per load. */
export function initAuth(): Promise<void> {
  if (isAuthReady()) return Promise.resolve();
  // A second caller while the first runs shares it instead of asking the backend again.
  initRun ??= runInitAuth().finally(() => (initRun = null));
  return initRun;
}

export async function registerUser(email: unknown, password: unknown): Promise<Session> {
  const normalized = normalizeEmail(email);
  if (!normalized || !normalized.includes('@')) throw new Error(INVALID_EMAIL_MESSAGE);
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(SHORT_PASSWORD_MESSAGE);
  }
  const client = ensureSupabaseClient();
  const { data, error } = await client.auth.signUp({
    email: normalized,
    password,
    options: { emailRedirectTo: getAuthRedirectUrl() },
  });
  if (error) throw error;
  // Without a session (confirmation pending) the user is still taken as signed in here.
  if (data.user) setCurrentUser(data.user);
  await fetchBoth();
  return { email: normalized };
}

export async function loginUser(email: unknown, password: unknown): Promise<Session> {
  const normalized = normalizeEmail(email);
  const client = ensureSupabaseClient();
  const { data, error } = await client.auth.signInWithPassword({
    email: normalized,
    password: typeof password === 'string' ? password : '',
  });
  if (error) throw error;
  setCurrentUser(data.user ?? null);
  await fetchBoth();
  return { email: normalized };
}

export async function logoutUser(): Promise<void> {
  const client = ensureSupabaseClient();
  try {
    const { error } = await client.auth.signOut();
    if (error) {
      console.error('El servidor rechazó el cierre de sesión:', error);
      // Forget the session on this device anyway, or the next screen would restore it.
      await client.auth.signOut({ scope: 'local' });
    }
  } catch (err) {
    console.error('No se pudo cerrar la sesión en el servidor:', err);
  }
  setCurrentUser(null);
}

export function getSession(): Session | null {
  const user = getCurrentUser();
  return user ? { email: user.email ?? '' } : null;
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
export function resetSessionForTests(): void {
  initRun = null;
}

// ---- helpers

async function runInitAuth(): Promise<void> {
  await loadBackendClientLibrary();
  const client = ensureSupabaseClient();
  let user: BackendUser | null = null;
  try {
    const { data, error } = await client.auth.getSession();
    if (error) console.error('No se pudo recuperar la sesión:', error);
    else user = data.session?.user ?? null;
  } catch (err) {
    console.error('No se pudo recuperar la sesión:', err);
  }
  setCurrentUser(user);
  await fetchBoth();
  client.auth.onAuthStateChange(onSignInStateChange);
  markAuthReady();
}

// Kept synchronous: the client waits for its handlers, and a handler that waited for
// backend requests could hold up the very sign-in that notified it.
function onSignInStateChange(_event: string, session: BackendSession | null): void {
  const changed = setCurrentUser(session?.user ?? null);
  // Token refreshes and the initial notification repeat the same user: nothing to read.
  if (!changed && isLibraryLoaded() && isProgressLoaded()) return;
  fetchBoth().catch((err) => console.error('No se pudieron leer tus datos:', err));
}

async function fetchBoth(): Promise<void> {
  await Promise.all([fetchLibraryFromDb(), fetchProgressFromDb()]);
}
