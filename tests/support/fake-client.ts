// Tests only: an in-memory stand-in for the backend client whose answers, and the moment
// they arrive, each test controls.
import { resetPublicSettingsForTests } from '../../src/lib/public-settings.ts';
import { initAuth } from '../../src/account/auth.ts';
import { resetAuthForTests, setBackendClientFactoryForTests } from './account-reset.ts';
import type {
  BackendClient,
  BackendResult,
  BackendSession,
  BackendUser,
  FilteredQuery,
  RpcResult,
} from '../../src/account/client-lib.ts';

/**
 * A promise together with the function that settles it, so a test can decide when an awaiting
 * caller goes on. There is no reject: a failure travels as a resolved value with its `error` set.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * One executed read, recorded at the moment the query is awaited. `order`, `range` and `count` are
 * absent, not undefined, when the query did not ask for them.
 */
export interface FakeRead {
  table: string;
  columns: string;
  filter: [string, string];
  order?: [string, { ascending: boolean }];
  /**
   * First and last row index, both included, so [0, 9] asks for ten rows.
   */
  range?: [number, number];
  count?: 'exact';
  single: boolean;
}

export interface FakeUpsert {
  table: string;
  row: Record<string, unknown>;
  onConflict: string;
  /** Settles this write (immediately unless writes are held). */
  done: Deferred<BackendResult<unknown>>;
}

export interface FakeRpc {
  fn: string;
  args: Record<string, unknown>;
  userId: string;
  keepalive: boolean;
  /** Settles this call (immediately unless writes are held). */
  done: Deferred<RpcResult>;
}

type AuthAnswer = { data: { user: BackendUser | null }; error: { message: string } | null };

export interface FakeBackend {
  client: BackendClient;
  /** Every auth call by name, in order. */
  authCalls: string[];
  reads: FakeRead[];
  upserts: FakeUpsert[];
  rpcs: FakeRpc[];
  /** The answer of the next function calls (when not held). */
  rpcAnswer: (call: FakeRpc) => RpcResult;
  /** The Retry-After of the last refused sign-in, as the real client reads it. */
  retryAfter: number | null;
  session: BackendSession | null;
  sessionError: { message: string } | null;
  /** Answers of the next reads; a function may return a promise the test settles later. */
  libraryAnswer: () => BackendResult<unknown> | Promise<BackendResult<unknown>>;
  /**
   * Also answers reads of every table that has no answer of its own, so a mistyped table name gets
   * these rows instead of an error.
   */
  progressAnswer: () => BackendResult<unknown[]> | Promise<BackendResult<unknown[]>>;
  dismissedAnswer: () => BackendResult<unknown[]> | Promise<BackendResult<unknown[]>>;
  watchDaysAnswer: () => BackendResult<unknown[]> | Promise<BackendResult<unknown[]>>;
  /** Rows one answer carries at most, as a backend's row cap; the rest is cut. */
  maxRows: number;
  /** When true, upserts stay in flight until the test settles them. */
  holdWrites: boolean;
  /**
   * Goes into the answer of upserts that are not held; function calls take their error from
   * `rpcAnswer` instead.
   */
  writeError: { message: string } | null;
  signUpAnswer: AuthAnswer;
  signInAnswer: AuthAnswer;
  signOutError: { message: string } | null;
  emit(event: string, session: BackendSession | null): void;
}

/**
 * The promise constructor runs its callback synchronously, so `resolve` is already assigned when
 * this returns; that is what the `!` relies on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function fakeUser(id: string, email?: string): BackendUser {
  return email === undefined ? { id } : { id, email };
}

/**
 * The client's methods look up `fake`'s fields when they are called, not when the fake is made. A
 * test can therefore replace an answer, the session or an error between two calls, and the next
 * call sees it.
 */
export function createFakeBackend(): FakeBackend {
  const listeners: Array<(event: string, session: BackendSession | null) => void> = [];
  const fake: FakeBackend = {
    authCalls: [],
    reads: [],
    upserts: [],
    rpcs: [],
    rpcAnswer: () => ({ data: null, error: null, status: 200 }),
    retryAfter: null,
    session: null,
    sessionError: null,
    libraryAnswer: () => ({ data: null, error: null }),
    progressAnswer: () => ({ data: [], error: null }),
    dismissedAnswer: () => ({ data: [], error: null }),
    watchDaysAnswer: () => ({ data: [], error: null }),
    maxRows: Infinity,
    holdWrites: false,
    writeError: null,
    signUpAnswer: { data: { user: null }, error: null },
    signInAnswer: { data: { user: null }, error: null },
    signOutError: null,
    // Calls the listeners synchronously, in the order they subscribed. It does not touch
    // `fake.session`, so a test that needs `getSession` to agree must set that field too.
    emit: (event, session) => listeners.forEach((l) => l(event, session)),
    client: {
      authRetryAfter: () => fake.retryAfter,
      rpc(fn, args, options) {
        const done = deferred<RpcResult>();
        // The arguments are cloned so that the record keeps what was sent, even if the caller
        // changes its object afterwards.
        const call: FakeRpc = {
          fn,
          args: structuredClone(args),
          userId: options.userId,
          keepalive: options.keepalive === true,
          done,
        };
        // As the real client: a call for another user than the session's is not sent.
        if (fake.session?.user.id !== options.userId) {
          // This answer comes at once even while writes are held, and the call is left out of
          // `rpcs`, so a test can tell a refused call from a sent one. With no session, any string
          // user id ends here.
          return Promise.resolve({
            data: null,
            error: { message: 'other user' },
            status: 0,
            userChanged: true,
          });
        }
        fake.rpcs.push(call);
        // While writes are held `rpcAnswer` is not consulted at all: the test settles the call
        // through its `done` with a result of its own.
        if (!fake.holdWrites) done.resolve(fake.rpcAnswer(call));
        return done.promise;
      },
      auth: {
        async getSession() {
          fake.authCalls.push('getSession');
          return {
            data: { session: fake.sessionError ? null : fake.session },
            error: fake.sessionError,
          };
        },
        onAuthStateChange(callback) {
          fake.authCalls.push('onAuthStateChange');
          listeners.push(callback);
          return {};
        },
        async signUp() {
          fake.authCalls.push('signUp');
          return fake.signUpAnswer;
        },
        async signInWithPassword() {
          fake.authCalls.push('signInWithPassword');
          return fake.signInAnswer;
        },
        async signOut(options) {
          // The scope is part of the recorded name, with 'global' when none is given, so tests can
          // tell the kinds of sign-out apart. The session is left as it is.
          fake.authCalls.push(`signOut:${options?.scope ?? 'global'}`);
          return { error: fake.signOutError };
        },
      },
      from(table) {
        return {
          select(columns, options) {
            return {
              eq(column, value) {
                // Shared by all query forms: records the read, gets the table's answer, then
                // shapes the rows. Recording comes before the await, so a test can see a read that
                // is still pending.
                const read = async (extra: Partial<FakeRead>) => {
                  fake.reads.push({
                    table,
                    columns,
                    filter: [column, value],
                    single: false,
                    ...(options?.count ? { count: options.count } : {}),
                    ...extra,
                  });
                  const answer =
                    table === 'user_libraries'
                      ? fake.libraryAnswer
                      : table === 'user_dismissed'
                        ? fake.dismissedAnswer
                        : table === 'user_watch_days'
                          ? fake.watchDaysAnswer
                          : fake.progressAnswer;
                  const result = await answer();
                  // Single reads and answers without an array, such as a failure with null data,
                  // go back untouched: no sorting, cutting or count.
                  if (!Array.isArray(result.data) || extra.single) return result;
                  // The stored rows in the asked order, cut by the range and the row cap.
                  let rows = [...result.data];
                  const order = extra.order;
                  if (order) {
                    // Values are compared as text, so the number 10 sorts before 9; ISO dates of
                    // one format sort correctly.
                    const key = (r: unknown) => String((r as Record<string, unknown>)[order[0]]);
                    rows.sort(
                      (a, b) => key(a).localeCompare(key(b)) * (order[1].ascending ? 1 : -1),
                    );
                  }
                  const [from, to] = extra.range ?? [0, Infinity];
                  // `to` is inclusive, hence the + 1, and the row cap counts from `from`. With
                  // range [2, 5] and `maxRows` 3 this is slice(2, min(6, 5)): rows 2, 3 and 4, one
                  // fewer than asked. The count below still covers all stored rows.
                  rows = rows.slice(from, Math.min(to + 1, from + fake.maxRows));
                  return {
                    ...result,
                    data: rows,
                    count: options?.count ? result.data.length : null,
                  };
                };
                const list = (extra: Partial<FakeRead>) =>
                  read(extra) as Promise<BackendResult<unknown[]>>;
                // A lazy query: building it reads nothing, and awaiting it calls `then`, which
                // runs the read. Awaiting the same query twice therefore records two reads.
                const query: FilteredQuery = {
                  then: (ok, fail) => list({}).then(ok, fail),
                  maybeSingle: () => read({ single: true }),
                  // Can be awaited as it is or narrowed with `range`; only the form finally used
                  // is recorded, so one chain gives one read.
                  order: (col, opts) => ({
                    then: (ok, fail) => list({ order: [col, opts] }).then(ok, fail),
                    range: (from, to) => list({ order: [col, opts], range: [from, to] }),
                  }),
                };
                return query;
              },
            };
          },
          upsert(row, options) {
            const done = deferred<BackendResult<unknown>>();
            fake.upserts.push({
              table,
              row: structuredClone(row),
              onConflict: options.onConflict,
              done,
            });
            // `writeError` is read here, when the upsert is made. A held upsert ignores it and
            // gets whatever the test passes to `done.resolve`.
            if (!fake.holdWrites) done.resolve({ data: null, error: fake.writeError });
            return done.promise;
          },
        };
      },
    },
  };
  return fake;
}

export const TEST_SETTINGS = {
  SUPABASE_URL: 'https://abcd.supabase.co',
  SUPABASE_ANON_KEY: 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234',
};

/** A fresh screen load with valid settings and this fake as the backend. */
export function installFakeBackend(fake: FakeBackend = createFakeBackend()): FakeBackend {
  resetPublicSettingsForTests(TEST_SETTINGS);
  resetAuthForTests();
  setBackendClientFactoryForTests(() => fake.client);
  return fake;
}

/** Restores the session of `user` through initAuth, with the given stored rows. */
export async function loadSignedIn(
  fake: FakeBackend,
  user: BackendUser = fakeUser('u1', 'ana@example.com'),
): Promise<BackendUser> {
  // The session has to be in place before `initAuth` runs, since that is what it restores. This
  // function does not install the fake; the caller does so first with `installFakeBackend`.
  fake.session = { user };
  await initAuth();
  return user;
}
