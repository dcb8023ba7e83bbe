// What one client may cost the built-in backend, and answers that must be right under
// hostile input. Limits are set small through the backend's settings so each case stays
// bounded; the cases that need a client address run over real HTTP.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listen, type Listening } from '../../server/listen.ts';
import { readSettings, type BackendLimits } from '../../server/settings.ts';
import {
  createSupabaseBackend,
  type SupabaseBackend,
  type SupabaseBackendOptions,
} from '../../local/supabase/index.ts';
import { combine, createServices } from '../../local/offline-services.ts';
import {
  rawRequest,
  signUpRaw,
  memoryBackend,
  TEST_KEY,
  TEST_SECRET,
  type RawSession,
} from '../../local/supabase/test-support.ts';

/**
 * What the tests start is collected here and closed at the end, one after another from the front.
 */
const open: Array<{ close(): Promise<void> }> = [];

/**
 * Each call builds a separate backend, so limits, users and failure counts do not carry over from
 * one describe block to the next.
 */
function backendWith(
  limits: Partial<BackendLimits> = {},
  extra: Partial<SupabaseBackendOptions> = {},
): Promise<SupabaseBackend> {
  return memoryBackend(open, limits, extra);
}

async function serveOverHttp(backend: SupabaseBackend): Promise<Listening> {
  const server = await listen(backend.app, '127.0.0.1', 0);
  // Put at the front, so that the server is closed before the backend it serves.
  open.unshift(server);
  return server;
}

afterAll(async () => {
  for (const o of open) await o.close();
});

/**
 * Names the two conflict columns, with the comma percent-encoded. Together with the
 * merge-duplicates preference in upsert, a POST then updates a row that already exists.
 */
const progressPath = '/rest/v1/user_progress?on_conflict=user_id%2Cshow_id';
/**
 * An id that is not a number, or is zero, gets 1 inside show_data. The extra fields are spread
 * last, so a test can replace the id or name as well as add to them.
 */
const row = (user: RawSession, showId: string, showData: Record<string, unknown> = {}) => ({
  user_id: user.id,
  show_id: showId,
  show_data: { id: Number(showId) || 1, name: 'Serie', ...showData },
  minute: 1,
});

/**
 * The caller's headers are spread last, so passing Prefer replaces the default and turns merging
 * off unless it is repeated.
 */
function upsert(backend: SupabaseBackend, user: RawSession, body: unknown, headers = {}) {
  return rawRequest(backend.app, 'POST', progressPath, {
    token: user.access,
    headers: { Prefer: 'resolution=merge-duplicates', ...headers },
    body,
  });
}

/**
 * The extra query is appended as it stands, so it has to begin with "&". Rows come in the order of
 * show_id, which the range tests below depend on.
 */
function readProgress(backend: SupabaseBackend, user: RawSession, query = '', headers = {}) {
  return rawRequest(
    backend.app,
    'GET',
    `/rest/v1/user_progress?select=show_id&user_id=eq.${user.id}&order=show_id${query}`,
    { token: user.access, headers },
  );
}

describe('per-user quotas, row size and nesting', () => {
  let backend: SupabaseBackend;
  let user: RawSession;
  beforeAll(async () => {
    // The three limits are spaced so that each can be met alone: small rows reach the count of 3
    // first, padded rows the 4000 bytes, and one big row its 1500.
    backend = await backendWith({ quotaRows: 3, quotaBytes: 4000, maxRowBytes: 1500 });
    user = await signUpRaw(backend.app, 'quota@example.com');
  });

  it('refuses the row past the quota with 413 naming the limit, and keeps updates working', async () => {
    const three = await upsert(backend, user, [row(user, '1'), row(user, '2'), row(user, '3')]);
    expect(three.status).toBe(201);
    const fourth = await upsert(backend, user, row(user, '4'));
    expect(fourth.status).toBe(413);
    expect(fourth.json).toMatchObject({
      message: expect.stringMatching(/at most 3 rows per user in user_progress/),
      hint: 'SORAMEKI_QUOTA_ROWS',
    });
    // With the quota full, an update of an existing row is still accepted, since it adds no row.
    expect((await upsert(backend, user, row(user, '2', { lastEpisode: 4 }))).status).toBe(201);
    // Still three: the refused fourth row left nothing behind.
    expect(((await readProgress(backend, user)).json as unknown[]).length).toBe(3);
  });

  it('refuses growth past the byte quota and a single row over its cap, compressible or not', async () => {
    const other = await signUpRaw(backend.app, 'bytes@example.com');
    // The padding keeps a row under its own cap of 1500, but three of them together go past 4000
    // with their other fields. Three rows are within the row quota, so the refusal has to come
    // from the bytes.
    const padded = (id: string) => row(other, id, { pad: 'x'.repeat(1200) });
    expect((await upsert(backend, other, [padded('1'), padded('2')])).status).toBe(201);
    const third = await upsert(backend, other, padded('3'));
    expect(third.status).toBe(413);
    expect(third.json).toMatchObject({ hint: 'SORAMEKI_QUOTA_BYTES' });
    // A run of one letter compresses to very little, so the cap has to apply to the size before
    // compression. With two padded rows stored, either length would also break the byte quota; the
    // hint shows that the row cap is reported first.
    for (const pad of ['x'.repeat(2000), 'x'.repeat(100_000)]) {
      const huge = await upsert(backend, other, row(other, '9', { pad }));
      expect(huge.status).toBe(413);
      expect(huge.json).toMatchObject({ hint: 'SORAMEKI_MAX_ROW_BYTES' });
    }
  });

  it('answers JSON nested too deep with 400, before the database sees it', async () => {
    // Five thousand objects inside each other, six characters a level, make about 30,000
    // characters. That is far over the row cap too, so an answer of 400 instead of 413 shows that
    // the depth is checked first.
    const deep = `${'{"d":'.repeat(5000)}{}${'}'.repeat(5000)}`;
    const res = await rawRequest(backend.app, 'POST', progressPath, {
      token: user.access,
      rawBody: `{"user_id":"${user.id}","show_id":"1","show_data":${deep},"minute":1}`,
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST102' });
  });
});

describe('the answer cap and long reads', () => {
  let backend: SupabaseBackend;
  let user: RawSession;
  let other: RawSession;
  beforeAll(async () => {
    // Seven rows against a cap of 5 cut the answer, and slices of 2 spread what is left over
    // several reads. The second user exists to show that others are not held up.
    backend = await backendWith({ maxRows: 5, readChunkRows: 2 });
    user = await signUpRaw(backend.app, 'many@example.com');
    other = await signUpRaw(backend.app, 'few@example.com');
    // Ids 10 to 16 all have two digits, so their order as text is also their order as numbers.
    const rows = Array.from({ length: 7 }, (_, i) => row(user, String(10 + i)));
    expect((await upsert(backend, user, rows)).status).toBe(201);
    expect((await upsert(backend, other, row(other, '1'))).status).toBe(201);
  });

  // Each case gives query, headers, status, Content-Range and row count. Without a range, five of
  // seven rows come back as 206 with the total. When the cap cuts nothing and no count is asked
  // for, the total is "*" and the status 200; asking for an exact count turns the same two rows
  // into 206 with "/7".
  it.each([
    ['no range', '', {}, 206, '0-4/7', 5],
    ['a later page', '&offset=5', {}, 200, '5-6/*', 2],
    ['a limit under the cap', '&limit=2', {}, 200, '0-1/*', 2],
    ['a limit under the cap, counted', '&limit=2', { Prefer: 'count=exact' }, 206, '0-1/7', 2],
  ])('%s', async (_name, query, headers, status, range, rows) => {
    const res = await readProgress(backend, user, query, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    // Works out the expected ids from the case: offset 5 with two rows takes positions 5 and 6,
    // ids 15 and 16.
    expect((res.json as { show_id: string }[]).map((r) => r.show_id)).toEqual(
      ['10', '11', '12', '13', '14', '15', '16'].slice(
        query.includes('offset=5') ? 5 : 0,
        (query.includes('offset=5') ? 5 : 0) + rows,
      ),
    );
  });

  it('streams a long answer one slice at a time, others passing between the slices', async () => {
    // Calls the app directly to get the body as a stream, because the test has to control when
    // each piece is read.
    const res = await backend.app.request(
      `/supabase/rest/v1/user_progress?select=show_id&user_id=eq.${user.id}&order=show_id`,
      { headers: { apikey: TEST_KEY, Authorization: `Bearer ${user.access}` } },
    );
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // Only the first slice has been made; the client has not asked for more.
    expect(first.match(/show_id/g)?.length).toBe(2);
    // Another user's request completes while this answer is still open, so an unfinished read does
    // not block the whole backend.
    expect((await readProgress(backend, other)).status).toBe(200);
    // The same user's write waits until the answer is delivered: the read stays one state.
    let written = false;
    // Must not be awaited here: the write waits for the answer to be read out, which this same
    // test does below, so awaiting it now would never end.
    const write = upsert(backend, user, row(user, '10', { lastEpisode: 2 })).then((r) => {
      written = true;
      return r;
    });
    let text = first;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Checked after each slice that still arrives. The loop leaves on done before this line,
      // because the write may go ahead from then on.
      expect(written).toBe(false);
      text += new TextDecoder().decode(value);
    }
    // Five rows in all, the cap, whichever slices they came in.
    expect((JSON.parse(text) as unknown[]).length).toBe(5);
    expect((await write).status).toBe(201);
  });

  it('frees the user when a streamed answer is abandoned', async () => {
    const res = await backend.app.request(
      `/supabase/rest/v1/user_progress?select=show_id&user_id=eq.${user.id}`,
      { headers: { apikey: TEST_KEY, Authorization: `Bearer ${user.access}` } },
    );
    // Cancelled before a single slice is read. If the abandoned answer kept its hold on the user,
    // the next request would be left waiting.
    await res.body!.cancel();
    expect((await readProgress(backend, user, '&limit=1')).status).toBe(200);
  });
});

describe('writes that ask for one object', () => {
  let backend: SupabaseBackend;
  let user: RawSession;
  beforeAll(async () => {
    backend = await backendWith();
    user = await signUpRaw(backend.app, 'single@example.com');
    await upsert(backend, user, [row(user, '1'), row(user, '2')]);
  });

  // Bodies, and the PATCH path, are functions because the table is built while the tests are being
  // collected, before beforeAll has set the user.
  it.each([
    ['a two-row POST', 'POST', progressPath, () => [row(user, '3'), row(user, '4')]],
    [
      'a PATCH of two rows',
      'PATCH',
      () => `/rest/v1/user_progress?user_id=eq.${user.id}`,
      () => ({ minute: 99 }),
    ],
  ] as const)('%s answers 406 and writes nothing', async (_name, method, path, body) => {
    // With return=minimal no rows would be sent back at all, yet asking for one object must still
    // refuse a write that touches two.
    for (const ret of ['return=representation', 'return=minimal']) {
      const res = await rawRequest(backend.app, method, typeof path === 'string' ? path : path(), {
        token: user.access,
        headers: { Accept: 'application/vnd.pgrst.object+json', Prefer: ret },
        body: body(),
      });
      expect(res.status).toBe(406);
      expect(res.json).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    }
    // Reads the table back: a minute of 99, or a row 3 or 4, would mean that the refused write had
    // been kept.
    const stored = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?select=show_id,minute&user_id=eq.${user.id}&order=show_id`,
      { token: user.access },
    );
    expect(stored.json).toEqual([
      { show_id: '1', minute: 1 },
      { show_id: '2', minute: 1 },
    ]);
  });

  // The extra show_id filter narrows the PATCH to one row, so the same Accept header now succeeds
  // and the body is a plain object, not an array.
  it('still writes and answers the one row asked for', async () => {
    const res = await rawRequest(
      backend.app,
      'PATCH',
      `/rest/v1/user_progress?user_id=eq.${user.id}&show_id=eq.1`,
      {
        token: user.access,
        headers: {
          Accept: 'application/vnd.pgrst.object+json',
          Prefer: 'return=representation',
        },
        body: { minute: 7 },
      },
    );
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ show_id: '1', minute: 7 });
  });
});

describe('filters on another user id', () => {
  // A quoted column name means the same column as the bare one. The check on whose rows are asked
  // for must recognise both the literal and the percent-encoded quotes.
  it.each(['"user_id"', '%22user_id%22'])('refuses %s written quoted', async (name) => {
    const backend = await backendWith();
    const a = await signUpRaw(backend.app, 'a@example.com');
    const b = await signUpRaw(backend.app, 'b@example.com');
    // Signed in as the first user, asking for the second one's rows. The request is refused
    // outright with 403, not answered with an empty list.
    const res = await rawRequest(backend.app, 'GET', `/rest/v1/user_progress?${name}=eq.${b.id}`, {
      token: a.access,
    });
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ code: '42501' });
  });
});

describe('sign-up and sign-in answers', () => {
  let backend: SupabaseBackend;
  beforeAll(async () => {
    backend = await backendWith({ maxMetadataBytes: 2048 });
  });

  it('takes a password of 600 emoji at sign-up and at sign-in alike', async () => {
    // Each emoji is two UTF-16 units and four UTF-8 bytes, so this is 1200 units or 2400 bytes. A
    // length limit counted differently at the two ends would accept it at one and refuse it at the
    // other.
    const password = '😀'.repeat(600);
    await signUpRaw(backend.app, 'emoji@example.com', password);
    const res = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: 'emoji@example.com', password },
    });
    expect(res.status).toBe(200);
  });

  it('refuses metadata that would make tokens too long, and the largest allowed one works', async () => {
    const tooMuch = await rawRequest(backend.app, 'POST', '/auth/v1/signup', {
      body: { email: 'meta@example.com', password: 'secreto1', data: { bio: 'x'.repeat(6500) } },
    });
    expect(tooMuch.status).toBe(400);
    expect(tooMuch.json).toMatchObject({
      code: 'validation_failed',
      msg: 'User metadata cannot be larger than 2048 bytes',
    });
    // The character takes three bytes in UTF-8: 675 of them are 2025, and the JSON around them
    // adds ten, for 2035 of the 2048 allowed. Counting characters instead of bytes would give a
    // very different size.
    const most = await rawRequest(backend.app, 'POST', '/auth/v1/signup', {
      body: { email: 'meta2@example.com', password: 'secreto1', data: { bio: '空'.repeat(675) } },
    });
    expect(most.status).toBe(200);
    const token = (most.json as { access_token: string }).access_token;
    // The token issued with that much metadata must also work when sent back in a header.
    expect((await rawRequest(backend.app, 'GET', '/auth/v1/user', { token })).status).toBe(200);
  });

  // Addresses that no account can have get the ordinary answer for wrong credentials, not a
  // validation message or a server error.
  it.each([
    ['a NUL', 'ana\u0000@example.com'],
    ['a line break', 'ana\n@example.com'],
    ['300 characters', `${'a'.repeat(300)}@example.com`],
  ])('answers a sign-in e-mail with %s with 400 invalid_credentials', async (_n, email) => {
    const res = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email, password: 'secreto1' },
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'invalid_credentials' });
  });

  it('gives a taken address the very shape of a fresh sign-up while confirmation is on', async () => {
    // Confirmation has to be on for this case; with it off, a sign-up returns a session at once,
    // as signUpRaw relies on elsewhere.
    const strict = await backendWith({}, { autoConfirm: false });
    const body = (email: string) => ({ email, password: 'secreto1', data: { theme: 'dark' } });
    const fresh = await rawRequest(strict.app, 'POST', '/auth/v1/signup', {
      body: body('gala@example.com'),
    });
    // The first sign-up takes the address; only the second one below gets the answer under test.
    await rawRequest(strict.app, 'POST', '/auth/v1/signup', { body: body('taken@example.com') });
    const decoy = await rawRequest(strict.app, 'POST', '/auth/v1/signup', {
      body: body('taken@example.com'),
    });
    // Replaces values that differ from answer to answer (ids, times, e-mails) with the name of
    // their kind, going down through arrays and objects. Keys and other values stay, so a missing
    // field or a different theme still fails the comparison.
    const shape = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(shape);
      if (value && typeof value === 'object')
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]));
      // A time is reduced only if it is written with at most six decimals and a +00:00 offset. One
      // ending in "Z" stays as it is and would not match, so the format is compared too.
      if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value))
        return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/.test(value) ? 'time' : value;
      if (typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value)) return 'uuid';
      if (typeof value === 'string' && value.includes('@')) return 'email';
      return value;
    };
    expect(decoy.status).toBe(fresh.status);
    expect(shape(decoy.json)).toEqual(shape(fresh.json));
  });
});

describe('refresh tokens racing', () => {
  it('gives two concurrent refreshes of one token the same new pair, and keeps the session', async () => {
    // The backend reads this variable through the closure, so adding to it moves the backend's
    // time on without any waiting.
    let clock = Date.now();
    const backend = await backendWith({}, { now: () => clock });
    const user = await signUpRaw(backend.app, 'tabs@example.com');
    const refresh = () =>
      rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: user.refresh },
      });
    // Like two tabs refreshing at once: both send the same token, and both must end up with the
    // one new pair, not a pair each.
    const [a, b] = await Promise.all([refresh(), refresh()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.json).toEqual(a.json);
    clock += 5000;
    // Five seconds later the token already used still returns that same pair, so a late repeat is
    // not treated as misuse.
    expect((await refresh()).json).toEqual(a.json);
    const next = (a.json as { refresh_token: string; access_token: string }).refresh_token;
    // The new token has to work after the repeats; had they ended the session, this would fail.
    const again = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: next },
    });
    expect(again.status).toBe(200);
  });
});

describe('client addresses and the cost of password hashing', () => {
  // Nobody has signed up on these backends, so 400 means the request got as far as the credentials
  // check and 429 that it was turned away by a limit. Real HTTP is needed for the connection to
  // have a socket address.
  const signIn = (url: string, forwarded: string, email = 'nobody@example.com') =>
    fetch(`${url}/supabase/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: TEST_KEY,
        'Content-Type': 'application/json',
        'X-Forwarded-For': forwarded,
      },
      body: JSON.stringify({ email, password: 'secreto1' }),
    });

  it('gives each forwarded address its own bucket behind a trusted proxy', async () => {
    // Three attempts at once and one more a minute: five quick requests give three 400s and then
    // two 429s.
    const backend = await backendWith({ authBurst: 3, authPerMinute: 1 }, { trustProxy: true });
    const { url } = await serveOverHttp(backend);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await signIn(url, '10.0.0.1, 203.0.113.7')).status);
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    // The header's last entry is the one that counts: sent alone, it meets the bucket already
    // emptied by the requests that had another address in front of it.
    const limited = await signIn(url, '203.0.113.7');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // A different last entry has its own bucket, still full.
    expect((await signIn(url, '203.0.113.8')).status).toBe(400);
  });

  it('uses the socket address unless told to trust the proxy', async () => {
    const backend = await backendWith({ authBurst: 2, authPerMinute: 1 });
    const { url } = await serveOverHttp(backend);
    const statuses = [];
    // The header changes each time, but without trustProxy it is ignored. All three come from one
    // socket address, so the third passes the burst of 2.
    for (let i = 0; i < 3; i++) statuses.push((await signIn(url, `198.51.100.${i}`)).status);
    expect(statuses).toEqual([400, 400, 429]);
  });

  it('refuses sign-ins past the hashing queue with 429 instead of queueing them', async () => {
    const backend = await backendWith(
      { hashConcurrency: 1, hashQueue: 1, authBurst: 100 },
      { trustProxy: true },
    );
    const { url } = await serveOverHttp(backend);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signIn(url, `198.51.100.${i}`, `n${i}@example.com`)),
    );
    const statuses = answers.map((r) => r.status).sort();
    // How many are refused depends on timing, so only bounds are checked: at least one is turned
    // away, and the running and the waiting one are both answered. As no account exists, it also
    // shows that unknown e-mails use the queue.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 400).length).toBeGreaterThanOrEqual(2);
  });

  it('keeps a locked account locked however many other addresses fail', async () => {
    // Room to track only two e-mails, so the failures of four others below put pressure on the
    // entry of the locked account.
    const backend = await backendWith({ loginMaxTracked: 2 });
    await signUpRaw(backend.app, 'target@example.com', 'la-buena-1');
    const attempt = (email: string, password = 'mala-clave') =>
      rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password },
      });
    for (let i = 0; i < 5; i++) await attempt('target@example.com');
    for (let i = 0; i < 4; i++) await attempt(`other${i}@example.com`);
    expect((await attempt('target@example.com')).status).toBe(429);
    // While the lock lasts even the right password gets 429, so the answer does not reveal whether
    // it was right.
    expect((await attempt('target@example.com', 'la-buena-1')).status).toBe(429);
  }, 60_000);
});

describe('plain failures', () => {
  // Puts the console methods back after each test, as the logging test below replaces them.
  afterEach(() => vi.restoreAllMocks());

  it('sends no-store on every auth and table answer', async () => {
    const backend = await backendWith();
    const user = await signUpRaw(backend.app, 'nostore@example.com');
    // Covers a user answer, a table read, an unknown table and a token request with an empty body,
    // so error answers have to carry the header as well.
    for (const [method, path] of [
      ['GET', '/auth/v1/user'],
      ['GET', `/rest/v1/user_progress?user_id=eq.${user.id}`],
      ['GET', '/rest/v1/nope'],
      ['POST', '/auth/v1/token?grant_type=password'],
    ] as const) {
      const res = await rawRequest(backend.app, method, path, {
        token: user.access,
        body: method === 'POST' ? {} : undefined,
      });
      // The second argument names the request in the failure message, since all four share this
      // line.
      expect(res.headers.get('cache-control'), `${method} ${path}`).toBe('no-store');
    }
  });

  it('logs a server failure to the console under npm start, without the request body', async () => {
    const lines: string[] = [];
    // Set before the services are created, so lines written during start-up and sign-up are
    // collected and checked as well.
    for (const name of ['log', 'error', 'warn'] as const) {
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    // What npm start builds: the stand-ins with no log function of their own.
    const settings = readSettings({});
    const services = await createServices(settings, { inMemoryBackend: true });
    const app = combine(services.mounts);
    const key = settings.supabase.anonKey;
    const up = await app.request('/supabase/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'log@example.com', password: 'secreto-del-registro' }),
    });
    const { access_token: token } = (await up.json()) as { access_token: string };
    // The app is still used after its services are closed. That is how the test gets a real server
    // failure, the 500 below, from a request that is otherwise signed in.
    await services.close();
    const res = await app.request('/supabase/rest/v1/user_progress', {
      method: 'POST',
      headers: {
        apikey: key,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ show_id: 'cuerpo-secreto' }),
    });
    expect(res.status).toBe(500);
    // The logged line must name the method and path, enough to find the failing request.
    const failure = lines.find((l) => l.includes('failed'));
    expect(failure).toMatch(/POST \/supabase\/rest\/v1\/user_progress/);
    // Goes through all collected lines, not just the failure: the id from the body, the password
    // from the sign-up and the access token must appear in none of them.
    for (const line of lines) {
      expect(line).not.toContain('cuerpo-secreto');
      expect(line).not.toContain('secreto-del-registro');
      expect(line).not.toContain(token);
    }
  });
});

describe('the data folder lock', () => {
  it('opens a folder whose stale lock names a process id now used by another program', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorameki-lock-'));
    // A process that is alive but is not a backend. Checking only whether the id exists would
    // wrongly take the folder as in use.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // A lock file holds the process id followed by a line break.
      writeFileSync(join(dir, 'backend.lock'), `${other.pid}\n`);
      // Opening without an error is the whole test: a refusal would reject here and fail it.
      const backend = await createSupabaseBackend({
        dataDir: dir,
        publishableKey: TEST_KEY,
        jwtSecret: TEST_SECRET,
        log: () => undefined,
      });
      await backend.close();
    } finally {
      other.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('still refuses a folder another live backend holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorameki-lock-'));
    // The holder runs in a process of its own, so the lock names a live id other than this one's.
    // The tsx loader lets Node run the TypeScript entry point.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'local/supabase/serve.ts', '--data-dir', dir],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      // Output that mentions the port is taken as the sign that the other backend is up. If it
      // exits before that, the promise rejects at once and the test does not sit until its
      // timeout.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => d.toString().includes('port') && resolve());
        child.once('exit', () => reject(new Error('the other backend stopped')));
      });
      await expect(
        createSupabaseBackend({ dataDir: dir, publishableKey: TEST_KEY, log: () => undefined }),
      ).rejects.toThrow(/está en uso por el proceso \d+/);
    } finally {
      child.kill();
      // Waits for the process to be gone before the folder is deleted, as it may still be using
      // files there. The exit event arrives later than the kill call, so a listener added here
      // still hears it.
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
