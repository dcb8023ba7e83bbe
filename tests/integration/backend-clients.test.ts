// How the built-in backend shares itself between clients (network prefixes) and answers
// hostile sign-up text: limits keyed on the prefix, a hashing queue that keeps room for
// clients that behave, sign-in locks that only lock the client that failed, anonymous and
// refresh buckets, the taken-address decoy, metadata and password text. Limits are small;
// cases that need a client address run over real HTTP behind a trusted proxy.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen } from '../../server/listen.ts';
import type { BackendLimits } from '../../server/settings.ts';
import {
  createSupabaseBackend,
  type SupabaseBackend,
  type SupabaseBackendOptions,
} from '../../local/supabase/index.ts';
import * as passwords from '../../local/supabase/passwords.ts';
import {
  memoryBackend,
  rawRequest,
  signUpRaw,
  TEST_KEY,
  TEST_SECRET,
} from '../../local/supabase/test-support.ts';

// Hashing is watched, so a refusal can be shown to come before any was spent.
vi.mock('../../local/supabase/passwords.ts', async (original) => {
  const real = await original<typeof import('../../local/supabase/passwords.ts')>();
  return { ...real, hashPassword: vi.fn() };
});
const realPasswords = await vi.importActual<typeof import('../../local/supabase/passwords.ts')>(
  '../../local/supabase/passwords.ts',
);
beforeEach(() => {
  vi.mocked(passwords.hashPassword).mockClear().mockImplementation(realPasswords.hashPassword);
});

const open: Array<{ close(): Promise<void> }> = [];

// Each case's backends go when it ends: an embedded database each is not small.
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

function backendWith(
  limits: Partial<BackendLimits> = {},
  extra: Partial<SupabaseBackendOptions> = {},
): Promise<SupabaseBackend> {
  return memoryBackend(open, limits, extra);
}

/** The backend behind a trusted proxy over HTTP; `send` names the client's address. */
async function overHttp(
  limits: Partial<BackendLimits>,
  extra: Partial<SupabaseBackendOptions> = {},
) {
  const backend = await backendWith(limits, { trustProxy: true, ...extra });
  const server = await listen(backend.app, '127.0.0.1', 0, undefined, { trustProxy: true });
  open.unshift(server);
  const send = async (
    from: string,
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ) => {
    const res = await fetch(`${server.url}/supabase${path}`, {
      method,
      headers: {
        apikey: TEST_KEY,
        'X-Forwarded-For': from,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      text: await res.text(),
    };
  };
  const signIn = (from: string, email: string, password: string) =>
    send(from, 'POST', '/auth/v1/token?grant_type=password', { email, password });
  return { backend, send, signIn };
}

describe('limits count a client by its network prefix', () => {
  it.each([
    [
      'hosts of one IPv6 /64 share a bucket',
      ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1:ffff::3', '2001:db8:1:1::4'],
      '2001:db8:1:2::1',
      {},
    ],
    [
      'a whole IPv4 address by default',
      ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.1'],
      '198.51.100.2',
      {},
    ],
    [
      'an IPv4 /24 when set',
      ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'],
      '198.51.101.1',
      { clientIpv4Prefix: 24 },
    ],
  ])('%s', async (_name, sameClient, otherClient, extra) => {
    const { signIn } = await overHttp({ authBurst: 3, authPerMinute: 1 }, extra);
    const statuses = [];
    for (const from of sameClient)
      statuses.push((await signIn(from, 'x@example.com', 'secreto1')).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect((await signIn(otherClient, 'x@example.com', 'secreto1')).status).toBe(400);
  });
});

describe('the hashing queue under a flood from many addresses', () => {
  it(
    'keeps a place for a client that was never refused, and serves it first',
    { timeout: 30_000 },
    async () => {
      const { signIn, send } = await overHttp({
        hashConcurrency: 1,
        hashQueue: 4,
        hashReserved: 2,
        hashPerClient: 2,
        authBurst: 10_000,
        authPerMinute: 10_000,
      });
      await send('198.18.0.1', 'POST', '/auth/v1/signup', {
        email: 'owner@example.com',
        password: 'la-buena-1',
      });
      let stop = false;
      let refusals = 0;
      const flooders = Array.from({ length: 18 }, async (_, i) => {
        while (!stop) {
          const res = await signIn(
            `198.19.0.${i % 6}`,
            `${i}-${Math.random()}@example.com`,
            'mala-clave',
          );
          if (res.status === 429) refusals++;
        }
      });
      // Every flooding address has been refused at least once before the owner arrives.
      await vi.waitFor(() => expect(refusals).toBeGreaterThan(30), {
        timeout: 20_000,
        interval: 20,
      });
      const owner = await signIn('203.0.113.50', 'owner@example.com', 'la-buena-1');
      stop = true;
      await Promise.all(flooders);
      expect(owner.status).toBe(200);
    },
  );
});

describe('failed sign-ins lock the client that failed, not the account', () => {
  it('lets the owner in from another network, only slowed, while the guesser stays locked', async () => {
    const { send, signIn } = await overHttp({ loginMaxDelayMs: 20 });
    await send('198.18.0.1', 'POST', '/auth/v1/signup', {
      email: 'target@example.com',
      password: 'la-buena-1',
    });
    for (let i = 0; i < 5; i++)
      expect((await signIn('203.0.113.7', 'target@example.com', 'mala')).status).toBe(400);
    const guesser = await signIn('203.0.113.7', 'target@example.com', 'la-buena-1');
    expect(guesser.status).toBe(429);
    expect(Number(guesser.retryAfter)).toBeGreaterThan(0);
    expect((await signIn('2001:db8:5::1', 'target@example.com', 'la-buena-1')).status).toBe(200);
    // Other guessers are slowed but not refused: the owner's network was never the problem.
    expect((await signIn('203.0.113.8', 'target@example.com', 'mala')).status).toBe(400);
  });

  it("does not hold the owner's sign-in from the network it signed up on for strangers' failures", async () => {
    const { send, signIn } = await overHttp({ loginSlowAfter: 1, loginMaxDelayMs: 60_000 });
    await send('198.18.0.9', 'POST', '/auth/v1/signup', {
      email: 'owner@example.com',
      password: 'la-buena-1',
    });
    for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      expect((await signIn(from, 'owner@example.com', 'mala')).status).toBe(400);
    // The waits the backend holds sign-ins for: 250 ms doubling per failure past one.
    const held = vi.spyOn(globalThis, 'setTimeout');
    const holds = () =>
      held.mock.calls.map(([, ms]) => ms).filter((ms) => ms === 1000 || ms === 2000);
    try {
      expect((await signIn('198.18.0.9', 'owner@example.com', 'la-buena-1')).status).toBe(200);
      expect(holds()).toEqual([]);
      expect((await signIn('203.0.113.4', 'owner@example.com', 'la-buena-1')).status).toBe(200);
      expect(holds()).toEqual([1000]);
    } finally {
      held.mockRestore();
    }
  });

  it('never refuses an account because the tracker is full of locks', async () => {
    const { send, signIn } = await overHttp({ loginMaxTracked: 2, loginMaxDelayMs: 0 });
    await send('198.18.0.1', 'POST', '/auth/v1/signup', {
      email: 'late@example.com',
      password: 'la-buena-1',
    });
    for (const email of ['a@example.com', 'b@example.com']) {
      for (let i = 0; i < 5; i++) await signIn('203.0.113.7', email, 'mala');
    }
    expect((await signIn('203.0.113.7', 'a@example.com', 'mala')).status).toBe(429);
    expect((await signIn('203.0.113.7', 'late@example.com', 'la-buena-1')).status).toBe(200);
  }, 30_000);
});

describe('anonymous table requests and refresh attempts per client', () => {
  it('limits anonymous table requests by prefix, and never a signed-in user', async () => {
    const { send } = await overHttp({ anonBurst: 3, anonPerMinute: 1 });
    const made = await send('198.18.0.1', 'POST', '/auth/v1/signup', {
      email: 'reader@example.com',
      password: 'la-buena-1',
    });
    const { access_token: token } = JSON.parse(made.text) as { access_token: string };
    const path = '/rest/v1/user_progress?select=show_id';
    for (let i = 0; i < 3; i++)
      expect((await send('2001:db8:9::1', 'GET', path)).status).not.toBe(429);
    const limited = await send('2001:db8:9::2', 'GET', path, undefined, 'not-a-token');
    expect(limited.status).toBe(429);
    expect(Number(limited.retryAfter)).toBeGreaterThan(0);
    expect((await send('2001:db8:9::3', 'GET', path, undefined, token)).status).toBe(200);
    expect((await send('2001:db8:a::1', 'GET', path)).status).not.toBe(429);
  });

  it('limits refresh attempts by prefix', async () => {
    const { send } = await overHttp({ refreshBurst: 2, refreshPerMinute: 1 });
    const refresh = (from: string) =>
      send(from, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        refresh_token: 'junk-token',
      });
    expect((await refresh('198.51.100.1')).status).toBe(400);
    expect((await refresh('198.51.100.1')).status).toBe(400);
    const limited = await refresh('198.51.100.1');
    expect(limited.status).toBe(429);
    expect(JSON.parse(limited.text)).toMatchObject({ code: 'over_request_rate_limit' });
    expect((await refresh('198.51.100.2')).status).toBe(400);
  });
});

describe('the taken-address decoy', () => {
  const TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.(\d+))?\+00:00/g;
  const placeholders = (text: string) =>
    text
      .replace(TIME, 'TIME')
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, 'UUID')
      .replace(/"[a-z]+@example\.com"/g, '"EMAIL"');
  const fractionDigits = (text: string) =>
    Math.max(...[...text.matchAll(TIME)].map((m) => m[1]?.length ?? 0));

  it('answers a taken address byte for byte as a fresh sign-up, but for ids, address and times', async () => {
    const strict = await backendWith({}, { autoConfirm: false });
    const signUp = (email: string) =>
      rawRequest(strict.app, 'POST', '/auth/v1/signup', {
        body: { email, password: 'secreto1', data: { theme: 'dark', avatar: 'a', zz: 1 } },
      });
    const fresh = [
      await signUp('uno@example.com'),
      await signUp('dos@example.com'),
      await signUp('tres@example.com'),
    ];
    const decoy = await signUp('uno@example.com');
    expect(decoy.status).toBe(200);
    expect(placeholders(decoy.text)).toBe(placeholders(fresh[0]!.text));
    // The same time precision as the database writes (a trailing zero is dropped, so the
    // most digits over three sign-ups).
    expect(fractionDigits(decoy.text)).toBeLessThanOrEqual(
      Math.max(...fresh.map((f) => fractionDigits(f.text))),
    );
  });
});

describe('hostile sign-up text', () => {
  // One backend for the whole table: each case signs up its own address.
  let shared: SupabaseBackend;
  let n = 0;
  beforeAll(async () => {
    shared = await createSupabaseBackend({
      dataDir: null,
      publishableKey: TEST_KEY,
      jwtSecret: TEST_SECRET,
      log: () => undefined,
    });
  });
  afterAll(() => shared.close());

  it.each([
    ['a NUL in a value', { a: 'x\u0000y' }],
    ['a NUL in a key', { 'a\u0000': 1 }],
    ['a lone high surrogate', { a: 'x\ud800' }],
    ['a lone low surrogate in a list', { a: ['ok', '\udc00'] }],
    ['a NUL deep inside', { a: { b: { c: '\u0000' } } }],
  ])('answers metadata with %s with 400 before any hashing', async (_name, data) => {
    const email = `meta${n++}@example.com`;
    const res = await rawRequest(shared.app, 'POST', '/auth/v1/signup', {
      rawBody: JSON.stringify({ email, password: 'secreto1', data }),
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'validation_failed' });
    expect(passwords.hashPassword).not.toHaveBeenCalled();
    // The address is still free for a clean sign-up.
    await signUpRaw(shared.app, email, 'secreto1');
  });

  it.each([
    ['three accented letters written as six code points', 'e\u0301'.repeat(3), 422],
    ['a lone surrogate', 'secreto\ud800', 400],
  ])('refuses a password of %s', async (_name, password, status) => {
    const res = await rawRequest(shared.app, 'POST', '/auth/v1/signup', {
      rawBody: JSON.stringify({ email: `p${n++}@example.com`, password }),
    });
    expect(res.status).toBe(status);
    expect(passwords.hashPassword).not.toHaveBeenCalled();
  });

  it.each([
    ['decomposed at sign-up, precomposed at sign-in', 'e\u0301'.repeat(6), '\u00e9'.repeat(6), 200],
    ['precomposed at sign-up, decomposed at sign-in', 'caf\u00e9-12', 'cafe\u0301-12', 200],
    ['fullwidth at sign-up, ASCII at sign-in', 'ｃｌａｖｅ１２３', 'clave123', 400],
    ['fullwidth at both', 'ｃｌａｖｅ１２３', 'ｃｌａｖｅ１２３', 200],
  ])('signs in with a password %s', async (_name, signedUp, typed, status) => {
    const email = `forms${n++}@example.com`;
    await signUpRaw(shared.app, email, signedUp);
    const res = await rawRequest(shared.app, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email, password: typed },
    });
    expect(res.status).toBe(status);
  });
});
