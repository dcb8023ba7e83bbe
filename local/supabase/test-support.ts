// Helpers for tests and benches that drive the built-in backend with the official client.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Hono } from 'hono';
import WebSocket from 'ws';

export const TEST_KEY = 'sb_publishable_test-key-for-the-built-in-backend';
export const TEST_URL = 'http://127.0.0.1:8080/supabase';

export interface MemoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly items: Map<string, string>;
}

export function memoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A fetch that hands every request to the app in-process. */
export function appFetch(app: Hono): typeof fetch {
  return (input, init) => {
    const request = input instanceof Request ? input : new Request(String(input), init);
    return Promise.resolve(app.request(request));
  };
}

export function officialClient(options: {
  fetch: typeof fetch;
  storage: MemoryStorage;
  url?: string;
  key?: string;
}): SupabaseClient {
  return createClient(options.url ?? TEST_URL, options.key ?? TEST_KEY, {
    auth: {
      storage: options.storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    // Node 20 has no WebSocket of its own; realtime is never used.
    realtime: { transport: WebSocket as never },
    global: { fetch: options.fetch },
  });
}
