// The account's own care on the built-in backend: the password-recovery link (one use,
// one hour, only its own account), a password change, and deleting the account with
// everything it owns, including what another tab or device still sends afterwards.

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseBackend } from '../../local/supabase/index.ts';
import {
  memoryBackend,
  rawRequest,
  signUpRaw,
  type RawSession,
} from '../../local/supabase/test-support.ts';

/**
 * Each memoryBackend call gets this array, and the hook below closes what it holds once every test
 * here has run, so a backend outlives its own test.
 */
const open: SupabaseBackend[] = [];
afterAll(async () => {
  for (const b of open) await b.close();
});

/**
 * Handed to backends as `now: () => clock`, so the variable is read at each call. A test moves
 * time for a backend already running just by assigning to it.
 */
let clock = Date.now();
/**
 * The log callback looks this variable up on each call, so the fresh array set before each test
 * also receives lines from a backend built earlier.
 */
let lines: string[] = [];

/**
 * `extra` is spread last, so a test can override the log, clock or site as well as add options.
 * SITE is declared further down, which works because it is read when a test calls this, after the
 * module has been evaluated.
 */
async function backendWith(extra: Parameters<typeof memoryBackend>[2] = {}) {
  return memoryBackend(
    open,
    {},
    {
      log: (line) => lines.push(line),
      now: () => clock,
      siteUrl: SITE,
      ...extra,
    },
  );
}

beforeEach(() => {
  clock = Date.now();
  lines = [];
});

const SITE = 'http://127.0.0.1:8080';

/**
 * Pulls the link out of each matching log line through the one capture group; other lines give an
 * empty array, which flatMap drops. Links come in the order they were logged, so index 0 is the
 * oldest since the test began.
 */
function recoveryLinks(): string[] {
  return lines.flatMap((l) => /recovery link for \S+ \(valid 1 h\): (\S+)$/.exec(l)?.[1] ?? []);
}

/**
 * Asks for a link that returns to /perfil on this site. `headers` lets a test set X-Forwarded-For
 * and so pose as different clients.
 */
async function askRecovery(backend: SupabaseBackend, email: string, headers = {}) {
  return rawRequest(
    backend.app,
    'POST',
    `/auth/v1/recover?redirect_to=${encodeURIComponent(`${SITE}/perfil`)}`,
    { body: { email }, headers },
  );
}

/** Opens a link as the browser does; the answer's redirect target, or its status. */
async function openLink(backend: SupabaseBackend, link: string) {
  // The request goes straight to the app with just the path and query, so nothing has to listen on
  // the link's host, and the redirect comes back as an answer instead of being followed.
  const url = new URL(link);
  const res = await backend.app.request(url.pathname + url.search);
  const location = res.headers.get('location');
  // Tokens and errors travel after the `#`. URLSearchParams does not strip that sign, hence
  // slice(1); without it the first key would read `#...`. With no redirect the set is empty and
  // every lookup gives null or false.
  const fragment = new URLSearchParams(location ? new URL(location).hash.slice(1) : '');
  return { status: res.status, location, fragment };
}

const show = (id: number) => ({
  id,
  name: `Serie ${id}`,
  poster_path: null,
  first_air_date: '2024-01-01',
  vote_average: 7,
});

/**
 * Reads both tables with the user's own token, filtered to that user's id, and returns whole
 * answers so that callers can look at status or rows.
 */
async function rowsOf(backend: SupabaseBackend, s: RawSession) {
  const lib = await rawRequest(backend.app, 'GET', `/rest/v1/user_libraries?user_id=eq.${s.id}`, {
    token: s.access,
  });
  const prog = await rawRequest(backend.app, 'GET', `/rest/v1/user_progress?user_id=eq.${s.id}`, {
    token: s.access,
  });
  return { lib, prog };
}

async function signIn(backend: SupabaseBackend, email: string, password: string) {
  return rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
    body: { email, password },
  });
}

describe('password recovery', () => {
  it('answers alike for any address and logs a link only for an account', async () => {
    const backend = await backendWith();
    await signUpRaw(backend.app, 'ana@example.com');
    const known = await askRecovery(backend, 'ANA@example.com ');
    const unknown = await askRecovery(backend, 'nadie@example.com');
    expect(known.status).toBe(200);
    // Status and body are compared together, since a difference in either would tell a caller
    // whether the address has an account.
    expect({ status: unknown.status, text: unknown.text }).toEqual({
      status: known.status,
      text: known.text,
    });
    expect(recoveryLinks()).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('nadie@example.com');
  });

  it('refuses bad addresses without echoing them', async () => {
    const backend = await backendWith();
    const cases: [string, unknown][] = [
      ['missing', undefined],
      ['not text', 42],
      ['NUL', 'ana\u0000@example.com'],
      ['lone surrogate', 'ana\uD800@example.com'],
      ['too long', `${'a'.repeat(250)}@example.com`],
    ];
    for (const [what, email] of cases) {
      const res = await rawRequest(backend.app, 'POST', '/auth/v1/recover', { body: { email } });
      expect(res.status, what).toBe(400);
      // The long address has 262 characters (250 plus 12), so checking its first 20 also catches
      // an echo that was cut short. The NUL address has 16, so there the slice is the whole text.
      if (typeof email === 'string') expect(res.text, what).not.toContain(email.slice(0, 20));
    }
    // The address is well formed here, so the 413 comes from the size of the body and not from the
    // checks exercised above.
    const big = await rawRequest(backend.app, 'POST', '/auth/v1/recover', {
      rawBody: JSON.stringify({ email: 'a@b.co', pad: 'x'.repeat(100_000) }),
    });
    expect(big.status).toBe(413);
    expect(recoveryLinks()).toEqual([]);
  });

  it('limits the mails per address, whoever asks, and the requests per client', async () => {
    // With trustProxy on, X-Forwarded-For decides who the client is. Requests 0 to 4 each come
    // from a different one, so the two 429 answers can be due only to the address they share.
    const backend = await backendWith({ trustProxy: true });
    await signUpRaw(backend.app, 'ana@example.com');
    const from = (n: number) => ({ 'X-Forwarded-For': `203.0.113.${n}` });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await askRecovery(backend, 'ana@example.com', from(i))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(recoveryLinks()).toHaveLength(3);
    // A minute later one more may go.
    clock += 61_000;
    expect((await askRecovery(backend, 'ana@example.com', from(9))).status).toBe(200);

    // The opposite set-up: three different addresses asked for by one client. A burst of 2 lets x
    // and y through and refuses z, and the clock stands still in between, so no allowance is
    // regained.
    const tight = await memoryBackend(
      open,
      { authBurst: 2, authPerMinute: 1, authRefusalDelayMs: 0 },
      { trustProxy: true, now: () => clock },
    );
    const one = from(50);
    const byClient = [];
    for (const email of ['x@example.com', 'y@example.com', 'z@example.com'])
      byClient.push((await askRecovery(tight, email, one)).status);
    expect(byClient).toEqual([200, 200, 429]);
  });

  it('opens a recovery session once, ending the others, and never after use or expiry', async () => {
    const backend = await backendWith();
    const ana = await signUpRaw(backend.app, 'ana@example.com');
    await askRecovery(backend, 'ana@example.com');
    const [link] = recoveryLinks();
    const first = await openLink(backend, link!);
    expect(first.status).toBe(303);
    expect(first.location?.startsWith(`${SITE}/perfil#`)).toBe(true);
    expect(first.fragment.get('type')).toBe('recovery');
    const access = first.fragment.get('access_token')!;
    const me = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: access });
    // The id shows that the session opened by the link belongs to the account that asked for it,
    // not merely that some token was issued.
    expect((me.json as { id: string }).id).toBe(ana.id);
    // The session that was open before is over, its refresh token too.
    const old = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: ana.access });
    expect(old.status).toBe(403);
    const oldRefresh = await rawRequest(
      backend.app,
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      {
        body: { refresh_token: ana.refresh },
      },
    );
    expect(oldRefresh.status).toBe(400);

    // A spent link still answers with a redirect; the refusal is read from the fragment, where the
    // session would otherwise be.
    const again = await openLink(backend, link!);
    expect(again.fragment.get('error_code')).toBe('otp_expired');
    expect(again.fragment.has('access_token')).toBe(false);

    await askRecovery(backend, 'ana@example.com');
    const fresh = recoveryLinks()[1]!;
    // One second past the hour. Taking back 3600_000 below leaves the clock one second after the
    // link was issued, well inside its validity, so the same link can be tried again.
    clock += 3600_000 + 1000;
    const late = await openLink(backend, fresh);
    expect(late.fragment.get('error_code')).toBe('otp_expired');
    // Being late did not spend it: the clock back, it still works.
    clock -= 3600_000;
    expect((await openLink(backend, fresh)).fragment.get('type')).toBe('recovery');
  });

  it('refuses a link altered, replaced by a newer one, or turned to another account', async () => {
    const backend = await backendWith();
    await signUpRaw(backend.app, 'ana@example.com');
    const bea = await signUpRaw(backend.app, 'bea@example.com');
    await askRecovery(backend, 'ana@example.com');
    await askRecovery(backend, 'ana@example.com');
    // Both links were logged in order, so the second is the newer one. Asking again is what makes
    // the first invalid, although it was neither used nor expired.
    const [older, newer] = recoveryLinks() as [string, string];
    const token = new URL(newer).searchParams.get('token')!;
    // The token has four parts joined by dots: account id, expiry, nonce and signature. Each
    // forgery below changes one part and keeps the others, so a refusal can be traced to that
    // part.
    const [, exp, nonce, mac] = token.split('.');
    const forged = (t: string) => {
      const u = new URL(newer);
      u.searchParams.set('token', t);
      return u.href;
    };
    // Changes the first character and keeps the length: `Abc` becomes `Bbc`, and `xbc` becomes
    // `Abc`. The result differs from the input whatever it starts with.
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    const cases: [string, string][] = [
      ['older link', older],
      ['other account', forged(`${bea.id}.${exp}.${nonce}.${mac}`)],
      ['later expiry', forged(`${token.split('.')[0]}.${Number(exp) + 3600}.${nonce}.${mac}`)],
      ['other nonce', forged(`${token.split('.')[0]}.${exp}.${flip(nonce!)}.${mac}`)],
      ['signature', forged(`${token.split('.')[0]}.${exp}.${nonce}.${flip(mac!)}`)],
      ['garbage', forged('x'.repeat(5000))],
    ];
    for (const [what, link] of cases) {
      const res = await openLink(backend, link);
      expect(res.fragment.has('access_token'), what).toBe(false);
    }
    // Bea's session was never touched.
    const beaMe = await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: bea.access });
    expect(beaMe.status).toBe(200);
    // The newest link still works after all those tries.
    expect((await openLink(backend, newer)).fragment.get('type')).toBe('recovery');
  });

  it('leads only back to this site', async () => {
    const backend = await backendWith();
    await signUpRaw(backend.app, 'ana@example.com');
    // Sent by hand because askRecovery always names this site as the target. The checks below
    // expect the foreign origin to be dropped while the landing page stays /perfil.
    await rawRequest(
      backend.app,
      'POST',
      `/auth/v1/recover?redirect_to=${encodeURIComponent('https://evil.example/perfil')}`,
      { body: { email: 'ana@example.com' } },
    );
    const res = await openLink(backend, recoveryLinks()[0]!);
    expect(new URL(res.location!).origin).not.toBe('https://evil.example');
    expect(new URL(res.location!).pathname).toBe('/perfil');
  });
});

describe('changing the password', () => {
  it('refuses weak, same and malformed ones, then changes it for the next sign-in', async () => {
    const backend = await backendWith();
    const ana = await signUpRaw(backend.app, 'ana@example.com', 'primera-1');
    // Uses Ana's first session unless told otherwise. The same token is used again after the
    // sign-out below, when it must no longer work.
    const put = (body: unknown, token = ana.access) =>
      rawRequest(backend.app, 'PUT', '/auth/v1/user', { body, token });
    const refusals: [string, unknown, number, string][] = [
      ['weak', { password: 'abc' }, 422, 'weak_password'],
      ['same', { password: 'primera-1' }, 422, 'same_password'],
      ['NUL', { password: 'segunda\u0000' }, 400, 'validation_failed'],
      ['lone surrogate', { password: 'segunda\uDC00' }, 400, 'validation_failed'],
      ['not text', { password: 123456 }, 400, 'validation_failed'],
      ['e-mail change', { email: 'otra@example.com' }, 422, 'validation_failed'],
    ];
    // `what` stands on both sides of the comparison, so a failure shows which case broke. The code
    // is checked along with the status because weak, same and e-mail change all answer 422.
    for (const [what, body, status, code] of refusals) {
      const res = await put(body);
      expect({ what, status: res.status, code: (res.json as { code?: string }).code }).toEqual({
        what,
        status,
        code,
      });
    }
    // Sent without a token: a password that would be accepted is still refused with 401, so the
    // old one remains valid for the change that follows.
    expect(
      (await rawRequest(backend.app, 'PUT', '/auth/v1/user', { body: { password: 'segunda-2' } }))
        .status,
    ).toBe(401);
    const done = await put({ password: 'segunda-2' });
    expect(done.status, lines.join('\n')).toBe(200);
    expect(done.text).not.toContain('segunda');
    // Both directions are needed: the old password must stop working and the new one must start.
    expect((await signIn(backend, 'ana@example.com', 'primera-1')).status).toBe(400);
    expect((await signIn(backend, 'ana@example.com', 'segunda-2')).status).toBe(200);
    // From a session that was signed out, nothing changes.
    await rawRequest(backend.app, 'POST', '/auth/v1/logout?scope=local', { token: ana.access });
    expect((await put({ password: 'tercera-3' })).status).toBe(403);
    expect((await signIn(backend, 'ana@example.com', 'segunda-2')).status).toBe(200);
  });
});

describe('deleting the account', () => {
  it('takes only the caller: no argument names another user', async () => {
    const backend = await backendWith();
    const ana = await signUpRaw(backend.app, 'ana@example.com');
    const bea = await signUpRaw(backend.app, 'bea@example.com');
    // Gives Bea a row to lose. Finding it afterwards shows that her data survived, beyond her
    // account merely existing.
    await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_add', {
      token: bea.access,
      body: { list: 'favorites', show_id: '5', show: show(5) },
    });
    // Any argument makes the call fail with 404, where an empty body succeeds in the next test.
    // The call is not carried out with the argument ignored, so Ana's account survives as well, as
    // the last check here confirms.
    for (const body of [
      { user_id: bea.id },
      { uid: bea.id },
      { id: bea.id, email: 'bea@example.com' },
    ]) {
      const res = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/delete_own_account', {
        token: ana.access,
        body,
      });
      expect(res.status).toBe(404);
    }
    const anon = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/delete_own_account', {
      body: {},
    });
    expect(anon.status).toBe(401);
    const beaRows = await rowsOf(backend, bea);
    expect(beaRows.lib.json).toHaveLength(1);
    expect(
      (await rawRequest(backend.app, 'GET', '/auth/v1/user', { token: ana.access })).status,
    ).toBe(200);
  });

  it('removes the rows, refuses every session at once, refuses late writes, and frees the address', async () => {
    const backend = await backendWith();
    const ana = await signUpRaw(backend.app, 'ana@example.com');
    const bea = await signUpRaw(backend.app, 'bea@example.com');
    // Another device of Ana's, already seen by the tables (so its session is cached as open).
    const other = (await signIn(backend, 'ana@example.com', 'password-123')).json as {
      access_token: string;
      refresh_token: string;
    };
    // Bea gets the same two rows as Ana. She is the control: a deletion that reached beyond the
    // caller would show up as missing rows in her tables.
    for (const s of [ana, bea]) {
      await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_add', {
        token: s.access,
        body: { list: 'watched', show_id: '7', show: show(7) },
      });
      await rawRequest(backend.app, 'POST', '/rest/v1/rpc/progress_merge', {
        token: s.access,
        body: { show_id: '7', show: show(7), season: 1, episode: 1, episodes: { s1e1: 30 } },
      });
    }
    await rawRequest(backend.app, 'GET', '/rest/v1/user_progress', { token: other.access_token });

    const gone = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/delete_own_account', {
      token: ana.access,
      body: {},
    });
    expect(gone.status).toBe(204);

    for (const token of [ana.access, other.access_token]) {
      // The same dead token gives 403 on the auth route and 401 on the table routes below, so the
      // two statuses are not interchangeable here.
      expect((await rawRequest(backend.app, 'GET', '/auth/v1/user', { token })).status).toBe(403);
      // A write that was still queued in another tab: refused, and nothing comes back.
      const late = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_add', {
        token,
        body: { list: 'favorites', show_id: '9', show: show(9) },
      });
      expect(late.status).toBe(401);
      const lateSave = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/progress_merge', {
        token,
        body: { show_id: '9', show: show(9), season: 1, episode: 1, episodes: { s1e1: 3 } },
      });
      expect(lateSave.status).toBe(401);
    }
    const refresh = await rawRequest(
      backend.app,
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      {
        body: { refresh_token: other.refresh_token },
      },
    );
    expect(refresh.status).toBe(400);
    // The right password now gets the 400 that a wrong one gets, so the answer does not reveal
    // that an account was deleted.
    expect((await signIn(backend, 'ana@example.com', 'password-123')).status).toBe(400);

    const beaRows = await rowsOf(backend, bea);
    expect(beaRows.lib.json).toHaveLength(1);
    expect(beaRows.prog.json).toHaveLength(1);

    const again = await signUpRaw(backend.app, 'ana@example.com');
    // A new id is what separates the new account from the old one: rows are looked up by user id,
    // so the empty lists below belong to a user who starts from nothing.
    expect(again.id).not.toBe(ana.id);
    const fresh = await rowsOf(backend, again);
    expect(fresh.lib.json).toEqual([]);
    expect(fresh.prog.json).toEqual([]);
  });
});
