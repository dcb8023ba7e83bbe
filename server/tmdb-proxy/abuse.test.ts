// What a client can make the proxy spend upstream on the server's credential.
import { describe, expect, it, vi } from 'vitest';
import { createTmdbProxy, type TmdbProxyOptions } from './index.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-read-token-0123456789';
const UPSTREAM = 'https://upstream.test/3';
const POPULAR =
  '/tmdb/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP&sort_by=popularity.desc&vote_count.gte=40&page=1';
const DETAIL_APPEND = 'credits%2Calternative_titles%2Csimilar%2Ccontent_ratings';

/**
 * Builds a new proxy on each call, so the cache, the queue and the map of calls in flight start
 * empty, and records in urls the address of each upstream call. extra is spread last, so a test
 * can override the limits, the clock or the log.
 */
function setup(reply: () => Response | Promise<Response>, extra: Partial<TmdbProxyOptions> = {}) {
  const urls: string[] = [];
  const fetch = vi.fn(async (input: string | URL | Request) => {
    urls.push(String(input));
    return reply();
  }) as unknown as typeof globalThis.fetch;
  const app = createTmdbProxy({
    apiToken: TOKEN,
    upstream: UPSTREAM,
    timeoutMs: 5000,
    fetch,
    log: () => undefined,
    ...extra,
  });
  return { app, urls };
}

/**
 * A function and not a constant, because a Response body can be read only once and a test may need
 * several.
 */
const page = () =>
  new Response(JSON.stringify({ page: 1, results: [] }), {
    headers: { 'Content-Type': 'application/json' },
  });

describe('only the parameters the client sends, each checked', () => {
  // Some rows are close to valid and would slip past a loose check: Number('1e3') is 1000, and
  // 2024-02-30 has the form of a date but names no real day.
  it.each([
    ['a cache buster', `${POPULAR}&cb=17`],
    ['an API key', `${POPULAR}&api_key=abc`],
    ['another append list', `/tmdb/tv/12?language=es-ES&append_to_response=videos,images`],
    ['an append list on discover', `${POPULAR}&append_to_response=${DETAIL_APPEND}`],
    ['an encoded CR/LF', '/tmdb/search/tv?language=es-ES&query=a%0D%0ASet-Cookie:x&page=1'],
    ['a repeated page', `${POPULAR}&page=2`],
    ['page 0', POPULAR.replace('page=1', 'page=0')],
    ['a page that is not a number', POPULAR.replace('page=1', 'page=1e3')],
    ['a date that is not one', POPULAR.replace('page=1', 'air_date.gte=2024-02-30')],
    ['an unknown order', POPULAR.replace('popularity.desc', 'random')],
    ['any parameter on a season', '/tmdb/tv/12/season/1?language=es-ES&page=1'],
    ['a sort on recommendations', '/tmdb/tv/12/recommendations?sort_by=name.asc'],
    ['a language that is not a code', '/tmdb/genre/tv/list?language=es-ES%0A'],
  ])('refuses %s with 400 and no upstream call', async (_name, path) => {
    // The fake upstream would answer 200, so a 400 can only come from the proxy itself.
    const { app, urls } = setup(page);
    const res = await app.request(path);
    expect(res.status).toBe(400);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(urls).toEqual([]);
  });

  it('costs one upstream call for 300 requests however they are varied', async () => {
    const { app, urls } = setup(page);
    // Each of these carries a parameter the proxy refuses, so none of them calls upstream or fills
    // the cache.
    for (let n = 0; n < 300; n++) await app.request(`${POPULAR}&cb=${n}`);
    // Four spellings of one request: the plain one, page=01, another parameter order, and 040 for
    // 40. The first fills the cache; the others must reduce to the same key and be answered from
    // it.
    for (const variant of [
      POPULAR,
      POPULAR.replace('page=1', 'page=01'),
      '/tmdb/discover/tv?page=1&vote_count.gte=40&sort_by=popularity.desc&with_origin_country=JP&with_genres=16&language=es-ES',
      POPULAR.replace('vote_count.gte=40', 'vote_count.gte=040'),
    ]) {
      expect((await app.request(variant)).status).toBe(200);
    }
    expect(urls).toEqual([UPSTREAM + POPULAR.slice('/tmdb'.length)]);
  });

  it('keys /tv/01 and /tv/1 as one series', async () => {
    const { app, urls } = setup(page);
    // Leading zeros are dropped from the key, so tv/01 and tv/1 share one answer, while
    // 007/season/01 goes out as 7/season/1. Three requests make two calls.
    await app.request(`/tmdb/tv/01?language=es-ES&append_to_response=${DETAIL_APPEND}`);
    await app.request(`/tmdb/tv/1?language=es-ES&append_to_response=${DETAIL_APPEND}`);
    await app.request('/tmdb/tv/007/season/01?language=es-ES');
    expect(urls).toEqual([
      `${UPSTREAM}/tv/1?language=es-ES&append_to_response=${DETAIL_APPEND}`,
      `${UPSTREAM}/tv/7/season/1?language=es-ES`,
    ]);
  });
});

describe('a cap on upstream calls in flight', () => {
  it('queues a few past the cap, then answers 503 with Retry-After without calling', async () => {
    const held: Array<(r: Response) => void> = [];
    // A reply stays pending until the test calls its held resolver, so the slots remain occupied
    // for as long as the test needs.
    const { app, urls } = setup(() => new Promise<Response>((resolve) => held.push(resolve)), {
      maxConcurrent: 2,
      queueLength: 1,
    });
    // Pages 1 and 2 take the two slots and page 3 the single waiting place, which leaves no room
    // for page 4.
    const asks = [1, 2, 3].map((p) => app.request(POPULAR.replace('page=1', `page=${p}`)));
    await vi.waitFor(() => expect(urls.length).toBe(2));
    const refused = await app.request(POPULAR.replace('page=1', 'page=4'));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.headers.get('cache-control')).toBe('no-store');
    // A repeat of one in flight shares it and is not refused.
    const shared = app.request(POPULAR.replace('page=1', 'page=2'));
    // Ending one call hands its slot to the waiting page 3. The fake records an address and holds
    // its resolver in the same step, so once three addresses are seen the loop below can release
    // everything left.
    held.shift()!(page());
    await vi.waitFor(() => expect(urls.length).toBe(3));
    while (held.length) held.shift()!(page());
    expect((await Promise.all([...asks, shared])).map((r) => r.status)).toEqual([
      200, 200, 200, 200,
    ]);
    expect(urls.length).toBe(3);
  });
});

describe('an echoed credential in any spelling', () => {
  // Parsing the JSON turns the escape back into the letter, so a plain text search of the body
  // would miss a token that the browser would still receive.
  it.each([
    ['escaped first letter', `\\u00${TOKEN.charCodeAt(0).toString(16)}${TOKEN.slice(1)}`],
    [
      'escaped slash-free middle',
      `${TOKEN.slice(0, 5)}\\u00${TOKEN.charCodeAt(5).toString(16)}${TOKEN.slice(6)}`,
    ],
  ])('is refused with 502 and never cached (%s)', async (_name, escaped) => {
    // The body is put together by hand because JSON.stringify would double the backslash and
    // destroy the escape.
    const { app, urls } = setup(
      () =>
        new Response(`{"page":1,"note":"Bearer ${escaped}"}`, {
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    // The second round must reach upstream again, which shows that the refused answer was not
    // stored.
    for (let i = 0; i < 2; i++) {
      const res = await app.request(POPULAR);
      expect(res.status).toBe(502);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(JSON.stringify(await res.json())).not.toContain(TOKEN);
    }
    expect(urls.length).toBe(2);
  });
});

describe('the credential reassembled from parts or encodings', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const b64url = (s: string) => Buffer.from(s).toString('base64url');
  // The token has 49 characters, so the halves have 25 and 24, each long enough to be refused
  // alone.
  const half = Math.ceil(TOKEN.length / 2);
  // The rows pin the limit: 16 consecutive characters of the token are refused, runs of 15 pass.
  // Base64 packs three bytes into four characters, so one or two bytes in front change the
  // spelling of all that follows. The escaped part decodes to 1 + 15 = 16 characters.
  it.each([
    ['split across two fields', { a: TOKEN.slice(0, half), b: TOKEN.slice(half) }, 502],
    ['a 16-character part alone', { a: TOKEN.slice(20, 36) }, 502],
    ['base64 of the whole', { a: b64(TOKEN) }, 502],
    ['base64url of the whole', { a: b64url(TOKEN) }, 502],
    ['base64 of a part, after one byte', { a: b64(`x${TOKEN.slice(10, 30)}`) }, 502],
    ['base64 of a part, after two bytes', { a: b64(`xy${TOKEN.slice(25, 45)}`) }, 502],
    ['base64 of the other half', { a: b64(TOKEN.slice(half)) }, 502],
    [
      'a part with an escape',
      { raw: `\\u00${TOKEN.charCodeAt(30).toString(16)}${TOKEN.slice(31, 46)}` },
      502,
    ],
    ['a part as a key', { [TOKEN.slice(5, 25)]: 1 }, 502],
    ['parts of 15 characters', { a: TOKEN.slice(0, 15), b: TOKEN.slice(15, 30) }, 200],
    ['harmless base64', { a: b64('una imagen cualquiera, bastante larga') }, 200],
  ])('%s', async (_name, fields, status) => {
    const body =
      'raw' in fields
        ? `{"page":1,"note":"${String(fields.raw)}"}`
        : JSON.stringify({ page: 1, ...fields });
    const { app } = setup(
      () => new Response(body, { headers: { 'Content-Type': 'application/json' } }),
    );
    const res = await app.request(POPULAR);
    expect(res.status).toBe(status);
  });
});

describe('each client its share of upstream calls', () => {
  // Passed as the third argument of app.request, this becomes the env in which the proxy looks for
  // the socket's address.
  const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
  // Each number gives another cache key, so no search shares a call or a stored answer with
  // another.
  const search = (n: number) => `/tmdb/search/tv?language=es-ES&query=serie${n}&page=1`;
  // setImmediate fires after the pending promise callbacks, so the queue can move on before the
  // test continues.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('refuses a busy client past its share, answers another visitor first, logs refusals sparingly', async () => {
    const held: Array<(r: Response) => void> = [];
    const lines: string[] = [];
    let clock = 0;
    const { app, urls } = setup(() => new Promise<Response>((resolve) => held.push(resolve)), {
      maxConcurrent: 2,
      queueLength: 4,
      perClient: 3,
      queueReserved: 1,
      now: () => clock,
      log: (line) => lines.push(line),
    });
    // Repeats because a waiting call holds a resolver only after an earlier one has ended and
    // freed its slot.
    const drain = async () => {
      for (let i = 0; i < 20; i++) {
        while (held.length) held.shift()!(page());
        await settle();
      }
    };
    // Left unawaited, since the accepted searches cannot finish before the test releases them.
    const busy = Array.from({ length: 40 }, (_, n) =>
      app.request(search(n), {}, from('2001:db8:7:7::1')),
    );
    // Another host of the same /64 is the same client.
    const sameNetwork = await app.request(search(99), {}, from('2001:db8:7:7::2'));
    expect(sameNetwork.status).toBe(503);
    await vi.waitFor(() => expect(urls.length).toBe(2));
    const visitor = app.request('/tmdb/tv/5?language=es-ES', {}, from('198.51.100.20'));
    await settle();
    // One slot comes free while a busy search and the visitor's page are both waiting.
    held.shift()!(page());
    await vi.waitFor(() => expect(urls.length).toBe(3));
    // The visitor's page went upstream before the busy client's waiting search.
    expect(urls[2]).toContain('/tv/5?');
    await drain();
    expect((await visitor).status).toBe(200);
    const statuses = (await Promise.all(busy)).map((r) => r.status);
    // Two searches in flight and one waiting make the share of 3; the other 37 of 40 are refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 503)).toHaveLength(37);
    // 38 refusals, one line; after the period the next refusal's line tells the count.
    expect(lines.filter((l) => l.includes('refused'))).toHaveLength(1);
    // The log stays silent while less than 10,000 ms have passed, so exactly that much is enough.
    clock += 10_000;
    const more = Array.from({ length: 4 }, (_, n) =>
      app.request(search(100 + n), {}, from('2001:db8:7:7::1')),
    );
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('refused'))).toHaveLength(2));
    // This 38 is the 37 refusals left unlogged after the first line plus the new one, the fourth
    // search over a share of 3.
    expect(lines.at(-1)).toMatch(/38 refused in the last 10 s/);
    await drain();
    await Promise.all(more);
  });
});
