// Test doubles for the catalogue client: a fake HTTP client that records each call, and a
// persistent store that can be made full. Imported by tests only.

import { resetPublicSettingsForTests } from '../../src/lib/public-settings.ts';
import { setStoreForTests, type KeyValueStore } from '../../src/lib/storage.ts';
import { setTmdbWorldForTests, type FetchLike } from '../../src/catalogue/tmdb-world.ts';
import { resetCarriedAnswersForTests } from '../../src/catalogue/tmdb-request.ts';

export interface FetchCall {
  url: string;
  signal: AbortSignal;
  /** Fake-clock time at which the request was sent. */
  at: number;
}

export type Reply = (call: FetchCall) => Promise<Response>;

export interface FakeFetch {
  fetch: FetchLike;
  calls: FetchCall[];
}

/** Answers every call with `reply`, or with the next of `replies` while they last. */
export function fakeFetch(...replies: Reply[]): FakeFetch {
  const calls: FetchCall[] = [];
  const fetch: FetchLike = (url, init) => {
    const call = { url, signal: init.signal, at: Date.now() };
    calls.push(call);
    const reply = replies[Math.min(calls.length - 1, replies.length - 1)];
    if (!reply) throw new Error('fakeFetch: no reply given');
    return reply(call);
  };
  return { fetch, calls };
}

export function json(body: unknown, status = 200): Reply {
  return () => Promise.resolve(jsonResponse(body, status));
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A request that never gets a status; it only ends when its signal aborts it. */
export const neverAnswers: Reply = ({ signal }) =>
  new Promise<Response>((_, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason as Error));
  });

export const networkDown: Reply = () => Promise.reject(new TypeError('Failed to fetch'));

export interface FakeStore extends KeyValueStore {
  entries: Map<string, string>;
}

/**
 * A store of text values; with `capacity`, a write that would take the total size of keys and
 * values above it throws QuotaExceededError, as browsers do.
 */
export function fakeStore(capacity = Infinity): FakeStore {
  const entries = new Map<string, string>();
  const size = () => [...entries].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    entries,
    get length() {
      return entries.size;
    },
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => {
      const old = entries.get(k);
      const next = size() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
      if (next > capacity)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      entries.set(k, v);
    },
    removeItem: (k) => {
      entries.delete(k);
    },
  };
}

/** The settled outcome of a promise, for assertions after fake time has been advanced. */
export function settle<T>(promise: Promise<T>): {
  readonly state: 'pending' | 'fulfilled' | 'rejected';
  readonly value: T | undefined;
  readonly error: Error | undefined;
  readonly at: number | undefined;
} {
  const outcome = {
    state: 'pending' as 'pending' | 'fulfilled' | 'rejected',
    value: undefined as T | undefined,
    error: undefined as Error | undefined,
    at: undefined as number | undefined,
  };
  promise.then(
    (value) => Object.assign(outcome, { state: 'fulfilled', value, at: Date.now() }),
    (error: Error) => Object.assign(outcome, { state: 'rejected', error, at: Date.now() }),
  );
  return outcome;
}

/** Puts back the real store, fetch, clock and settings after a test changed them. */
export function resetCatalogueWorldForTests(): void {
  setStoreForTests(undefined);
  setTmdbWorldForTests();
  resetPublicSettingsForTests();
  resetCarriedAnswersForTests();
}
