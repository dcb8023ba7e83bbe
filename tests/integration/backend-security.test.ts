// Who may touch which rows, and what hostile requests get. The database's own row-level
// security decides; these cases check that every path really runs as the caller.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupabaseBackend, type SupabaseBackend } from '../../local/supabase/index.ts';
import {
  appFetch,
  memoryStorage,
  officialClient,
  rawRequest,
  signUpRaw,
  TEST_KEY,
  TEST_SECRET,
  type RawSession,
} from '../../local/supabase/test-support.ts';

/**
 * Every test works on this one backend. The owner's rows are written once in beforeAll and must
 * never change, while the intruder's own rows pile up as the tests run.
 */
let backend: SupabaseBackend;
let owner: RawSession;
let intruder: RawSession;
let intruderClient: SupabaseClient;

/**
 * A function and not a constant, because owner is only set in beforeAll. The same values serve as
 * the stored row, as the base of hostile writes and as the expected result.
 */
const ownerRow = () => ({
  user_id: owner.id,
  show_id: '42',
  show_data: {
    id: 42,
    name: 'Serie del dueño',
    lastSeason: 2,
    lastEpisode: 5,
    episodesProgress: { s2e5: 600 },
  },
  minute: 10,
});

beforeAll(async () => {
  // The signing secret is fixed here so that the token tests can sign tokens this backend
  // recognises as its own.
  backend = await createSupabaseBackend({
    dataDir: null,
    publishableKey: TEST_KEY,
    jwtSecret: TEST_SECRET,
  });
  owner = await signUpRaw(backend.app, 'owner@example.com');
  const storage = memoryStorage();
  // The intruder signs up through the official client, and the tokens of that session are copied
  // out. Raw requests and client calls therefore act as the same user in the same session.
  intruderClient = officialClient({ fetch: appFetch(backend.app), storage });
  const up = await intruderClient.auth.signUp({
    email: 'intruder@example.com',
    password: 'password-123',
  });
  const s = up.data.session!;
  intruder = { id: up.data.user!.id, access: s.access_token, refresh: s.refresh_token };

  const lib = await rawRequest(backend.app, 'POST', '/rest/v1/user_libraries?on_conflict=user_id', {
    token: owner.access,
    headers: { Prefer: 'resolution=merge-duplicates' },
    body: { user_id: owner.id, favorites: { '42': { id: 42 } }, watch_later: {}, watched: {} },
  });
  const prog = await rawRequest(
    backend.app,
    'POST',
    '/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
    {
      token: owner.access,
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: ownerRow(),
    },
  );
  // Without the rows, tests that expect to read nothing could pass for the wrong reason, so the
  // setup stops here.
  if (lib.status !== 201 || prog.status !== 201) throw new Error('fixture rows were not written');
});
afterAll(async () => {
  await backend.close();
});

/** The owner's rows as the owner reads them; every case ends by checking they are intact. */
async function ownerData() {
  // Both reads use the owner's own token, so row-level security does not hide anything that
  // belongs to the owner.
  const lib = await rawRequest(
    backend.app,
    'GET',
    `/rest/v1/user_libraries?select=favorites&user_id=eq.${owner.id}`,
    {
      token: owner.access,
    },
  );
  const prog = await rawRequest(
    backend.app,
    'GET',
    `/rest/v1/user_progress?select=show_id,minute,show_data&user_id=eq.${owner.id}`,
    {
      token: owner.access,
    },
  );
  // A failed read is not hidden: the error body would take the place of the rows and would not
  // equal intact().
  return { library: lib.json, progress: prog.json };
}

/**
 * Each list holds exactly one row, and toEqual allows no more. A row planted under the owner's id
 * is noticed just like a changed or deleted one.
 */
const intact = () => ({
  library: [{ favorites: { '42': { id: 42 } } }],
  progress: [{ show_id: '42', minute: 10, show_data: ownerRow().show_data }],
});

describe('another signed-in user', () => {
  it('reads nothing of the owner through the client: a filter on the owner id is refused', async () => {
    for (const table of ['user_libraries', 'user_progress']) {
      const filtered = await intruderClient.from(table).select('*').eq('user_id', owner.id);
      expect(filtered.status).toBe(403);
      expect(filtered.error?.code).toBe('42501');
      // Asking for every user except oneself does not name the owner, yet it is refused in the
      // same way.
      const sideways = await intruderClient.from(table).select('*').neq('user_id', intruder.id);
      expect(sideways.status).toBe(403);
      // Without a filter the request is accepted, and row-level security leaves nothing to return.
      // The list is empty only while the intruder has no rows, so this test must run before those
      // that write some.
      const everything = await intruderClient.from(table).select('*');
      expect(everything.data).toEqual([]);
    }
  });

  it('cannot upsert rows under the owner id: 42501 with 403', async () => {
    // The owner already has a row with this key, so an accepted upsert would overwrite the lists
    // with empty ones.
    const lib = await intruderClient
      .from('user_libraries')
      .upsert(
        { user_id: owner.id, favorites: {}, watch_later: {}, watched: {} },
        { onConflict: 'user_id' },
      );
    expect(lib.status).toBe(403);
    expect(lib.error?.code).toBe('42501');
    const prog = await intruderClient
      .from('user_progress')
      .upsert({ ...ownerRow(), minute: 0, show_data: {} }, { onConflict: 'user_id,show_id' });
    expect(prog.status).toBe(403);
    expect(prog.error?.code).toBe('42501');
    expect(await ownerData()).toEqual(intact());
  });

  // The ids do not exist yet when this table is built, so OWNER and SELF stand in for them until
  // the test runs.
  it.each([
    [
      'a plain insert',
      'POST',
      '/rest/v1/user_progress',
      { ...{ show_id: '43', show_data: {}, minute: 1 } },
    ],
    [
      'an update of the owner rows',
      'PATCH',
      '/rest/v1/user_progress?user_id=eq.OWNER',
      { minute: 0 },
    ],
    [
      'an update that moves its own row to the owner',
      'PATCH',
      '/rest/v1/user_progress?user_id=eq.SELF',
      { user_id: 'OWNER' },
    ],
  ])('changes nothing with %s over raw HTTP', async (_name, method, path, body) => {
    // Gives the intruder a row of its own, which the third case then tries to hand to the owner.
    // Merging duplicates lets the same row be written again for each case.
    await rawRequest(backend.app, 'POST', '/rest/v1/user_progress?on_conflict=user_id,show_id', {
      token: intruder.access,
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: { user_id: intruder.id, show_id: '9', show_data: {}, minute: 1 },
    });
    // Works on the JSON text, so the placeholders are replaced at any depth of the body.
    const swap = (v: unknown) =>
      JSON.parse(JSON.stringify(v).replaceAll('OWNER', owner.id).replaceAll('SELF', intruder.id));
    const payload = method === 'POST' ? { ...body, user_id: owner.id } : swap(body);
    const res = await rawRequest(
      backend.app,
      method,
      path.replace('OWNER', owner.id).replace('SELF', intruder.id),
      {
        token: intruder.access,
        body: payload,
        headers: { Prefer: 'return=representation' },
      },
    );
    // Two outcomes are right. An update may succeed without matching a row, because the owner's
    // rows are invisible to the caller, and return=representation then shows an empty list.
    // Otherwise the write is refused with 42501.
    if (res.status < 300) expect(res.json).toEqual([]);
    else expect(res.json).toMatchObject({ code: '42501' });
    expect(await ownerData()).toEqual(intact());
  });
});

describe('an anonymous caller with only the publishable key', () => {
  it.each([
    ['no Authorization header', {}],
    ['the key as bearer, as the client sends it', { Authorization: `Bearer ${TEST_KEY}` }],
  ])('reads and writes nothing (%s)', async (_name, headers) => {
    for (const table of ['user_libraries', 'user_progress']) {
      const read = await rawRequest(
        backend.app,
        'GET',
        `/rest/v1/${table}?user_id=eq.${owner.id}`,
        { headers },
      );
      // The code is the same 42501 that a signed-in user gets, but the status is 401 here and 403
      // there, because this caller has not signed in.
      expect(read.status).toBe(401);
      expect(read.json).toMatchObject({ code: '42501' });
    }
    // The body has the owner's real key with the minute set to 0, so a write that got through
    // would show up in ownerData().
    const write = await rawRequest(
      backend.app,
      'POST',
      '/rest/v1/user_progress?on_conflict=user_id,show_id',
      {
        headers: { ...headers, Prefer: 'resolution=merge-duplicates' },
        body: { ...ownerRow(), minute: 0 },
      },
    );
    expect(write.status).toBe(401);
    expect(await ownerData()).toEqual(intact());
  });

  it('gets nothing through a signed-out official client either', async () => {
    // The fresh storage holds no session, so this client has only its key to send. The refusal
    // gives null data, not the empty list that a signed-in user without rows would get.
    const anon = officialClient({ fetch: appFetch(backend.app), storage: memoryStorage() });
    const read = await anon.from('user_progress').select('*');
    expect(read.data).toBeNull();
    expect(read.status).toBe(401);
  });
});

describe('tokens that must not pass', () => {
  // JWT times are in seconds, while Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Left as they are, these claims fail only because the random session_id belongs to no session.
  // The auth routes answer that with 403, so a 401 in another case shows that its changed claim or
  // signature was refused for itself.
  const claims = (over: Record<string, unknown> = {}) => ({
    sub: owner.id,
    aud: 'authenticated',
    role: 'authenticated',
    iss: '/supabase/auth/v1',
    iat: now(),
    exp: now() + 3600,
    session_id: randomUUID(),
    email: 'owner@example.com',
    ...over,
  });
  const sign = (payload: Record<string, unknown>, secret = TEST_SECRET) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
  // Encodes a part of a token by hand, for the cases whose header or claims must not match a valid
  // signature.
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  // The auth routes answer a well-signed token of an ended session as the hosted server
  // does (403 session_not_found, which makes the client drop it); every other one is 401.
  const cases: [string, () => Promise<string>, number][] = [
    [
      'signed with another secret',
      () => sign(claims(), 'another-secret-that-is-long-enough-0123456789'),
      401,
    ],
    ['with alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`, 401],
    [
      'the intruder token with the owner as subject',
      async () => {
        // Header and signature stay as issued and only the subject changes. The signature covers
        // the claims, so it no longer fits them.
        const [h, p, s] = intruder.access.split('.');
        const payload = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<
          string,
          unknown
        >;
        return `${h}.${b64({ ...payload, sub: owner.id })}.${s}`;
      },
      401,
    ],
    ['expired', () => sign(claims({ iat: now() - 7200, exp: now() - 3600 })), 401],
    ['validly signed for a session that never existed', () => sign(claims()), 403],
    ['validly signed with the service role', () => sign(claims({ role: 'service_role' })), 401],
    [
      'from another issuer',
      () => sign(claims({ iss: 'https://elsewhere.supabase.co/auth/v1' })),
      401,
    ],
    ['not a token at all', async () => 'not.a.token', 401],
  ];

  it.each(cases)(
    'a token %s is refused everywhere and changes nothing',
    async (_name, make, authStatus) => {
      // The token is made inside the test because the cases use owner and intruder, which do not
      // exist when the table is built.
      const token = await make();
      const read = await rawRequest(
        backend.app,
        'GET',
        `/rest/v1/user_progress?user_id=eq.${owner.id}`,
        { token },
      );
      // The tables answer 401 in every case, including the one where the auth routes answer 403.
      expect(read.status).toBe(401);
      const write = await rawRequest(
        backend.app,
        'POST',
        '/rest/v1/user_progress?on_conflict=user_id,show_id',
        {
          token,
          headers: { Prefer: 'resolution=merge-duplicates' },
          body: { ...ownerRow(), minute: 0 },
        },
      );
      expect(write.status).toBe(401);
      const user = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token });
      expect(user.status).toBe(authStatus);
      // The global scope asks to end all sessions of the user. Most of these tokens name the
      // owner, so an accepted one would sign the owner out, which the last check of this test
      // would reveal.
      const logout = await rawRequest(backend.app, 'POST', '/auth/v1/logout?scope=global', {
        token,
      });
      expect(logout.status).toBe(authStatus);
      expect(await ownerData()).toEqual(intact());
      // The owner is still signed in.
      expect(
        (await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: owner.access })).status,
      ).toBe(200);
    },
  );

  it('refuses an Authorization header that is not a bearer token', async () => {
    // The header is present but uses another scheme than Bearer. It gets the same 401 as a bad
    // token.
    const res = await rawRequest(backend.app, 'GET', '/rest/v1/user_progress', {
      headers: { Authorization: 'Basic b3duZXI6eA==' },
    });
    expect(res.status).toBe(401);
  });
});

describe('hostile identifiers and values', () => {
  const id = () => intruder.id;
  // The status shows where a request stops: 400 for a select, order, filter column or limit that
  // cannot be read, 404 for a table name that is not served, 403 for a filter on someone else's
  // rows.
  it.each([
    ['a subquery in select', () => `/rest/v1/user_progress?select=*,(select 1)`, 400],
    ['a cast in select', () => `/rest/v1/user_progress?select=minute::text`, 400],
    [
      'a quoted column smuggling SQL',
      () => `/rest/v1/user_progress?select="show_id"",(select 1)--"`,
      400,
    ],
    ['a stray quote in select', () => `/rest/v1/user_progress?select=show_id"`, 400],
    [
      'a statement after the order',
      () => `/rest/v1/user_progress?order=minute;drop table user_progress`,
      400,
    ],
    ['an expression as order', () => `/rest/v1/user_progress?order=(select 1).desc`, 400],
    // Refused as a filter on rows that are not the caller's own, before any SQL.
    ['a quote in a uuid filter', () => `/rest/v1/user_progress?user_id=eq.x' or '1'='1`, 403],
    ['a quoted filter column', () => `/rest/v1/user_progress?"user_id"" or 1=1 --"=eq.1`, 400],
    ['a statement as limit', () => `/rest/v1/user_progress?limit=1;drop table user_progress`, 400],
    ['a table name with a statement', () => `/rest/v1/user_progress;drop table user_progress`, 404],
    ['a table name with a quote', () => `/rest/v1/user_progress"`, 404],
    ['a table of another schema', () => `/rest/v1/auth.users`, 404],
    ['the auth schema by profile', () => `/rest/v1/users`, 404],
  ])('refuses %s', async (_name, path, status) => {
    // Only spaces and double quotes are escaped. Semicolons, brackets and single quotes go out as
    // written.
    const res = await rawRequest(
      backend.app,
      'GET',
      path().replaceAll(' ', '%20').replaceAll('"', '%22'),
      {
        token: intruder.access,
      },
    );
    expect(res.status).toBe(status);
    expect(res.json).toHaveProperty('code');
    expect(await ownerData()).toEqual(intact());
  });

  it('binds a hostile text value as a value: it matches nothing', async () => {
    // The user_id is the caller's own, so the filter is allowed and the text is compared with
    // show_id. The intruder has a row for show 9 by now, and it would be returned if the quote
    // ended the value and the condition took effect.
    const res = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?user_id=eq.${id()}&show_id=eq.${encodeURIComponent("x' or '1'='1")}`,
      { token: intruder.access },
    );
    expect(res.status).toBe(200);
    expect(res.json).toEqual([]);
  });

  it.each([
    [
      'a body key smuggling SQL',
      '/rest/v1/user_progress',
      { 'minute") values (0); drop table user_progress; --': 1 },
      400,
    ],
    [
      'an on_conflict with SQL',
      '/rest/v1/user_progress?on_conflict=user_id) do nothing; --',
      null,
      400,
    ],
    ['a columns list with SQL', '/rest/v1/user_progress?columns="minute",(select 1)', null, 400],
    [
      'a value of the wrong type',
      '/rest/v1/user_progress',
      { minute: '0); drop table user_progress; --' },
      400,
    ],
  ])('refuses a write with %s', async (_name, path, extra, status) => {
    // The extra keys come last, so the wrong-typed minute replaces the valid 1. Where extra is
    // null the body is valid as it stands, and only the path can be the reason for the refusal.
    const body = { user_id: id(), show_id: '77', show_data: {}, minute: 1, ...(extra ?? {}) };
    const res = await rawRequest(
      backend.app,
      'POST',
      path.replaceAll(' ', '%20').replaceAll('"', '%22'),
      {
        token: intruder.access,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body,
      },
    );
    expect(res.status).toBe(status);
    expect(await ownerData()).toEqual(intact());
  });

  // The bodies are sent as raw text because broken JSON cannot be made from an object. The two
  // listed rows have different keys, so no single column list fits both. The last body has
  // 1,100,000 characters of padding against the 1,048,576 bytes of 1 MiB.
  it.each([
    ['malformed JSON', '{"user_id": ', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a list of different rows', '[{"show_id":"1"},{"minute":1}]', 'application/json', 400],
    ['a text body', 'user_id=1', 'text/plain', 415],
    [
      'a body over 1 MiB',
      JSON.stringify({ show_id: '1', show_data: { pad: 'x'.repeat(1_100_000) } }),
      'application/json',
      413,
    ],
  ])('refuses %s', async (_name, rawBody, type, status) => {
    const res = await rawRequest(backend.app, 'POST', '/rest/v1/user_progress', {
      token: intruder.access,
      rawBody,
      headers: { 'Content-Type': type },
    });
    expect(res.status).toBe(status);
  });

  // This has to stay the last test, since it looks at the result of all the others. A dropped
  // table would turn the first read into an error, and the owner's rows must still be exactly
  // those of the setup.
  it('leaves both tables in place after all of it', async () => {
    const res = await intruderClient
      .from('user_progress')
      .select('show_id')
      .eq('user_id', intruder.id);
    expect(res.error).toBeNull();
    expect(await ownerData()).toEqual(intact());
  });
});
