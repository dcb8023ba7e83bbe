/*
 * Runs the proxy in memory through app.request, with a fake fetch in place of the network. A test
 * usually builds a fake upstream, hands its fetch to a new proxy, sends requests, and then checks
 * both the answer and what the fake recorded. Counting the recorded calls is how the tests tell a
 * cached, shared or refused request from a forwarded one. Since state lives inside each proxy,
 * cache and calls in flight do not carry over between tests. Time is moved by hand, through an
 * injected clock for cache age and fake timers for the time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTmdbProxy, type TmdbProxyOptions } from './index.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-read-token-0123456789';
const UPSTREAM = 'https://upstream.test/3';

/**
 * One upstream call as the proxy made it, kept so that tests can check what left the server and
 * not just what came back.
 */
interface Seen {
  url: string;
  headers: Headers;
  method: string;
}

/**
 * A function, so that each call can get a Response with an unread body; it may also return a
 * promise that stays pending or rejects.
 */
type Reply = () => Response | Promise<Response>;

/** A fake upstream: records every call and answers with `reply`. */
function fakeUpstream(reply: Reply = () => json({ page: 1, results: [] })) {
  const seen: Seen[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    // Recorded before reply runs, so a call counts even if its answer hangs or fails, and a reply
    // can read calls() to learn which call it is serving.
    seen.push({
      url: String(input),
      headers: new Headers(init?.headers),
      method: init?.method ?? 'GET',
    });
    // Like the real fetch, rejects when the signal is already aborted. An abort during a pending
    // reply is not noticed here, which is why the time-out test brings its own fetch.
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return reply();
  });
  // calls is a function because a plain number would be fixed at 0 when the object is made.
  return { fetch: fetch as unknown as typeof globalThis.fetch, seen, calls: () => seen.length };
}

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json;charset=utf-8', ...headers },
  });
}

/**
 * Collects the log lines so that tests can search them for the token; extra comes last and
 * overrides the defaults above it.
 */
function proxy(fetch: typeof globalThis.fetch, extra: Partial<TmdbProxyOptions> = {}) {
  const lines: string[] = [];
  const app = createTmdbProxy({
    apiToken: TOKEN,
    upstream: UPSTREAM,
    timeoutMs: 5000,
    fetch,
    log: (l) => lines.push(l),
    ...extra,
  });
  return { app, lines };
}

/**
 * Already in the proxy's canonical spelling, so the forwarded address can be compared character by
 * character.
 */
const POPULAR =
  '/tmdb/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP&sort_by=popularity.desc&vote_count.gte=40&page=1';

// Restores real timers even when the test that fakes them fails halfway, so later tests do not
// hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('forwarding', () => {
  it('adds the credential, keeps path and query, and passes status and body through', async () => {
    const up = fakeUpstream(() => json({ page: 1, results: [{ id: 7 }] }));
    const { app } = proxy(up.fetch);
    const res = await app.request(POPULAR);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ page: 1, results: [{ id: 7 }] });
    // Dropping the /tmdb prefix leaves /discover/tv and its query, which follow the upstream base
    // unchanged.
    expect(up.seen[0]!.url).toBe(UPSTREAM + POPULAR.slice('/tmdb'.length));
    expect(up.seen[0]!.method).toBe('GET');
    expect(up.seen[0]!.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    // 600 seconds is the default cache lifetime of 600,000 ms.
    expect(res.headers.get('cache-control')).toMatch(/public, max-age=600, s-maxage=600/);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // These cover spellings that rebuilding the query could alter: a space as +, commas as %2C and
  // percent-encoded UTF-8. Season 0 must pass too, although page 0 is refused.
  it.each([
    ['/tmdb/search/tv?language=es-ES&query=Sora+no+Kaze&page=2&include_adult=false'],
    ['/tmdb/genre/tv/list?language=es-ES'],
    [
      '/tmdb/tv/1234?language=es-ES&append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings',
    ],
    ['/tmdb/tv/1234/season/0?language=es-ES'],
    ['/tmdb/tv/1234/recommendations?language=es-ES&page=1'],
    ['/tmdb/tv/1234/alternative_titles?language=es-ES'],
    ['/tmdb/search/tv?language=es-ES&query=%E7%A9%BA&page=1&include_adult=false'],
  ])('forwards %s unchanged', async (path) => {
    const up = fakeUpstream();
    const { app } = proxy(up.fetch);
    expect((await app.request(path)).status).toBe(200);
    expect(up.seen[0]!.url).toBe(UPSTREAM + path.slice('/tmdb'.length));
  });

  it('sends only Accept and the credential, whatever the browser sent', async () => {
    const up = fakeUpstream();
    const { app } = proxy(up.fetch);
    await app.request(POPULAR, {
      headers: {
        Cookie: 'sb-access-token=abc',
        Authorization: 'Bearer user-jwt',
        'X-Forwarded-For': '203.0.113.9',
        'User-Agent': 'Mozilla/5.0',
        Referer: 'https://sorameki.example/perfil',
        Connection: 'keep-alive',
      },
    });
    const names = [...up.seen[0]!.headers.keys()].sort();
    // Comparing the whole list of names, and not just looking for the unwanted ones, also catches
    // a header nobody thought to forbid.
    expect(names).toEqual(['accept', 'authorization']);
    expect(up.seen[0]!.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it('does not pass upstream cookies or hop-by-hop headers back', async () => {
    const up = fakeUpstream(() =>
      json({ ok: 1 }, 200, {
        'Set-Cookie': 'tracking=1; Path=/',
        Connection: 'close',
        'Keep-Alive': 'timeout=5',
        'Proxy-Authenticate': 'Basic',
        Upgrade: 'h2c',
        'X-Upstream-Secret': 'internal',
      }),
    );
    const { app } = proxy(up.fetch);
    const res = await app.request(POPULAR);
    for (const name of [
      'set-cookie',
      'connection',
      'keep-alive',
      'proxy-authenticate',
      'upgrade',
    ]) {
      expect(res.headers.get(name)).toBeNull();
    }
    // This header is neither a cookie nor a hop-by-hop one. It is missing because the proxy builds
    // its answer's headers anew and does not filter upstream's.
    expect(res.headers.get('x-upstream-secret')).toBeNull();
  });

  it('passes an upstream 404 through with its body and does not cache it', async () => {
    const notFound = {
      status_code: 34,
      status_message: 'The resource you requested could not be found.',
      success: false,
    };
    const up = fakeUpstream(() => json(notFound, 404));
    const { app } = proxy(up.fetch);
    const res = await app.request('/tmdb/tv/999999?language=es-ES');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual(notFound);
    expect(res.headers.get('cache-control')).toBe('no-store');
    await app.request('/tmdb/tv/999999?language=es-ES');
    // Only statuses from 200 to 299 are stored, so the repeated request has to go upstream again.
    expect(up.calls()).toBe(2);
  });

  it('answers HEAD through the same cache without a body', async () => {
    const up = fakeUpstream(() => json({ page: 1 }));
    const { app } = proxy(up.fetch);
    const head = await app.request(POPULAR, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // The method is not part of the cache key, so the GET is answered from what the HEAD request
    // stored.
    await app.request(POPULAR);
    expect(up.calls()).toBe(1);
  });
});

describe('refusals, none of which reach upstream', () => {
  // OPTIONS is refused like the others, so the proxy answers no CORS preflight.
  it.each(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])('%s answers 405', async (method) => {
    const up = fakeUpstream();
    const { app } = proxy(up.fetch);
    const res = await app.request(POPULAR, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    expect((await res.json()).success).toBe(false);
    expect(up.calls()).toBe(0);
  });

  // A path that matches no catalogue route answers 404; a bad parameter, an encoded slash or an
  // overlong query answers 400. The row with plain dot segments gives 404 because URL parsing has
  // already reduced it to /tmdb/authentication.
  it.each([
    ['/tmdb', 404],
    ['/tmdb/', 404],
    ['/tmdb/movie/550', 404],
    ['/tmdb/discover/movie', 404],
    ['/tmdb/authentication/token/new', 404],
    ['/tmdb/account/1/favorite/tv', 404],
    ['/tmdb/tv/abc', 404],
    ['/tmdb/tv/12/credits', 404],
    ['/tmdb/tv/12/alternative_titles?country=US', 400],
    ['/tmdb/tv/12/alternative_titles/1', 404],
    ['/tmdb/tv/12/season/1/episode/1', 404],
    ['/tmdb/tv/12/season/', 404],
    ['/tmdb/tv/12/recommendations/1', 404],
    ['/tmdb/discover/tv/', 404],
    ['/tmdb//discover/tv', 404],
    ['/tmdb/tv/1234567890', 404],
    ['/tmdb/discover%2Ftv', 400],
    ['/tmdb/tv/1%2F..%2F..%2Faccount', 400],
    ['/tmdb/tv/12/../../authentication', 404],
    [`/tmdb/search/tv?query=${'a'.repeat(3000)}`, 400],
  ])('%s answers %i', async (path, status) => {
    const up = fakeUpstream();
    const { app } = proxy(up.fetch);
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(up.calls()).toBe(0);
  });

  // URL parsing folds dot segments away; the Node server hands over the target as received.
  it.each([
    '/tmdb/tv/1/../../discover/tv',
    '/tmdb/tv/%2e%2e/discover/tv',
    '/tmdb/./discover/tv',
    '/tmdb/tv/1/season/.%2E/1',
  ])('refuses the dot segments of the raw target %s', async (path) => {
    const up = fakeUpstream();
    const { app } = proxy(up.fetch);
    // The raw target travels in env, where the Node server would put it. By the parsed URL alone
    // the first path would be /tmdb/discover/tv, a valid route, so the 400 depends on the raw
    // form.
    const res = await app.request(path, {}, { incoming: { url: path } });
    expect(res.status).toBe(400);
    expect(up.calls()).toBe(0);
  });

  it('answers its refusals in the catalogue error shape', async () => {
    const { app } = proxy(fakeUpstream().fetch);
    const res = await app.request('/tmdb/movie/550');
    expect(await res.json()).toEqual({
      status_code: 34,
      status_message: 'The resource you requested could not be found.',
      success: false,
    });
  });
});

describe('the credential never comes back', () => {
  // Imitates a transport error whose message quotes the request, credential included; neither the
  // answer nor the log may repeat it.
  const hostileError = new TypeError(
    `fetch failed: GET ${UPSTREAM} Authorization: Bearer ${TOKEN}`,
  );
  // Upstream's own JSON errors keep their status, while answers the proxy cannot use become 502.
  // The token in a header still gives 200, because upstream's extra headers are not copied.
  it.each<[string, Reply, number]>([
    ['success', () => json({ page: 1 }), 200],
    ['upstream 401', () => json({ status_code: 7, success: false }, 401), 401],
    ['upstream 500', () => json({ status_code: 11, success: false }, 500), 500],
    ['upstream echoes the token in its body', () => json({ echo: `Bearer ${TOKEN}` }), 502],
    [
      'upstream echoes the token in a header',
      () => json({ page: 1 }, 200, { 'X-Echo': TOKEN }),
      200,
    ],
    ['upstream sends HTML', () => new Response(`<h1>${TOKEN}</h1>`, { status: 503 }), 502],
    [
      'upstream sends broken JSON',
      () => new Response('{', { headers: { 'Content-Type': 'application/json' } }),
      502,
    ],
    [
      'upstream redirects',
      () => new Response(null, { status: 302, headers: { Location: 'https://evil.test/' } }),
      502,
    ],
    ['transport failure quoting the request', () => Promise.reject(hostileError), 502],
  ])('%s', async (_name, reply, status) => {
    const up = fakeUpstream(reply);
    const { app, lines } = proxy(up.fetch);
    const res = await app.request(POPULAR);
    expect(res.status).toBe(status);
    const body = await res.text();
    expect(body).not.toContain(TOKEN);
    expect(body).not.toMatch(/at .*\.ts:\d+/); // no stack
    for (const [name, value] of res.headers) {
      expect(`${name}: ${value}`).not.toContain(TOKEN);
    }
    // Without at least one line the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain(TOKEN);
    if (status === 502) expect(JSON.parse(body)).toMatchObject({ status_code: 43, success: false });
  });

  it('refuses to start without a credential, without repeating what it was given', () => {
    // Besides the empty value, these break the token rule by length (5 characters, at least 8
    // needed), by a space and by a line break.
    for (const apiToken of ['', 'short', 'has space in it', `line\nbreak-${TOKEN}`]) {
      expect(() => createTmdbProxy({ apiToken, timeoutMs: 100 })).toThrow(/apiToken/);
      try {
        createTmdbProxy({ apiToken, timeoutMs: 100 });
      } catch (err) {
        // The empty value is skipped because every string contains the empty string, so the check
        // would fail.
        if (apiToken) expect(String(err)).not.toContain(apiToken);
      }
    }
  });

  it('refuses an upstream that is not an http address', () => {
    // The last one is a valid address, but the proxy appends path and query to the base, so a
    // query already there would swallow the path.
    for (const upstream of ['ftp://x/3', 'not a url', 'https://x/3?api_key=1']) {
      expect(() => createTmdbProxy({ apiToken: TOKEN, upstream, timeoutMs: 100 })).toThrow();
    }
  });
});

describe('sharing one upstream call', () => {
  it('answers repeats from the cache for ten minutes, then asks again', async () => {
    // The proxy reads time through now, so moving t ages the cache without waiting.
    let t = 1_000_000;
    const up = fakeUpstream(() => json({ page: 1, results: [{ id: 1 }] }));
    const { app } = proxy(up.fetch, { now: () => t });
    await app.request(POPULAR);
    // Nine minutes are 540 seconds, the Age expected below, and still inside the ten-minute
    // lifetime. The two minutes added later make eleven, and the entry has expired.
    t += 9 * 60_000;
    const hit = await app.request(POPULAR);
    expect(up.calls()).toBe(1);
    expect(hit.headers.get('x-cache')).toBe('HIT');
    expect(hit.headers.get('age')).toBe('540');
    expect(await hit.json()).toEqual({ page: 1, results: [{ id: 1 }] });
    t += 2 * 60_000;
    await app.request(POPULAR);
    expect(up.calls()).toBe(2);
  });

  it('keys the cache by path and query', async () => {
    const up = fakeUpstream();
    const { app } = proxy(up.fetch);
    await app.request(POPULAR);
    await app.request(POPULAR.replace('page=1', 'page=2'));
    await app.request('/tmdb/genre/tv/list?language=es-ES');
    await app.request(POPULAR.replace('page=1', 'page=2'));
    // Four requests but three distinct keys, as page 2 is asked for twice.
    expect(up.calls()).toBe(3);
  });

  it('coalesces concurrent identical misses into one upstream call', async () => {
    let release: (r: Response) => void = () => undefined;
    // release gets its real value only when the fake is called, so the test must see that call
    // before using it.
    const up = fakeUpstream(() => new Promise<Response>((resolve) => (release = resolve)));
    const { app } = proxy(up.fetch);
    const asks = Array.from({ length: 25 }, () => app.request(POPULAR));
    await vi.waitFor(() => expect(up.calls()).toBe(1));
    release(json({ page: 1, results: [{ id: 3 }] }));
    const answers = await Promise.all(asks);
    expect(up.calls()).toBe(1);
    // Each asker can read a body because the proxy makes a separate Response for each from the one
    // shared result.
    for (const res of answers) expect(await res.json()).toEqual({ page: 1, results: [{ id: 3 }] });
    await app.request(POPULAR);
    expect(up.calls()).toBe(1);
  });

  it('shares a failure among concurrent askers but does not keep it', async () => {
    let release: (r: Response) => void = () => undefined;
    // Made ahead of the requests so that release works at once; the fake hands it to the first
    // call and answers later ones normally.
    const first = new Promise<Response>((resolve) => (release = resolve));
    const up = fakeUpstream(() => (up.calls() === 1 ? first : json({ page: 1 })));
    const { app } = proxy(up.fetch);
    const asks = [app.request(POPULAR), app.request(POPULAR)];
    await vi.waitFor(() => expect(up.calls()).toBe(1));
    release(json({ status_code: 11, success: false }, 500));
    expect((await Promise.all(asks)).map((r) => r.status)).toEqual([500, 500]);
    // The failed call has left the in-flight map and was not cached, so this request makes a new
    // one.
    expect((await app.request(POPULAR)).status).toBe(200);
    expect(up.calls()).toBe(2);
  });
});

describe('failures', () => {
  it('answers 504 when upstream does not answer in time, and frees the key', async () => {
    // Must come before the request, since the proxy's time-out has to be set on the fake clock.
    vi.useFakeTimers();
    const hanging = vi.fn((_input: unknown, init?: RequestInit) =>
      hanging.mock.calls.length > 1
        ? Promise.resolve(json({ page: 1 }))
        : new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
    );
    const { app, lines } = proxy(hanging as unknown as typeof fetch, { timeoutMs: 8000 });
    const pending = Promise.resolve(app.request(POPULAR));
    let settled = false;
    void pending.then(() => (settled = true));
    // One millisecond short of the 8000 limit nothing may have settled; the next one triggers the
    // abort.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const res = await pending;
    expect(res.status).toBe(504);
    expect(await res.json()).toMatchObject({ status_code: 24, success: false });
    expect(lines.join('\n')).toMatch(/time-out/);
    // If the timed-out call still held its key, this request would join it and get the same
    // failure.
    expect((await app.request(POPULAR)).status).toBe(200);
    expect(hanging).toHaveBeenCalledTimes(2);
  });

  it('answers 502 for a body over the size limit', async () => {
    // The JSON comes to 5011 bytes, well past the limit of 1000 set below.
    const up = fakeUpstream(() => json({ blob: 'x'.repeat(5000) }));
    const { app } = proxy(up.fetch, { maxBodyBytes: 1000 });
    expect((await app.request(POPULAR)).status).toBe(502);
  });
});
