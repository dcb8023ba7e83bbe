// The backend client of this screen load: made on first use, then kept. The client library
// is loaded on its own, so a library that fails to load costs the account, not the screen,
// and only when the account needs it: a visitor who never signed in never fetches it.
import { readKey } from '../lib/storage.ts';
import type { BackendClient, BackendClientFactory } from './client-lib.ts';
import {
  BACKEND_SETTINGS_PATH,
  readBackendSettings,
  sessionStoreKeyFor,
} from './supabase-config.ts';

export const CLIENT_LIBRARY_MISSING_MESSAGE = 'No se cargó la biblioteca cliente de Supabase.';
export const CONFIG_MISSING_MESSAGE = `Configura SUPABASE_URL y SUPABASE_ANON_KEY en ${BACKEND_SETTINGS_PATH}`;

let client: BackendClient | null = null;
let factoryOverride: BackendClientFactory | null | undefined;
let libraryFactory: BackendClientFactory | null = null;
let libraryLoad: Promise<void> | null = null;

/** Loads the client library once; when it fails the account cannot start, nothing else. */
export function loadBackendClientLibrary(): Promise<void> {
  libraryLoad ??= import('./client-lib.ts').then(
    (lib) => {
      libraryFactory = lib.backendClientFactory();
    },
    (err: unknown) => console.error(CLIENT_LIBRARY_MISSING_MESSAGE, err),
  );
  return libraryLoad;
}

/** The store key of this device's session, or null when the backend is not configured. */
export function storedSessionKey(): string | null {
  const { url, anonKey } = readBackendSettings();
  if (!url || !anonKey || anonKey.includes('REEMPLAZA')) return null;
  try {
    return sessionStoreKeyFor(url);
  } catch {
    return null;
  }
}

/**
 * Whether the account needs the client library as the screen starts: a session is kept on
 * this device, the address brings one (a sign-in or recovery link), the library is here
 * already, or the settings are missing (so the start fails as loudly as ever).
 */
export function backendNeededAtStart(): boolean {
  if (factoryOverride !== undefined || libraryFactory) return true;
  const key = storedSessionKey();
  if (!key || readKey(key) !== null) return true;
  const hash = typeof location === 'undefined' ? '' : location.hash;
  return /[#&](access_token|refresh_token|error_code|error_description)=/.test(hash);
}

export function ensureSupabaseClient(): BackendClient {
  if (client) return client;
  const factory = factoryOverride !== undefined ? factoryOverride : libraryFactory;
  if (!factory) throw new Error(CLIENT_LIBRARY_MISSING_MESSAGE);
  const { url, anonKey } = readBackendSettings();
  // A key still holding the placeholder of a settings template counts as unset.
  if (!url || !anonKey || anonKey.includes('REEMPLAZA')) throw new Error(CONFIG_MISSING_MESSAGE);
  client = factory(url, anonKey);
  return client;
}

/** Tests only: a fake factory, null for "library not loaded", undefined for the real one. */
export function setBackendClientFactoryForTests(
  factory: BackendClientFactory | null | undefined,
): void {
  factoryOverride = factory;
}

/** Tests only: a fresh screen load, the library not fetched yet. */
export function resetBackendClientForTests(): void {
  client = null;
  libraryFactory = null;
  libraryLoad = null;
}
