// The backend client of this screen load: made on first use, then kept.
import { backendClientFactory, type BackendClient } from './client-lib.ts';
import { BACKEND_SETTINGS_PATH, SUPABASE_ANON_KEY, SUPABASE_URL } from './supabase-config.ts';

export const CLIENT_LIBRARY_MISSING_MESSAGE = 'No se cargó la biblioteca cliente de Supabase.';
export const CONFIG_MISSING_MESSAGE = `Configura SUPABASE_URL y SUPABASE_ANON_KEY en ${BACKEND_SETTINGS_PATH}`;

let client: BackendClient | null = null;

export function ensureSupabaseClient(): BackendClient {
  if (client) return client;
  const factory = backendClientFactory();
  if (!factory) throw new Error(CLIENT_LIBRARY_MISSING_MESSAGE);
  // A key still holding the placeholder of a settings template counts as unset.
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY || SUPABASE_ANON_KEY.includes('REEMPLAZA')) {
    throw new Error(CONFIG_MISSING_MESSAGE);
  }
  client = factory(SUPABASE_URL, SUPABASE_ANON_KEY);
  return client;
}

/** Tests only. */
export function resetBackendClientForTests(): void {
  client = null;
}
