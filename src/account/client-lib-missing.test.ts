// A bundle where one of the two client libraries did not load (blocked or broken).
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('@supabase/auth-js');
  vi.doUnmock('@supabase/postgrest-js');
  vi.resetModules();
});

it.each([
  ['the auth library', '@supabase/auth-js', 'AuthClient'],
  ['the table library', '@supabase/postgrest-js', 'PostgrestClient'],
])('gives no client factory without %s', async (_case, library, name) => {
  vi.resetModules();
  vi.doMock(library, async (load) => ({ ...(await load<object>()), [name]: undefined }));
  const { backendClientFactory } = await import('./client-lib.ts');
  expect(backendClientFactory()).toBeNull();
});
