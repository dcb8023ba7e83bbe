// The backend client of this screen load: made on first use, then kept.
import {
  backendClientFactory,
  type BackendClient,
  type BackendClientFactory,
} from './client-lib.ts';
import { BACKEND_SETTINGS_PATH, readBackendSettings } from './supabase-config.ts';

export const CLIENT_LIBRARY_MISSING_MESSAGE = 'No se cargó la biblioteca cliente de Supabase.';
export const CONFIG_MISSING_MESSAGE = `Configura SUPABASE_URL y SUPABASE_ANON_KEY en ${BACKEND_SETTINGS_PATH}`;

let client: BackendClient | null = null;
let factoryOverride: BackendClientFactory | null | undefined;

export function ensureSupabaseClient(): BackendClient {
  if (client) return client;
  const factory = factoryOverride !== undefined ? factoryOverride : backendClientFactory();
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
