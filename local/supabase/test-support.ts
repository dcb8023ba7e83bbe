// Helpers for tests and benches that drive the built-in backend with the official client.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Hono } from 'hono';
import WebSocket from 'ws';
import {
  createSupabaseBackend,
  type SupabaseBackend,
  type SupabaseBackendOptions,
} from './backend.ts';
import type { BackendLimits } from '../../server/settings.ts';

/**
 * Both sides share this key: memoryBackend configures the backend with it, while officialClient
 * and rawRequest send it unless told otherwise.
 */
export const TEST_KEY = 'sb_publishable_test-key-for-the-built-in-backend';
export const TEST_SECRET = 'a-test-signing-secret-of-enough-length-0123456789';

/** An in-memory backend with these limits, kept in `open` for the test to close. */
export async function memoryBackend(
  open: Array<{ close(): Promise<void> }>,
  limits: Partial<BackendLimits> = {},
  extra: Partial<SupabaseBackendOptions> = {},
): Promise<SupabaseBackend> {
  // The spread of `extra` comes last, so a test can replace any value set here, the key, secret
  // and `limits` included.
  const backend = await createSupabaseBackend({
    dataDir: null,
    publishableKey: TEST_KEY,
    jwtSecret: TEST_SECRET,
    log: () => undefined,
    limits,
    ...extra,
  });
  // Registered only once creation has succeeded; a rejected creation leaves nothing in the list to
  // close.
  open.push(backend);
  return backend;
}
/**
 * With appFetch nothing has to listen at this address; the `/supabase` path is what counts, and
 * rawRequest uses the same prefix.
 */
export const TEST_URL = 'http://127.0.0.1:8080/supabase';

export interface MemoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly items: Map<string, string>;
}

/**
 * The Map behind the three methods is exposed as `items`, so a test can inspect or seed what the
 * client persists. Each call starts a separate, empty store.
 */
export function memoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A fetch that hands every request to the app in-process. */
export function appFetch(app: Hono): typeof fetch {
  return (input, init) => {
    // A ready-made Request is forwarded unchanged; a string or URL object is turned into one
    // together with `init`.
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
  // Sessions go to the given storage, so clients handed the same one share a session. Automatic
  // refresh is off, so no background timer renews tokens in the middle of a test.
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

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

/** One request straight to the app, with the publishable key unless told otherwise. */
export async function rawRequest(
  app: Hono,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
    key?: string | null;
  } = {},
): Promise<RawAnswer> {
  // Copied so that the additions below never change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  // Three cases: an omitted key sends TEST_KEY, a string sends that string, and null adds no
  // `apikey` at all.
  if (options.key !== null) headers.apikey = options.key ?? TEST_KEY;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  // `body` wins over `rawBody`. Only undefined means absent, so a body of null is sent as the JSON
  // text `null`.
  if (options.body !== undefined) body = JSON.stringify(options.body);
  // Header names are compared without regard to case, so a caller's `content-type` is respected. A
  // malformed `rawBody` is still labelled JSON unless the caller says otherwise.
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const res = await app.request(`/supabase${path}`, { method, headers, body });
  // A response body can be read only once, so it is taken as text and parsed from there.
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface RawSession {
  id: string;
  access: string;
  refresh: string;
}

export async function signUpRaw(
  app: Hono,
  email: string,
  password = 'password-123',
): Promise<RawSession> {
  const res = await rawRequest(app, 'POST', '/auth/v1/signup', {
    body: { email, password, data: {} },
  });
  // Anything but 200 throws with the status and body, so a failed setup shows its cause here
  // instead of in a later assertion.
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.text}`);
  const s = res.json as { access_token: string; refresh_token: string; user: { id: string } };
  return { id: s.user.id, access: s.access_token, refresh: s.refresh_token };
}
