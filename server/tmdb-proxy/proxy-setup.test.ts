// The proxy's start checks, its log lines, upstream errors passed through, and who a
// caller is (its socket, or the last forwarded address behind a trusted proxy).
import { describe, expect, it, vi } from 'vitest';
import { createTmdbProxy, type TmdbProxyOptions } from './index.ts';

/**
 * Must pass the start check and, as the warning table below expects, not look like a v3 key: a
 * warning at start would be one more entry in `lines` and break the exact comparisons of log
 * output.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-read-token-0123456789';
const DETAIL = '/tmdb/tv/1?language=es-ES';

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

/**
 * Builds a proxy around a stubbed fetch and collects its log lines and the addresses it asks for.
 * `extra` is spread last, so a test can replace any default, `apiToken` and `upstream` included.
 */
function proxy(reply: () => Response | Promise<Response>, extra: Partial<TmdbProxyOptions> = {}) {
  const lines: string[] = [];
  const urls: string[] = [];
  let clock = 1000;
  const app = createTmdbProxy({
    apiToken: TOKEN,
    upstream: 'https://upstream.test/3',
    timeoutMs: 5000,
    fetch: vi.fn(async (url: string | URL | Request) => {
      urls.push(String(url));
      // An upstream call costs 5 ms on the stub clock, counted before the reply settles, so a
      // rejected call is logged with "in 5 ms" too.
      clock += 5;
      return reply();
    }) as unknown as typeof fetch,
    now: () => clock,
    log: (l) => lines.push(l),
    ...extra,
  });
  return { app, lines, urls, advance: (ms: number) => (clock += ms) };
}

describe('starting', () => {
  // 7 and 4097 characters lie just outside the accepted lengths; the next test takes 8 and 4096,
  // just inside.
  it.each([
    ['a short token', 'x'.repeat(7)],
    ['a token with a space', 'abc defgh'],
    ['a token too long', 'x'.repeat(4097)],
    ['a token with a line break', 'abcdefgh\r\nX: 1'],
  ])('refuses %s, without repeating it', (_w, apiToken) => {
    // The expected error is compared by its whole message, so a message that also quoted the token
    // would fail here.
    expect(() => proxy(() => json({}), { apiToken })).toThrow(
      new Error('tmdb-proxy: apiToken is missing or not a valid token'),
    );
  });

  it.each(['x'.repeat(8), 'x'.repeat(4096)])('takes a token of %#', (apiToken) => {
    expect(() => proxy(() => json({}), { apiToken })).not.toThrow();
  });

  // A fragment is refused with the same message as a query. Those messages leave the address out,
  // so a key given in the query does not show up in the error.
  it.each([
    ['nope', 'tmdb-proxy: upstream is not an address: nope'],
    ['ftp://upstream.test/3', 'tmdb-proxy: upstream must be an http or https address'],
    ['https://upstream.test/3?api_key=1', 'tmdb-proxy: upstream must not carry a query'],
    ['https://upstream.test/3#x', 'tmdb-proxy: upstream must not carry a query'],
  ])('refuses the upstream %j', (upstream, message) => {
    expect(() => proxy(() => json({}), { upstream })).toThrow(new Error(message));
  });

  it('forwards to an upstream given with trailing slashes without doubling them', async () => {
    const { app, urls } = proxy(() => json({ id: 1 }), { upstream: 'http://upstream.test/3///' });
    expect((await app.request(DETAIL)).status).toBe(200);
    expect(urls).toEqual(['http://upstream.test/3/tv/1?language=es-ES']);
  });

  // 32 hexadecimal digits in either case count as a v3 key; 31 or 33 do not. The match only warns:
  // the proxy is still built.
  it.each([
    ['a v3 key', 'abcdef0123456789ABCDEF0123456789', true],
    ['31 characters of one', 'abcdef0123456789abcdef012345678', false],
    ['33 characters of one', 'abcdef0123456789abcdef01234567890', false],
    ['a read access token', TOKEN, false],
  ])('warns of %s: %s', (_w, apiToken, warned) => {
    const { lines } = proxy(() => json({}), { apiToken });
    expect(lines).toEqual(
      warned
        ? ['tmdb-proxy: the credential looks like a v3 API key; a v4 read access token is expected']
        : [],
    );
  });
});

describe('log lines', () => {
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['an answer', () => json({ id: 1 }), '200'],
    ['an upstream error', () => json({ status_code: 34 }, 404), '404'],
    [
      'a failed connection',
      () => Promise.reject(Object.assign(new TypeError('x'), { cause: { code: 'ECONNRESET' } })),
      'transport failure (TypeError ECONNRESET)',
    ],
    [
      'an answer that is no JSON',
      () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
      'unusable answer (not JSON)',
    ],
  ])('one per upstream call: %s', async (_w, reply, outcome) => {
    const { app, lines } = proxy(reply);
    await app.request(DETAIL);
    // Comparing the whole array proves that there is exactly one line per call. The path appears
    // without the prefix and without its query.
    expect(lines).toEqual([`tmdb-proxy: GET /tv/1 -> ${outcome} in 5 ms`]);
  });

  it('a time-out', async () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const app = createTmdbProxy({
        apiToken: TOKEN,
        timeoutMs: 100,
        // This clock stands still, hence "in 0 ms" in the expected line although 100 ms of fake
        // time pass.
        now: () => 0,
        log: (l) => lines.push(l),
        fetch: ((_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init.signal!.addEventListener('abort', () =>
              reject(new DOMException('x', 'AbortError')),
            ),
          )) as unknown as typeof fetch,
      });
      // Not awaited yet: the stub fetch settles only by rejecting on abort, so awaiting here would
      // hang before the fake timers are moved on.
      const res = app.request(DETAIL);
      await vi.advanceTimersByTimeAsync(100);
      expect((await res).status).toBe(504);
      expect(lines).toEqual(['tmdb-proxy: GET /tv/1 -> time-out in 0 ms']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a logger that throws does not fail the answer', async () => {
    const app = createTmdbProxy({
      apiToken: TOKEN,
      timeoutMs: 5000,
      fetch: (async () => json({ id: 1 })) as unknown as typeof fetch,
      log: () => {
        throw new Error('disco lleno');
      },
    });
    expect((await app.request(DETAIL)).status).toBe(200);
  });

  // With one slot and no queue, the held first call makes each later request a refusal. That call
  // moves the clock to 1005, where the first refusal is logged at once with count 1. The next,
  // also at 1005, and the one at 11004 stay silent. At 11005, exactly 10 000 ms after the logged
  // line, the fourth refusal writes a line that counts itself and the two silent ones: 3. Refused
  // requests never reach the stub fetch, so they do not move the clock.
  it('refusals: the first at once, then one line per ten seconds with the count', async () => {
    const held: Array<() => void> = [];
    const { app, lines, advance } = proxy(
      () => new Promise<Response>((resolve) => held.push(() => resolve(json({})))),
      { maxConcurrent: 1, queueLength: 0 },
    );
    const first = app.request('/tmdb/tv/1');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const refusedLine = (n: number) =>
      `tmdb-proxy: GET /tv/2 refused (${n} refused in the last 10 s): 1 calls in flight and the queue full, or a client over its share`;
    expect((await app.request('/tmdb/tv/2')).status).toBe(503);
    expect(lines).toEqual([refusedLine(1)]);
    await app.request('/tmdb/tv/2?language=es-ES');
    advance(9_999);
    await app.request('/tmdb/tv/2?language=en-US');
    expect(lines).toEqual([refusedLine(1)]);
    advance(1);
    await app.request('/tmdb/tv/2?language=fr-FR');
    expect(lines).toEqual([refusedLine(1), refusedLine(3)]);
    held[0]!();
    await first;
  });
});

describe('upstream errors passed through', () => {
  // A retry time is kept when it is one to six digits and nothing else. Otherwise the header is
  // left out altogether, which `headers.get` reports as null; the 429 itself still goes through.
  it.each([
    ['a count of seconds', '30', '30'],
    ['six digits', '123456', '123456'],
    ['seven digits', '1234567', null],
    ['a date', 'Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['a number with text after', '30x', null],
    ['nothing', undefined, null],
  ])('keep a retry time of %s: %j', async (_w, given, kept) => {
    const { app, urls } = proxy(() =>
      json({ status_code: 25 }, 429, given === undefined ? {} : { 'Retry-After': given }),
    );
    const res = await app.request(DETAIL);
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe(kept);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toBe('application/json;charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.json()).toEqual({ status_code: 25 });
    // Never kept: the next asker goes upstream again.
    await app.request(DETAIL);
    expect(urls).toHaveLength(2);
  });
});

describe('who the caller is', () => {
  // A different text per request gives a different canonical query, so the second request cannot
  // pass as a repeat of the first.
  const search = (n: number) => `/tmdb/search/tv?language=es-ES&query=serie${n}`;

  /** Two requests at once from the given callers; the statuses of the second. */
  async function second(
    first: { headers?: Record<string, string>; env?: unknown },
    next: { headers?: Record<string, string>; env?: unknown },
    trustProxy: boolean | undefined,
  ): Promise<number> {
    const held: Array<() => void> = [];
    const { app } = proxy(
      () => new Promise<Response>((resolve) => held.push(() => resolve(json({})))),
      {
        perClient: 1,
        trustProxy,
      },
    );
    const a = app.request(search(1), { headers: first.headers }, first.env);
    // The first call must hold its caller's single place before the second is sent; otherwise it
    // would be open which of the two gets refused.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const b = Promise.resolve(app.request(search(2), { headers: next.headers }, next.env));
    let settled = false;
    void b.then(() => (settled = true));
    // The second one is either refused at once or reaches upstream.
    await vi.waitFor(() => expect(settled || held.length === 2).toBe(true));
    // Replies are held until here so that both requests overlap. A refused second request left no
    // entry in `held`; an admitted one did and needs its release, or the awaits below would never
    // end.
    for (const release of held) release();
    await a;
    return (await b).status;
  }
  const socket = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
  const forwarded = (chain: string) => ({ headers: { 'X-Forwarded-For': chain } });

  // 503 means both requests were counted as one caller, 200 that each had its own share. In the
  // forwarded rows the socket address is the same twice, so a 200 there can only come from the
  // header. The first trusted row varies the earlier address and the space after the comma:
  // neither matters, the last entry decides.
  it.each<
    [
      string,
      Parameters<typeof second>[0],
      Parameters<typeof second>[1],
      boolean | undefined,
      number,
    ]
  >([
    [
      'the same socket address',
      { env: socket('198.51.100.7') },
      { env: socket('198.51.100.7') },
      false,
      503,
    ],
    [
      'another socket address',
      { env: socket('198.51.100.7') },
      { env: socket('198.51.100.8') },
      false,
      200,
    ],
    [
      'the same last forwarded address, behind a trusted proxy',
      { ...forwarded('10.0.0.1, 198.51.100.17'), env: socket('10.9.9.9') },
      { ...forwarded('10.0.0.2,198.51.100.17'), env: socket('10.9.9.9') },
      true,
      503,
    ],
    [
      'other last forwarded addresses, behind a trusted proxy',
      { ...forwarded('198.51.100.17'), env: socket('10.9.9.9') },
      { ...forwarded('203.0.113.7'), env: socket('10.9.9.9') },
      true,
      200,
    ],
    [
      'forwarded addresses that are not trusted: the socket counts',
      { ...forwarded('198.51.100.17'), env: socket('10.9.9.9') },
      { ...forwarded('203.0.113.7'), env: socket('10.9.9.9') },
      false,
      503,
    ],
    [
      'forwarded addresses, trust not set: the socket counts',
      { ...forwarded('198.51.100.17'), env: socket('10.9.9.9') },
      { ...forwarded('203.0.113.7'), env: socket('10.9.9.9') },
      undefined,
      503,
    ],
    ['no address at all: in-process, no share', {}, {}, false, 200],
  ])('%s', async (_w, first, next, trustProxy, status) => {
    expect(await second(first, next, trustProxy)).toBe(status);
  });

  // The requested path is the same plain one in each row; only `incoming.url` differs. URL parsing
  // folds dot segments away, so the 400 has to come from the target as received.
  it.each([
    ['a dot segment', '/tmdb/tv/1/..', 400],
    ['an encoded dot segment', '/tmdb/tv/%2e%2e/tv/1', 400],
    ['a plain target', '/tmdb/tv/1', 200],
  ])('the request target as received: %s', async (_w, target, status) => {
    const { app } = proxy(() => json({ id: 1 }));
    expect((await app.request('/tmdb/tv/1', {}, { incoming: { url: target } })).status).toBe(
      status,
    );
  });

  // A number has no `split`, so passing it on to the dot segment check would throw. It counts as
  // no raw target, and the check is skipped.
  it('a target the server does not hand over as text is left out', async () => {
    const { app } = proxy(() => json({ id: 1 }));
    expect((await app.request('/tmdb/tv/1', {}, { incoming: { url: 5 } })).status).toBe(200);
  });
});
