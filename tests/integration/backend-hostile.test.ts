// Hostile and odd inputs to the built-in backend: uploads that never finish, watched minutes
// that are not numbers a person could watch, and the confirmation link of an offline sign-up.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BackendLimits } from '../../server/settings.ts';
import {
  createSupabaseBackend,
  type SupabaseBackend,
  type SupabaseBackendOptions,
} from '../../local/supabase/index.ts';
import {
  rawRequest,
  signUpRaw,
  memoryBackend,
  TEST_KEY,
  TEST_SECRET,
  type RawSession,
} from '../../local/supabase/test-support.ts';

/**
 * The list is handed to memoryBackend and emptied by the hook below, which closes what it finds
 * there.
 */
const open: SupabaseBackend[] = [];

function backendWith(
  limits: Partial<BackendLimits> = {},
  extra: Partial<SupabaseBackendOptions> = {},
): Promise<SupabaseBackend> {
  return memoryBackend(open, limits, extra);
}

afterEach(async () => {
  // splice(0) empties the list before the first close, so the hook after the next test does not
  // meet the same backend again.
  for (const b of open.splice(0)) await b.close();
});

/**
 * Lets the event loop take one turn, so uploads just started can get into the backend before the
 * next request is sent.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('uploads that never finish', () => {
  it('holds at most the per-client and the total bytes of unfinished bodies, and frees them when they end', async () => {
    // Each upload declares 500,000 bytes. Two fill the first address's 1,000,000, so its third
    // gets 429. One from the second address brings the total to 1,500,000; its next would keep
    // that client within its own limit but take the total to 2,000,000, hence 503. The addresses
    // come from X-Forwarded-For, which is why trustProxy is on.
    const backend = await backendWith(
      { bodyBufferPerClientBytes: 1_000_000, bodyBufferBytes: 1_500_000 },
      { trustProxy: true },
    );
    const stalled: ReadableStreamDefaultController<Uint8Array>[] = [];
    const upload = (address: string, declared = 500_000) => {
      // A stream's start callback runs inside the constructor, so the controller is set by the
      // time it is used below.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          // Ten bytes arrive and the stream stays open. What fills the limits is therefore the
          // declared Content-Length, not the bytes received.
          c.enqueue(new Uint8Array(10));
        },
      });
      stalled.push(controller);
      const answer = backend.app.request('/supabase/rest/v1/user_progress', {
        method: 'POST',
        body,
        duplex: 'half',
        headers: {
          apikey: TEST_KEY,
          'Content-Type': 'application/json',
          'Content-Length': String(declared),
          'X-Forwarded-For': address,
        },
      } as RequestInit);
      // The pending answer travels in an object beside its controller, so a caller can leave it
      // unawaited and end the stream later.
      return { answer: Promise.resolve(answer), controller };
    };
    const a1 = upload('198.51.100.1');
    const a2 = upload('198.51.100.1');
    await nextTurn();
    const a3 = await upload('198.51.100.1').answer;
    expect(a3.status).toBe(429);
    expect((await a3.json()).hint).toBe('SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES');
    const b1 = upload('198.51.100.2');
    await nextTurn();
    const b2 = await upload('198.51.100.2').answer;
    expect(b2.status).toBe(503);
    expect(b2.headers.get('retry-after')).toBe('1');
    // The stalled ones end (the client goes away): their bytes are free again.
    for (const u of [a1, a2, b1]) u.controller.error(new Error('client gone'));
    // The failed uploads must be answered first; a request sent earlier could still find their
    // bytes counted.
    await Promise.all([a1, a2, b1].map((u) => u.answer));
    // Comes from the address that was full. It carries no user token, so the test leaves its
    // status open and rules out just the two buffer refusals.
    const again = await rawRequest(backend.app, 'POST', '/rest/v1/user_progress', {
      rawBody: '{}',
      headers: { 'X-Forwarded-For': '198.51.100.1' },
    });
    expect(again.status).not.toBe(429);
    expect(again.status).not.toBe(503);
  });
});

describe('watched minutes', () => {
  // Holds the promise rather than its result, so all rows of the table share one backend and one
  // sign-up. It stays out of the open list because afterEach would close it after the first row.
  let shared: Promise<{ backend: SupabaseBackend; user: RawSession }> | undefined;
  afterAll(async () => (await shared)?.backend.close());
  // The limits are inclusive: 10000000 is stored and 10000001 refused, while fractions pass. NaN
  // and the infinities are quoted because JSON has no literal for them.
  it.each([
    ['"NaN"', 400],
    ['"Infinity"', 400],
    ['"-Infinity"', 400],
    ['1e131071', 400],
    ['10000001', 400],
    ['-1', 400],
    ['10000000', 201],
    ['2.5', 201],
  ])('minute %s answers %i', async (minute, status) => {
    const { backend, user } = await (shared ??= (async () => {
      const b = await createSupabaseBackend({
        dataDir: null,
        publishableKey: TEST_KEY,
        jwtSecret: TEST_SECRET,
        log: () => undefined,
      });
      return { backend: b, user: await signUpRaw(b.app, 'minutos@example.com') };
    })());
    // The body is written as text because JSON.stringify would turn 1e131071, which is Infinity in
    // JavaScript, into null. Encoding the minute gives each case its own show_id and keeps its
    // quotes from breaking the JSON: "NaN" becomes %22NaN%22.
    const res = await rawRequest(backend.app, 'POST', '/rest/v1/user_progress', {
      token: user.access,
      rawBody: `{"user_id":"${user.id}","show_id":"${encodeURIComponent(minute)}","show_data":{},"minute":${minute}}`,
    });
    expect(res.status).toBe(status);
    // A number no double holds is refused before the database sees it.
    const codes = minute === '1e131071' ? ['PGRST102'] : ['23514', '23502'];
    if (status === 400) expect(codes).toContain((res.json as { code: string }).code);
  });
});

describe('confirmation links while sign-up waits for a confirmed address', () => {
  async function confirmingBackend() {
    const lines: string[] = [];
    const backend = await backendWith({}, { autoConfirm: false, log: (l) => lines.push(l) });
    const signUp = (email: string) =>
      rawRequest(
        backend.app,
        'POST',
        `/auth/v1/signup?redirect_to=${encodeURIComponent('http://localhost/perfil')}`,
        { body: { email, password: 'password-123', data: {} } },
      );
    const signIn = (email: string) =>
      rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password: 'password-123' },
      });
    // Takes the text after the last space of the first matching line, so the log line has to end
    // with the link. Null means no link was logged for that address.
    const linkFor = (email: string) => {
      const line = lines.find((l) => l.includes(`confirmation link for ${email}`));
      return line ? new URL(line.slice(line.lastIndexOf(' ') + 1)) : null;
    };
    return { backend, lines, signUp, signIn, linkFor };
  }

  it('prints the link to the log; following it confirms the address and leads back to the site', async () => {
    const { backend, signUp, signIn, linkFor } = await confirmingBackend();
    expect((await signUp('nueva@example.com')).status).toBe(200);
    expect((await signIn('nueva@example.com')).json).toMatchObject({
      code: 'email_not_confirmed',
    });
    const link = linkFor('nueva@example.com');
    expect(link?.pathname).toBe('/supabase/auth/v1/verify');
    const visit = await backend.app.request(link!.pathname + link!.search);
    expect(visit.status).toBe(303);
    expect(visit.headers.get('location')).toBe('http://localhost/perfil');
    expect((await signIn('nueva@example.com')).status).toBe(200);
  });

  // The first change picks a character that differs from the last one: a token ending in A ends in
  // B, any other ends in A. The second swaps the leading 36 characters, the length of a UUID, and
  // keeps the rest.
  it.each([
    [
      'a token changed by one character',
      (t: string) => t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A'),
      403,
    ],
    [
      'another user id under the same signature',
      (t: string) => `00000000-0000-4000-8000-000000000000${t.slice(36)}`,
      403,
    ],
    ['no token', () => '', 403],
  ])('refuses %s', async (_c, change, status) => {
    const { backend, signUp, signIn, linkFor } = await confirmingBackend();
    await signUp('otra@example.com');
    const link = linkFor('otra@example.com')!;
    link.searchParams.set('token', change(link.searchParams.get('token')!));
    const visit = await backend.app.request(link.pathname + link.search);
    expect(visit.status).toBe(status);
    expect((await signIn('otra@example.com')).json).toMatchObject({ code: 'email_not_confirmed' });
  });

  it('leads nowhere but this site, and sends no link for an address already taken', async () => {
    const { backend, lines, signUp, linkFor } = await confirmingBackend();
    await signUp('tercera@example.com');
    const link = linkFor('tercera@example.com')!;
    link.searchParams.set('redirect_to', 'https://elsewhere.example/');
    const visit = await backend.app.request(link.pathname + link.search);
    // The foreign redirect does not spoil the confirmation: the visit gets a page saying so, with
    // no Location header.
    expect(visit.status).toBe(200);
    expect(visit.headers.get('location')).toBeNull();
    expect(await visit.text()).toContain('Correo confirmado');
    // Marks the end of the log so far, so the check below looks at lines from the second sign-up
    // alone. That sign-up still answers 200, as for a new address.
    const count = lines.length;
    expect((await signUp('tercera@example.com')).status).toBe(200);
    expect(lines.slice(count).some((l) => l.includes('confirmation link'))).toBe(false);
  });
});
