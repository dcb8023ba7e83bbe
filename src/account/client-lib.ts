// The one door to the backend client library. Only authentication and the table requests
// are needed, so the client is built from the auth and PostgREST parts alone rather than
// the whole SDK (about half the bytes; see bench/account-bytes.bench.ts).
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { getStore, type KeyValueStore } from '../lib/storage.ts';
import { sessionStoreKeyFor } from './supabase-config.ts';

export interface BackendUser {
  id: string;
  email?: string | undefined;
}

export interface BackendSession {
  user: BackendUser;
}

export interface BackendError {
  message: string;
}

export interface BackendResult<T> {
  data: T | null;
  error: BackendError | null;
  /** The number of matching rows, when the read asked for it. */
  count?: number | null;
}

/** What the account module uses of the authentication client. */
export interface BackendAuth {
  getSession(): Promise<{ data: { session: BackendSession | null }; error: BackendError | null }>;
  onAuthStateChange(callback: (event: string, session: BackendSession | null) => void): unknown;
  signUp(credentials: {
    email: string;
    password: string;
    options: { emailRedirectTo: string };
  }): Promise<{ data: { user: BackendUser | null }; error: BackendError | null }>;
  signInWithPassword(credentials: {
    email: string;
    password: string;
  }): Promise<{ data: { user: BackendUser | null }; error: BackendError | null }>;
  signOut(options?: {
    scope?: 'global' | 'local' | 'others';
  }): Promise<{ error: BackendError | null }>;
  /** Sends the recovery link; the answer is the same whether or not the address has an account. */
  resetPasswordForEmail?(
    email: string,
    options: { redirectTo: string },
  ): Promise<{ error: BackendError | null }>;
  /** Changes the signed-in user's password. */
  updateUser?(attributes: {
    password: string;
  }): Promise<{ data: { user: BackendUser | null }; error: BackendError | null }>;
}

export interface OrderedQuery extends PromiseLike<BackendResult<unknown[]>> {
  /** Rows from..to (both included) of the ordered answer. */
  range(from: number, to: number): PromiseLike<BackendResult<unknown[]>>;
}

export interface FilteredQuery extends PromiseLike<BackendResult<unknown[]>> {
  maybeSingle(): PromiseLike<BackendResult<unknown>>;
  order(column: string, options: { ascending: boolean }): OrderedQuery;
}

/** What the account module uses of a table. */
export interface TableQuery {
  select(
    columns: string,
    options?: { count?: 'exact' },
  ): { eq(column: string, value: string): FilteredQuery };
  upsert(
    row: Record<string, unknown>,
    options: { onConflict: string },
  ): PromiseLike<BackendResult<unknown>>;
}

/** A function call's answer: `status` 0 when no answer came (no network). */
export interface RpcResult {
  data: unknown;
  error: (BackendError & { code?: string }) | null;
  status: number;
  /** The session now belongs to another user (or nobody): nothing was sent. */
  userChanged?: boolean;
}

export interface RpcOptions {
  /** The user the call is for; it is sent only with that user's token. */
  userId: string;
  /** The page is being left: the request must outlive it. */
  keepalive?: boolean;
}

export interface BackendClient {
  auth: BackendAuth;
  from(table: string): TableQuery;
  /** The same tables, with requests that outlive the page (a write made while leaving it). */
  fromKeepalive?(table: string): TableQuery;
  /** Calls a database function of the REST API with named arguments. */
  rpc(fn: string, args: Record<string, unknown>, options: RpcOptions): PromiseLike<RpcResult>;
  /** The wait the last refused sign-in or sign-up was told (Retry-After), in seconds. */
  authRetryAfter?(): number | null;
  /** The store key the session is kept under (another tab's sign-out changes it). */
  sessionStoreKey?: string;
}

export interface BackendClientOptions {
  fetch?: typeof fetch;
  storage?: KeyValueStore;
}

export type BackendClientFactory = (url: string, key: string) => BackendClient;

/** The factory, or null when the library did not load (a broken or blocked bundle). */
export function backendClientFactory(): BackendClientFactory | null {
  const loaded = typeof AuthClient === 'function' && typeof PostgrestClient === 'function';
  return loaded ? createBackendClient : null;
}

/**
 * A client with the behaviour the whole SDK would give: session kept in the store under
 * sb-<first host label>-auth-token, refreshed automatically, and every table request
 * carrying the publishable key and the signed-in user's access token.
 */
export function createBackendClient(
  url: string,
  key: string,
  options: BackendClientOptions = {},
): BackendClient {
  const base = new URL(url.endsWith('/') ? url : url + '/');
  // Looked up per call so a fetch installed after start (tests, polyfills) is used.
  const baseFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const storageKey = sessionStoreKeyFor(base.href);
  let retryAfter: number | null = null;
  // The auth library keeps no headers of a refusal; its wait is read here.
  const authFetch: typeof fetch = async (input, init) => {
    const res = await baseFetch(input, init);
    if (res.status === 429) {
      const seconds = Number(res.headers.get('Retry-After'));
      retryAfter = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    }
    return res;
  };
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    storageKey,
    storage: safeStore(options.storage ?? getStore()),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
    fetch: authFetch,
  });
  // The last access token seen and its user, so a request made while the page unloads can
  // leave at once.
  let lastToken: string | null = null;
  let lastUserId: string | null = null;
  const authorised = (init: RequestInit | undefined, token: string | null): RequestInit => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token ?? key}`);
    return { ...init, headers };
  };
  const withAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    lastToken = data.session?.access_token ?? null;
    lastUserId = data.session?.user.id ?? null;
    return baseFetch(input, authorised(init, lastToken));
  };
  const keepalive: typeof fetch = (input, init) =>
    lastToken
      ? baseFetch(input, { ...authorised(init, lastToken), keepalive: true })
      : withAuth(input, { ...init, keepalive: true });
  const restUrl = new URL('rest/v1', base).href;
  const rest = new PostgrestClient(restUrl, { fetch: withAuth });
  const restKeepalive = new PostgrestClient(restUrl, { fetch: keepalive });
  // A write is for one user: when the session (which another tab may have changed in the
  // store) is someone else's, it is not sent at all, so it can never land in that account.
  const rpc = (fn: string, args: Record<string, unknown>, opts: RpcOptions) => {
    let userChanged = false;
    const guarded: typeof fetch = async (input, init) => {
      const leaving = opts.keepalive === true && lastToken !== null && lastUserId === opts.userId;
      let token = lastToken;
      if (!leaving) {
        const { data } = await auth.getSession();
        token = data.session?.access_token ?? null;
        lastToken = token;
        lastUserId = data.session?.user.id ?? null;
        if (lastUserId !== opts.userId) {
          userChanged = true;
          throw new Error('the session belongs to another user');
        }
      }
      const request = authorised(init, token);
      return baseFetch(input, opts.keepalive ? { ...request, keepalive: true } : request);
    };
    // then() is called here, not on a later turn, so a keepalive request leaves at once.
    const sent = new PostgrestClient(restUrl, { fetch: guarded }).rpc(fn, args);
    return new Promise<RpcResult>((resolve) => {
      sent.then(
        (res) =>
          resolve({
            data: res.data,
            error: res.error as RpcResult['error'],
            status: res.status,
            userChanged,
          }),
        (err: unknown) =>
          resolve({ data: null, error: { message: String(err) }, status: 0, userChanged }),
      );
    });
  };
  return {
    auth,
    // The library's builders are typed against a database schema; only the calls above are used.
    from: (table) => rest.from(table) as unknown as TableQuery,
    fromKeepalive: (table) => restKeepalive.from(table) as unknown as TableQuery,
    rpc,
    authRetryAfter: () => retryAfter,
    sessionStoreKey: storageKey,
  };
}

// Some web views throw on store access, and a full store refuses writes. A key whose write
// failed is served from memory for the rest of the load; every other read goes to the store,
// where other tabs leave their refreshed sessions.
function safeStore(
  store: KeyValueStore | null,
): Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'> {
  const memoryOnly = new Map<string, string>();
  return {
    getItem(k) {
      if (memoryOnly.has(k) || !store) return memoryOnly.get(k) ?? null;
      try {
        return store.getItem(k);
      } catch {
        return null;
      }
    },
    setItem(k, v) {
      try {
        if (!store) throw new Error('no store');
        store.setItem(k, v);
        memoryOnly.delete(k);
      } catch {
        memoryOnly.set(k, v);
      }
    },
    removeItem(k) {
      memoryOnly.delete(k);
      try {
        store?.removeItem(k);
      } catch {
        // Nothing more can be done; the memory copy is gone.
      }
    },
  };
}
