// The backend client of this screen load: made on first use, then kept. The client library
// is loaded on its own, so a library that fails to load costs the account, not the screen.
import type { BackendClient, BackendClientFactory } from './client-lib.ts';
import { BACKEND_SETTINGS_PATH, readBackendSettings } from './supabase-config.ts';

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

/** Tests only. */
export function resetBackendClientForTests(): void {
  client = null;
}
