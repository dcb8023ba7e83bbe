// Entry point for the site server: the built-in Supabase-compatible backend.
export {
  createSupabaseBackend,
  type SupabaseBackend,
  type SupabaseBackendOptions,
} from './backend.ts';
