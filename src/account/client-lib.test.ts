/*
 * Runs createBackendClient against in-process fetch functions and checks which requests leave,
 * with which token, and what is kept in the session store. The usual path is to make a client,
 * sign in with a password, make table or function calls, and then read the recorded requests,
 * which stand in the order they were sent. The client variable and localStorage are shared between
 * tests: a test that makes a client assigns it to that variable, so that the clean-up can stop its
 * refresh timer before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GoTrueClient } from '@supabase/auth-js';
import { setStoreForTests } from '../lib/storage.ts';
import { backendClientFactory, createBackendClient, type BackendClient } from './client-lib.ts';

const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';

/**
 * One request as it reached the fake server. A header that was not sent is null, which tells it
 * apart from an empty one.
 */
interface Seen {
  keepalive: boolean;
  method: string;
  url: string;
  apikey: string | null;
  authorization: string | null;
  body: string | null;
}

/**
 * Builds a token in the three-part JWT form, each part in base64url without padding. The last part
 * is a fixed text, not computed from the claims, so equal claims give an identical token.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

// Answers a password sign-in with a session and every table request with an empty answer.
function fakeServer(): { fetch: typeof fetch; seen: Seen[] } {
  // The caller gets this same array, so it goes on growing after fakeServer has returned. Tests
  // take its length before a call to see how many requests that call added.
  const seen: Seen[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    // Building a Request brings the address, method and headers to one form, however the library
    // passed them. The keepalive flag and the body are read from init instead.
    const request = new Request(input, init);
    seen.push({
      keepalive: init?.keepalive === true,
      method: request.method,
      url: request.url,
      apikey: request.headers.get('apikey'),
      authorization: request.headers.get('Authorization'),
      body: init?.body ? String(init.body) : null,
    });
    // Matches the password grant and the refresh grant alike, so a refresh also gets a new session
    // lasting an hour.
    if (request.url.includes('/auth/v1/token')) {
      // JWT times are in whole seconds, while Date.now gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      const user = {
        id: 'u1',
        aud: 'authenticated',
        role: 'authenticated',
        email: 'ana@example.com',
        app_metadata: {},
        user_metadata: {},
        created_at: new Date().toISOString(),
      };
      return Response.json({
        access_token: jwt({ sub: 'u1', exp: now + 3600, role: 'authenticated' }),
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: now + 3600,
        refresh_token: 'r1',
        user,
      });
    }
    // An empty array is a table read with no rows. Everything else, function calls included, gets
    // 201 without a body, which is why the tests expect that status from rpc.
    if (request.method === 'GET') return Response.json([]);
    return new Response(null, { status: 201 });
  };
  return { fetch: fetchFn, seen };
}

let client: BackendClient | null = null;

// The timer is stopped before the store is cleared, so that a late refresh cannot write a session
// back for the next test to find.
afterEach(async () => {
  await (client?.auth as unknown as GoTrueClient | undefined)?.stopAutoRefresh();
  client = null;
  localStorage.clear();
});

describe('createBackendClient', () => {
  it('is the factory while the library is loaded', () => {
    expect(backendClientFactory()).toBe(createBackendClient);
  });

  it('sends the key as bearer before sign-in and the access token after, under the base path', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });

    // Nobody is signed in yet, so this request shows what goes out without an access token.
    await client.from('user_libraries').select('favorites').eq('user_id', 'u1').maybeSingle();
    const anonymous = server.seen.at(-1)!;
    expect(anonymous.url).toBe(
      'http://127.0.0.1:8080/supabase/rest/v1/user_libraries?select=favorites&user_id=eq.u1',
    );
    expect(anonymous.apikey).toBe(KEY);
    expect(anonymous.authorization).toBe(`Bearer ${KEY}`);

    const { error } = await client.auth.signInWithPassword({
      email: 'ana@example.com',
      password: 'secret1',
    });
    expect(error).toBeNull();
    expect(server.seen.at(-1)).toMatchObject({
      url: 'http://127.0.0.1:8080/supabase/auth/v1/token?grant_type=password',
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
    });
    const stored = JSON.parse(localStorage.getItem('sb-127-auth-token') ?? 'null');
    expect(stored?.refresh_token).toBe('r1');

    await client
      .from('user_progress')
      .upsert({ user_id: 'u1', show_id: '7' }, { onConflict: 'user_id,show_id' });
    // The comma between the two conflict columns arrives percent-encoded, as %2C.
    const write = server.seen.at(-1)!;
    expect(write.method).toBe('POST');
    expect(write.url).toBe(
      'http://127.0.0.1:8080/supabase/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
    );
    expect(write.apikey).toBe(KEY);
    expect(write.authorization).toBe(`Bearer ${stored.access_token}`);
  });

  it('a keepalive write leaves in the same turn, with the token last seen', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    // This read makes the client see the session's token. With none seen, a keepalive write goes
    // out with the key instead, as a later test shows.
    await client.from('user_progress').select('show_id').eq('user_id', 'u1');
    const token = JSON.parse(localStorage.getItem('sb-127-auth-token') ?? 'null').access_token;
    const before = server.seen.length;

    const sent = client.fromKeepalive!('user_progress').upsert(
      { user_id: 'u1', show_id: '7' },
      { onConflict: 'user_id,show_id' },
    );
    // A postgrest-js query is sent when its then is called, not when it is built, so this line is
    // what starts the request.
    void sent.then(() => undefined);
    // No await yet: a page that is unloading gets no later turn.
    expect(server.seen).toHaveLength(before + 1);
    expect(server.seen.at(-1)).toMatchObject({
      keepalive: true,
      method: 'POST',
      authorization: `Bearer ${token}`,
      apikey: KEY,
    });
    await sent;
  });

  it("sends a function call only with its own user's token, and never for another user", async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    const token = JSON.parse(localStorage.getItem('sb-127-auth-token') ?? 'null').access_token;
    // Counted after the sign-in, whose own request is in the list too.
    const before = server.seen.length;

    const mine = await client.rpc(
      'library_remove',
      { list: 'watched', show_id: '7' },
      { userId: 'u1' },
    );
    expect(mine).toMatchObject({ status: 201, userChanged: false });
    expect(server.seen.at(-1)).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:8080/supabase/rest/v1/rpc/library_remove',
      authorization: `Bearer ${token}`,
      body: JSON.stringify({ list: 'watched', show_id: '7' }),
    });
    // The session in the store is u1's (another tab may have changed it): u2's write stays.
    const theirs = await client.rpc(
      'library_remove',
      { list: 'watched', show_id: '7' },
      { userId: 'u2' },
    );
    // Status 0 means that no response came. Here userChanged tells that the call was held back,
    // not lost on the network.
    expect(theirs).toMatchObject({ status: 0, userChanged: true });
    const left = await client.rpc(
      'library_remove',
      { list: 'watched', show_id: '7' },
      { userId: 'u2', keepalive: true },
    );
    expect(left).toMatchObject({ userChanged: true });
    // Three calls were made and one request was added: both for u2, the ordinary and the keepalive
    // one, stopped before reaching fetch.
    expect(server.seen).toHaveLength(before + 1);
  });

  it('reads the wait of a refused sign-in from its Retry-After', async () => {
    const refusing: typeof fetch = async () =>
      Response.json(
        { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
        { status: 429, headers: { 'Retry-After': '840' } },
      );
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: refusing });
    const { error } = await client.auth.signInWithPassword({
      email: 'a@example.com',
      password: 'x',
    });
    expect(error).toMatchObject({ status: 429 });
    // The wait is the header's number of seconds, as a number and not as text.
    expect(client.authRetryAfter?.()).toBe(840);
  });

  it('names the stored session after the first label of the project host', async () => {
    const server = fakeServer();
    client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    expect(localStorage.getItem('sb-abcd-auth-token')).not.toBeNull();
  });

  it.each([
    [
      'a full store',
      {
        // Reads work but find nothing, so a session that survives here can only have come from
        // memory.
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    ],
    [
      'a store that throws on every access',
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('keeps the session for the load with %s', async (_case, broken) => {
    const server = fakeServer();
    // Fills in the rest of the Storage interface around the failing methods. Removal does nothing
    // here, so only reading and writing are put to the test.
    const storage = { ...broken, removeItem: () => {}, key: () => null, length: 0 };
    client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch, storage });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe('u1');
  });

  it('keeps the session for the load in a browser without a store', async () => {
    const server = fakeServer();
    // Null stands for a browser that offers no store. The undefined in the finally block brings
    // the real one back, without which later tests would run storeless.
    setStoreForTests(null);
    try {
      client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch });
      await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
      expect((await client.auth.getSession()).data.session?.user.id).toBe('u1');
      await client.auth.signOut({ scope: 'local' });
      expect((await client.auth.getSession()).data.session).toBeNull();
    } finally {
      setStoreForTests(undefined);
    }
    // Read after the real store is back: the session was not written there behind the missing one.
    expect(localStorage.getItem('sb-abcd-auth-token')).toBeNull();
  });
});

describe('the client’s requests at the edges', () => {
  it('reaches the same addresses whether the backend address ends in a slash or not', async () => {
    const urls: string[][] = [];
    // Both passes make the same three calls, so the two lists of addresses can be compared entry
    // by entry.
    for (const base of ['http://127.0.0.1:8080/supabase', 'http://127.0.0.1:8080/supabase/']) {
      const server = fakeServer();
      client = createBackendClient(base, KEY, { fetch: server.fetch });
      await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
      await client.from('user_progress').select('show_id').eq('user_id', 'u1');
      await client.rpc('library_add', { list: 'watched', show_id: '7' }, { userId: 'u1' });
      urls.push(server.seen.map((s) => s.url));
      // The next pass replaces the client variable and afterEach sees only the last client, so
      // this one has to be stopped here. Clearing the store keeps its session from the second
      // client.
      await (client.auth as unknown as GoTrueClient).stopAutoRefresh();
      localStorage.clear();
    }
    expect(urls[1]).toEqual(urls[0]);
    expect(urls[0]).toEqual([
      'http://127.0.0.1:8080/supabase/auth/v1/token?grant_type=password',
      'http://127.0.0.1:8080/supabase/rest/v1/user_progress?select=show_id&user_id=eq.u1',
      'http://127.0.0.1:8080/supabase/rest/v1/rpc/library_add',
    ]);
  });

  // The first three cases are pace limits without a usable number of seconds. The last has a valid
  // 840 but status 400, so the header alone is not enough.
  it.each([
    ['no Retry-After', 429, null],
    ['a zero wait', 429, '0'],
    ['a wait that is not a number', 429, 'soon'],
    ['a refusal that is not the pace limit', 400, '840'],
  ])('knows no wait after %s', async (_case, status, header) => {
    const refusing: typeof fetch = async () =>
      Response.json(
        { code: status, error_code: 'x', msg: 'refused' },
        { status, headers: header === null ? {} : { 'Retry-After': header } },
      );
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: refusing });
    await client.auth.signInWithPassword({ email: 'a@example.com', password: 'x' });
    expect(client.authRetryAfter?.()).toBeNull();
  });

  it('answers a function call that could not leave as no answer, for the same user', async () => {
    const server = fakeServer();
    // Switched on only after the sign-in, so that the function call has a session and fails at the
    // network and not at the user check.
    let offline = false;
    const flaky: typeof fetch = (input, init) =>
      offline ? Promise.reject(new TypeError('Failed to fetch')) : server.fetch(input, init);
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: flaky });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    offline = true;
    const result = await client.rpc('library_add', { show_id: '7' }, { userId: 'u1' });
    // The status is 0, as for a changed user, but userChanged is false. A caller needs both to
    // tell a lost connection from a call withheld.
    expect(result).toMatchObject({ data: null, status: 0, userChanged: false });
    expect(result.error?.message).toMatch(/Failed to fetch/);
  });

  it('sends a function call made while leaving in the same turn, for its own user only', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    // An ordinary call first, so that the client knows both the token and whose it is. A call made
    // while leaving cannot wait to read the session.
    await client.rpc('library_add', { show_id: '1' }, { userId: 'u1' });
    const token = JSON.parse(localStorage.getItem('sb-127-auth-token') ?? 'null').access_token;
    const before = server.seen.length;
    // Not awaited before the count below: the request must already have reached fetch when rpc
    // returns.
    const sent = client.rpc('library_add', { show_id: '7' }, { userId: 'u1', keepalive: true });
    expect(server.seen).toHaveLength(before + 1);
    expect(server.seen.at(-1)).toMatchObject({
      keepalive: true,
      authorization: `Bearer ${token}`,
      url: 'http://127.0.0.1:8080/supabase/rest/v1/rpc/library_add',
    });
    await expect(sent).resolves.toMatchObject({ status: 201, userChanged: false });
    // An ordinary call is not sent as one that outlives the page.
    await client.rpc('library_add', { show_id: '8' }, { userId: 'u1' });
    expect(server.seen.at(-1)?.keepalive).toBe(false);
  });

  it('sends a function call made while leaving in the same turn after a table read alone', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    // Here the earlier request is a table read, not a function call. It must be enough for the
    // client to know the user as well as the token, or the call would be held back as another
    // user's.
    await client.from('user_progress').select('show_id').eq('user_id', 'u1');
    const before = server.seen.length;
    const sent = client.rpc('progress_save', { show_id: '7' }, { userId: 'u1', keepalive: true });
    expect(server.seen).toHaveLength(before + 1);
    expect(server.seen.at(-1)).toMatchObject({ keepalive: true });
    await expect(sent).resolves.toMatchObject({ status: 201, userChanged: false });
  });

  it('sends no function call when nobody is signed in, and says the user changed', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    // Both ways of sending are tried, since the keepalive one cannot wait for the session to be
    // read and has to refuse from what it already knows.
    for (const keepalive of [false, true]) {
      const result = await client.rpc('library_add', { show_id: '7' }, { userId: 'u1', keepalive });
      expect(result).toMatchObject({ status: 0, userChanged: true });
    }
    expect(server.seen).toEqual([]);
  });

  it('signs out for the next loads too: the stored session is gone', async () => {
    const server = fakeServer();
    client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    await client.auth.signOut({ scope: 'local' });
    expect(localStorage.getItem('sb-abcd-auth-token')).toBeNull();
    // The first client is about to be replaced, and the clean-up would not reach its timer any
    // more.
    await (client.auth as unknown as GoTrueClient).stopAutoRefresh();
    // A second client on the same store stands for the next screen load: it shares no memory with
    // the first, only what was left in localStorage.
    client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('sends a table write made while leaving before any token was seen with the key', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    // No sign-in and no earlier request, so there is no token to reuse and the key goes as bearer.
    // The write is still sent, not dropped.
    await client.fromKeepalive!('user_progress').upsert(
      { user_id: 'u1', show_id: '7' },
      { onConflict: 'user_id,show_id' },
    );
    expect(server.seen.at(-1)).toMatchObject({
      keepalive: true,
      method: 'POST',
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
    });
  });

  it('uses the page’s fetch of the moment when it was given none', async () => {
    const server = fakeServer();
    // Made without a fetch option while the global is still the environment's own. Had the client
    // kept that function, the requests below would miss the fake server.
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY);
    // Installed after the client was made, as a polyfill or a test would.
    vi.stubGlobal('fetch', server.fetch);
    try {
      await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
      await client.rpc('library_add', { show_id: '1' }, { userId: 'u1' });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(server.seen.map((s) => s.url)).toEqual([
      'http://127.0.0.1:8080/supabase/auth/v1/token?grant_type=password',
      'http://127.0.0.1:8080/supabase/rest/v1/rpc/library_add',
    ]);
  });

  it('reads the session for every ordinary call: a token another tab refreshed is the one sent', async () => {
    const server = fakeServer();
    client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    await client.rpc('library_add', { show_id: '1' }, { userId: 'u1' });
    const stored = JSON.parse(localStorage.getItem('sb-127-auth-token')!);
    // The expiry is moved by 60 seconds so that the token differs: with the same claims jwt would
    // return the very same text, and the check could not tell old from new.
    const refreshed = jwt({ sub: 'u1', exp: stored.expires_at + 60, role: 'authenticated' });
    localStorage.setItem(
      'sb-127-auth-token',
      JSON.stringify({ ...stored, access_token: refreshed }),
    );
    await client.rpc('library_add', { show_id: '2' }, { userId: 'u1' });
    expect(server.seen.at(-1)).toMatchObject({
      keepalive: false,
      authorization: `Bearer ${refreshed}`,
    });
  });

  it('refreshes the session before it runs out while the screen stays open', async () => {
    // Date is faked with the timers, so that the token's age advances as they do. Promises are
    // left alone, and the async form of advancing lets the requests between timers finish.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
    });
    try {
      const server = fakeServer();
      client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: server.fetch });
      await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
      const refreshes = () =>
        server.seen.filter((s) => s.url.endsWith('/auth/v1/token?grant_type=refresh_token'));
      // After one minute the token has 59 left, too early to renew.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(refreshes()).toEqual([]);
      // The token lasts an hour: it is renewed in its last minutes, without a call to wait on.
      await vi.advanceTimersByTimeAsync(3_540_000);
      // 60,000 and 3,540,000 ms add up to the full hour. There is one refresh and not more,
      // because the renewed token is again good for an hour from the moment it was issued.
      expect(refreshes()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the session a confirmation link brings in the address', async () => {
    const server = fakeServer();
    const token = jwt({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 3600 });
    // The link brings tokens but no user record, so the library asks the server for the user. That
    // request still passes through the fake server to be recorded, but its answer is replaced by a
    // user.
    const withUser: typeof fetch = async (input, init) => {
      const url = new Request(input, init).url;
      if (!url.endsWith('/auth/v1/user')) return server.fetch(input, init);
      await server.fetch(input, init);
      return Response.json({ id: 'u1', aud: 'authenticated', email: 'ana@example.com' });
    };
    const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    // The address is set before the client is made, because the client looks for a session in it
    // as it starts.
    happyDOM.setURL(
      `http://127.0.0.1:8080/#access_token=${token}&refresh_token=r9&expires_in=3600&token_type=bearer&type=signup`,
    );
    try {
      client = createBackendClient('http://127.0.0.1:8080/supabase', KEY, { fetch: withUser });
      const { data } = await client.auth.getSession();
      expect(data.session?.user.id).toBe('u1');
      // The last request is the user lookup, sent with the link's token and not with the key.
      expect(server.seen.at(-1)).toMatchObject({ authorization: `Bearer ${token}` });
    } finally {
      // The address is shared by the whole test environment: left as it was, its fragment would
      // sign in the clients of later tests.
      happyDOM.setURL('http://localhost:3000/');
    }
  });

  it('goes back to the store once it takes writes again, and hears another tab’s sign-out', async () => {
    const server = fakeServer();
    const kept = new Map<string, string>();
    let full = true;
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new Error('QuotaExceededError');
        kept.set(k, v);
      },
      removeItem: (k: string) => void kept.delete(k),
      key: () => null,
      length: 0,
    };
    client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch, storage });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    // The sign-in succeeded although nothing could be written, so the session is in memory only at
    // this point.
    expect(kept.size).toBe(0);
    full = false;
    // A refresh gives the client a new session to save, this time into a store that accepts it.
    await (client.auth as unknown as GoTrueClient).refreshSession();
    expect(kept.has('sb-abcd-auth-token')).toBe(true);
    // Emptying the store is what another tab's sign-out looks like from here. The null below shows
    // that the copy once held in memory no longer answers in its place.
    kept.clear();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('forgets on sign-out a session it could only keep in memory', async () => {
    const server = fakeServer();
    const writes: string[] = [];
    const storage = {
      getItem: () => null,
      setItem: (k: string) => {
        writes.push(k);
        throw new Error('QuotaExceededError');
      },
      // Removal fails too, so the sign-out cannot count on the store and has to drop the copy in
      // memory by itself.
      removeItem: () => {
        throw new Error('SecurityError');
      },
      key: () => null,
      length: 0,
    };
    client = createBackendClient('https://abcd.supabase.co', KEY, { fetch: server.fetch, storage });
    await client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret1' });
    // Shows that the store was tried first and that memory took over only after it refused.
    expect(writes).toContain('sb-abcd-auth-token');
    expect((await client.auth.getSession()).data.session?.user.id).toBe('u1');
    await client.auth.signOut({ scope: 'local' });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
