// Sign-up, sign-in, session keeping, refresh and sign-out of the built-in backend, driven
// by the official client as the browser uses it, plus the raw answers it relies on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupabaseBackend, type SupabaseBackend } from '../../local/supabase/index.ts';
import {
  appFetch,
  memoryStorage,
  officialClient,
  rawRequest,
  signUpRaw,
  TEST_KEY,
} from '../../local/supabase/test-support.ts';

/**
 * supabase-js names its storage entry after the first label of the project host, so 127 fits a
 * client pointed at a loopback address. The sign-up and sign-out cases look for this exact key.
 */
const STORAGE_KEY = 'sb-127-auth-token';

/**
 * Shared by all cases that don't build their own backend, and never emptied between them. Each
 * case therefore signs up its own address: a reused one would be refused as already registered.
 */
let backend: SupabaseBackend;
/**
 * Milliseconds, as the shared backend sees the time. Moving it forward ages tokens and locks at
 * once, without waiting; cases that push it by minutes or more put it back in a `finally`.
 */
let clock = Date.now();

beforeAll(async () => {
  backend = await createSupabaseBackend({
    dataDir: null,
    publishableKey: TEST_KEY,
    // A function rather than a value: the backend asks again whenever it needs the time, so later
    // changes to `clock` reach it.
    now: () => clock,
  });
});
afterAll(async () => {
  await backend.close();
});

/**
 * The default storage is built anew on each call, so two clients share no session unless a case
 * passes the same storage. Call it inside a test: `backend` is assigned only in `beforeAll`.
 */
function client(storage = memoryStorage()) {
  return { storage, sb: officialClient({ fetch: appFetch(backend.app), storage }) };
}

describe('sessions through the official client', () => {
  it('signs up with a full session that a new client on the same storage restores', async () => {
    const { storage, sb } = client();
    const up = await sb.auth.signUp({
      email: 'ana@example.com',
      password: 'secreto1',
      options: { emailRedirectTo: 'https://sorameki.example/perfil' },
    });
    expect(up.error).toBeNull();
    // A session arrives with the sign-up itself because this backend keeps the default for
    // `autoConfirm`; with it off, the same call yields a user and a null session.
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user).toMatchObject({
      email: 'ana@example.com',
      aud: 'authenticated',
      role: 'authenticated',
    });
    expect(storage.items.has(STORAGE_KEY)).toBe(true);

    // This client has never signed in, so the storage is the only place it can find the session.
    const again = officialClient({ fetch: appFetch(backend.app), storage });
    const restored = await again.auth.getSession();
    expect(restored.data.session?.user.id).toBe(up.data.user?.id);
    // `getSession` answers from storage, while `getUser` sends the access token to the backend.
    // Together they show that the stored session is readable and still accepted.
    const fresh = await again.auth.getUser();
    expect(fresh.error).toBeNull();
    expect(fresh.data.user?.email).toBe('ana@example.com');
  });

  it('signs in with the password and refuses a wrong one with the hosted wording', async () => {
    // Made by a raw request, so the client below starts with no session of its own.
    await signUpRaw(backend.app, 'bruno@example.com', 'clave-buena');
    const { sb } = client();
    const bad = await sb.auth.signInWithPassword({
      email: 'bruno@example.com',
      password: 'clave-mala',
    });
    expect(bad.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    // Uses a password that is right for another account. The reply must match the wrong-password
    // one in status, code and message, or it would tell which addresses are registered.
    const unknown = await sb.auth.signInWithPassword({
      email: 'nadie@example.com',
      password: 'clave-buena',
    });
    expect(unknown.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    // The one failure above stays below the five that lock an address, so the right password still
    // gets in.
    const good = await sb.auth.signInWithPassword({
      email: 'bruno@example.com',
      password: 'clave-buena',
    });
    expect(good.error).toBeNull();
    expect(good.data.session?.user.email).toBe('bruno@example.com');
  });

  it('refreshes with a new refresh token and refuses the spent one, ending that session', async () => {
    const { sb } = client();
    const up = await sb.auth.signUp({ email: 'carla@example.com', password: 'secreto1' });
    // Kept aside now, because the refresh replaces the session the client holds and the spent
    // token is needed later.
    const first = up.data.session!;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // A table read serves as a probe of the session: the same request with the same access token
    // gives 200 here and 401 once the session has ended.
    const progress = `/rest/v1/user_progress?user_id=eq.${up.data.user!.id}`;
    expect(
      (await rawRequest(backend.app, 'GET', progress, { token: second.access_token })).status,
    ).toBe(200);

    // Past the window in which a racing refresh of the same token gets the same pair.
    clock += 11_000;
    // Sent raw because the client already holds the second pair and would not offer the spent
    // token by itself.
    const reuse = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: first.refresh_token },
    });
    expect(reuse.status).toBe(400);
    expect(reuse.json).toMatchObject({ code: 'refresh_token_already_used' });
    // A spent token coming back means it leaked: the newer one dies with the session.
    const after = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: second.refresh_token },
    });
    expect(after.status).toBe(400);
    // The second token was never spent, hence "not found" rather than "already used": it vanished
    // along with its session.
    expect(after.json).toMatchObject({ code: 'refresh_token_not_found' });
    // Only 11 seconds have passed on the clock, so the 401 comes from the ended session and not
    // from expiry. The tables must check the session as well as the token's own claims.
    expect(
      (await rawRequest(backend.app, 'GET', progress, { token: second.access_token })).status,
    ).toBe(401);
  });

  it('refreshes by itself when the access token is about to expire', async () => {
    // A separate backend, since the token lifetime is set at creation. It gets no `now`, so it
    // runs on real time like the client, which compares the expiry with its own clock. Thirty
    // seconds falls within the margin in which the client refreshes early.
    const short = await createSupabaseBackend({
      dataDir: null,
      publishableKey: TEST_KEY,
      accessTokenTtlSec: 30,
    });
    try {
      const storage = memoryStorage();
      const sb = officialClient({ fetch: appFetch(short.app), storage });
      const events: string[] = [];
      // Subscribed before the sign-up so that no event is missed.
      sb.auth.onAuthStateChange((event) => events.push(event));
      const up = await sb.auth.signUp({ email: 'dario@example.com', password: 'secreto1' });
      // This call triggers the refresh: it finds the token close to expiry and swaps the pair
      // before answering, so the refresh token differs from the one sign-up returned.
      const session = await sb.auth.getSession();
      expect(session.data.session?.refresh_token).not.toBe(up.data.session?.refresh_token);
      expect(events).toContain('TOKEN_REFRESHED');
      const read = await sb.from('user_progress').select('show_id').eq('user_id', up.data.user!.id);
      expect(read.error).toBeNull();
    } finally {
      await short.close();
    }
  });

  it('signs out: the refresh token and the access token stop working', async () => {
    const { storage, sb } = client();
    const up = await sb.auth.signUp({ email: 'elena@example.com', password: 'secreto1' });
    // Copied out before `signOut`, which clears the client's storage; the raw requests below
    // replay them.
    const { access_token, refresh_token } = up.data.session!;
    const before = await sb.from('user_progress').select('show_id').eq('user_id', up.data.user!.id);
    expect(before.status).toBe(200);
    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    expect(storage.items.has(STORAGE_KEY)).toBe(false);

    const refresh = await rawRequest(
      backend.app,
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      {
        body: { refresh_token },
      },
    );
    expect(refresh.status).toBe(400);
    const user = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: access_token });
    // The user route answers 403 for an unexpired token whose session is gone, and 401 for an
    // expired one. The table route below gives 401 in both cases.
    expect(user.status).toBe(403);
    expect(user.json).toMatchObject({ code: 'session_not_found' });
    const rest = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?user_id=eq.${up.data.user!.id}`,
      {
        token: access_token,
      },
    );
    expect(rest.status).toBe(401);
  });

  // The second column lists what should remain of the account's other session: `local` ends just
  // the caller's, `global` ends that one too.
  it.each([
    ['local', ['kept']],
    ['global', []],
  ])('sign-out with scope %s ends the right sessions', async (scope, survivors) => {
    const email = `scope-${scope}@example.com`;
    const a = await signUpRaw(backend.app, email);
    // Opens a second session on the same account. `signUpRaw` was called without a password, so
    // this literal has to equal its default.
    const login = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email, password: 'password-123' },
    });
    const other = (login.json as { access_token: string }).access_token;
    const out = await rawRequest(backend.app, 'POST', `/auth/v1/logout?scope=${scope}`, {
      token: a.access,
    });
    expect(out.status).toBe(204);
    const check = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: other });
    // Turns the status into the table's form: 200 becomes `['kept']`, anything else an empty list.
    expect(check.status === 200 ? ['kept'] : []).toEqual(survivors);
  });
});

describe('refusals with the hosted error codes', () => {
  it.each([
    [
      'malformed e-mail',
      { email: 'no-es-un-correo', password: 'secreto1' },
      400,
      'validation_failed',
    ],
    [
      'e-mail with a space inside',
      { email: 'a b@example.com', password: 'secreto1' },
      400,
      'validation_failed',
    ],
    ['missing e-mail', { password: 'secreto1' }, 400, 'validation_failed'],
    [
      'password of 5 characters',
      { email: 'corta@example.com', password: '12345' },
      422,
      'weak_password',
    ],
    [
      'metadata that is not an object',
      { email: 'meta@example.com', password: 'secreto1', data: 'x' },
      400,
      'validation_failed',
    ],
  ])('sign-up with %s', async (_name, body, status, code) => {
    const res = await rawRequest(backend.app, 'POST', '/auth/v1/signup', { body });
    expect(res.status).toBe(status);
    // The code is sent under two names, and the text below as both `msg` and `message`, so a
    // client reading either field gets the same answer.
    expect(res.json).toMatchObject({ code, error_code: code });
    const json = res.json as { msg: string; message: string };
    expect(json.msg).toBe(json.message);
    // The official client reads `code` only when this header names a recent enough version;
    // otherwise it falls back to `error_code`.
    expect(res.headers.get('X-Supabase-Api-Version')).toBe('2024-01-01');
  });

  // The lower edge of the length rule: 5 characters gave 422 in the table above, 6 pass.
  it('accepts a password of exactly 6 characters', async () => {
    const res = await rawRequest(backend.app, 'POST', '/auth/v1/signup', {
      body: { email: 'seis@example.com', password: '123456' },
    });
    expect(res.status).toBe(200);
  });

  it('refuses a second sign-up of the same address, in any letter case', async () => {
    await signUpRaw(backend.app, 'fede@example.com');
    const { sb } = client();
    // Capitals and the trailing blank must not make a second account. A blank inside the address
    // is another matter and fails validation.
    const again = await sb.auth.signUp({ email: 'FEDE@example.com ', password: 'otra-clave' });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it.each([
    ['no body', undefined, 'application/json', 400],
    ['malformed JSON', '{"email": ', 'application/json', 400],
    ['a JSON list', '[1,2]', 'application/json', 400],
    ['form data', 'email=a%40b.c', 'application/x-www-form-urlencoded', 415],
    [
      'a body over 64 KiB',
      JSON.stringify({ email: 'big@example.com', password: 'x'.repeat(70_000) }),
      'application/json',
      413,
    ],
  ])('answers %s with %s', async (_name, rawBody, type, status) => {
    // `rawBody` goes out as written, so broken JSON reaches the parser. In the last row the
    // password alone is 70,000 characters, above the 65,536 bytes of 64 KiB.
    const res = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
      rawBody,
      headers: { 'Content-Type': type },
    });
    expect(res.status).toBe(status);
    expect(res.json).toHaveProperty('error_code');
  });

  it.each([
    ['no API key', null],
    ['a wrong API key', 'sb_publishable_not-the-right-key-at-all-000000'],
  ])('refuses a call with %s', async (_name, key) => {
    const auth = await rawRequest(backend.app, 'POST', '/auth/v1/signup', {
      key,
      body: { email: 'key@example.com', password: 'secreto1' },
    });
    expect(auth.status).toBe(401);
    const rest = await rawRequest(backend.app, 'GET', '/rest/v1/user_progress', { key });
    expect(rest.status).toBe(401);
    // The refused sign-up made no account.
    const login = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: 'key@example.com', password: 'secreto1' },
    });
    // Sent with the valid key, so it gets as far as the credentials check. Had either refused call
    // created the account, this would be 200.
    expect(login.status).toBe(400);
  });
});

describe('confirmation by e-mail (autoConfirm off)', () => {
  let strict: SupabaseBackend;
  beforeAll(async () => {
    strict = await createSupabaseBackend({
      dataDir: null,
      publishableKey: TEST_KEY,
      autoConfirm: false,
    });
  });
  afterAll(async () => {
    await strict.close();
  });

  it('answers sign-up with a bare user and no session, and sign-in waits for the confirmation', async () => {
    const storage = memoryStorage();
    const sb = officialClient({ fetch: appFetch(strict.app), storage });
    const up = await sb.auth.signUp({ email: 'gala@example.com', password: 'secreto1' });
    expect(up.error).toBeNull();
    expect(up.data.user?.email).toBe('gala@example.com');
    expect(up.data.session).toBeNull();
    // Nothing at all may be stored, or a reloaded page could take an unconfirmed user for a
    // signed-in one.
    expect(storage.items.size).toBe(0);
    const login = await sb.auth.signInWithPassword({
      email: 'gala@example.com',
      password: 'secreto1',
    });
    // The password is right, so the code differs from `invalid_credentials` and the user can be
    // told what is still to be done.
    expect(login.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });

  it('does not tell a repeat sign-up apart from a new one', async () => {
    const first = await rawRequest(strict.app, 'POST', '/auth/v1/signup', {
      body: { email: 'hugo@example.com', password: 'secreto1' },
    });
    const second = await rawRequest(strict.app, 'POST', '/auth/v1/signup', {
      body: { email: 'hugo@example.com', password: 'secreto1' },
    });
    expect(second.status).toBe(first.status);
    expect(Object.keys(second.json as object)).toEqual(
      expect.arrayContaining(['id', 'email', 'created_at']),
    );
    // A repeated id would give the address away as taken, so the second reply must carry a
    // different one.
    expect((second.json as { id: string }).id).not.toBe((first.json as { id: string }).id);
  });
});

describe('failed sign-ins slow down per e-mail address', () => {
  it('locks an address after 5 failures for 15 minutes, leaving others alone', async () => {
    await signUpRaw(backend.app, 'ines@example.com', 'la-buena-1');
    await signUpRaw(backend.app, 'juan@example.com', 'la-buena-2');
    const attempt = (email: string, password: string) =>
      rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password },
      });

    // One after another, so the failures are counted in order: five wrong passwords each get 400,
    // and the lock shows from the sixth attempt.
    for (let i = 0; i < 5; i++)
      expect((await attempt('ines@example.com', `mala-${i}`)).status).toBe(400);
    // The right password is refused too while the lock holds. The blank and the capitals show that
    // spelling variants share one count.
    const locked = await attempt(' INES@example.com', 'la-buena-1');
    expect(locked.status).toBe(429);
    expect(locked.json).toMatchObject({ code: 'over_request_rate_limit' });
    expect(Number(locked.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect((await attempt('juan@example.com', 'la-buena-2')).status).toBe(200);

    // 901,000 ms, one second beyond the 15 minutes.
    clock += 15 * 60 * 1000 + 1000;
    try {
      expect((await attempt('ines@example.com', 'la-buena-1')).status).toBe(200);
    } finally {
      // Put back even when the check fails, so that later cases don't start with a shifted clock.
      clock = Date.now();
    }
  });
});

describe('access tokens', () => {
  it('an expired token gets 401 from the user route and the tables', async () => {
    const s = await signUpRaw(backend.app, 'kike@example.com');
    // One second past an hour, which is enough to expire a token of the default lifetime.
    clock += 3601 * 1000;
    try {
      const user = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: s.access });
      expect(user.status).toBe(401);
      const rest = await rawRequest(
        backend.app,
        'GET',
        `/rest/v1/user_progress?user_id=eq.${s.id}`,
        { token: s.access },
      );
      expect(rest.status).toBe(401);
      expect(rest.json).toMatchObject({ code: 'PGRST303' });
      // The refresh token still works and yields a token valid at the new time.
      const refreshed = await rawRequest(
        backend.app,
        'POST',
        '/auth/v1/token?grant_type=refresh_token',
        {
          body: { refresh_token: s.refresh },
        },
      );
      expect(refreshed.status).toBe(200);
      const token = (refreshed.json as { access_token: string }).access_token;
      // The new token is dated by the moved clock, so this check has to run before the clock is
      // put back.
      expect((await rawRequest(backend.app, 'GET', '/auth/v1/user', { token })).status).toBe(200);
    } finally {
      clock = Date.now();
    }
  });

  it('carries the claims of a hosted token', async () => {
    const s = await signUpRaw(backend.app, 'lola@example.com');
    // A JWT is three base64url parts joined by dots, and the second holds the claims. This only
    // decodes them; the signature isn't checked here.
    const payload = JSON.parse(
      Buffer.from(s.access.split('.')[1]!, 'base64url').toString(),
    ) as Record<string, unknown>;
    expect(payload).toMatchObject({
      sub: s.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'lola@example.com',
      aal: 'aal1',
      is_anonymous: false,
    });
    // These values change with each sign-in or setup, so only their presence is checked.
    for (const claim of [
      'exp',
      'iat',
      'iss',
      'session_id',
      'app_metadata',
      'user_metadata',
      'amr',
    ]) {
      expect(payload).toHaveProperty(claim);
    }
  });
});
