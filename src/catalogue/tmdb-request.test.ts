/*
 * Checks how catalogue addresses are built and how the cached GET behaves on success, sharing,
 * failure, time-out and a full store. Each test starts with a fake clock standing at T0 and an
 * empty store, then installs its scripted replies before making a request. Back-off and time-out
 * run on that clock, so a test that needs them to pass starts the request without awaiting it,
 * advances the time and then inspects the recorded outcome. Assertions look at the answer, the
 * recorded fetch calls and the raw stored entry together, because a correct answer alone doesn't
 * show whether it came from the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import { setStoreForTests } from '../lib/storage.ts';
import { tmdbCacheKey } from './tmdb-cache.ts';
import { tmdbFetchJson, tmdbUrl, type TmdbParams } from './tmdb-request.ts';
import {
  fakeFetch,
  resetCatalogueWorldForTests,
  fakeStore,
  json,
  jsonResponse,
  networkDown,
  neverAnswers,
  settle,
  type FakeStore,
} from '../../tests/support/catalogue-world.ts';
import { setTmdbWorldForTests } from './tmdb-world.ts';

const BASE = 'https://proxy.test/tmdb';
/**
 * Has the shape tmdbUrl gives, language first. tmdbFetchJson takes the address as it stands, so
 * the same string serves for the request and for the cache key.
 */
const URL_A = BASE + '/discover/tv?language=es-ES&page=1';
/**
 * Date.UTC counts months from zero, so 9 is October and this is noon UTC on 31 October 2026.
 */
const T0 = Date.UTC(2026, 9, 31, 12, 0, 0);
const MIN = 60000;

let store: FakeStore;

// The clock is faked before anything else, so time stamps and timers in the tested code start from
// T0 and move when a test moves them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  store = fakeStore();
  setStoreForTests(store);
  resetPublicSettingsForTests({ TMDB_PROXY_BASE: 'https://proxy.test' });
});

afterEach(() => {
  vi.useRealTimers();
  resetCatalogueWorldForTests();
});

/**
 * Replies are used in order. Several tests pass a single reply and still expect two requests, so
 * they rely on the last one being repeated.
 */
function useFetch(...replies: Parameters<typeof fakeFetch>) {
  const fake = fakeFetch(...replies);
  setTmdbWorldForTests({ fetch: fake.fetch });
  return fake;
}

/**
 * Reads the store directly rather than through the cache loader, so an expired entry is visible
 * too. Gives undefined when nothing was stored under the address.
 */
function storedEntry(url: string): { ts: number; data: unknown } | undefined {
  const text = store.entries.get(tmdbCacheKey(url));
  return text === undefined ? undefined : JSON.parse(text);
}

describe('tmdbUrl', () => {
  // Each row holds a name, the path, the parameters in order, and the expected address without
  // BASE. Order is part of the expectation because the address is also the cache key.
  it.each<[string, string, TmdbParams, string]>([
    [
      'form-encodes a search with the language first',
      '/search/tv',
      [
        ['query', 'One Piece'],
        ['page', 2],
      ],
      '/search/tv?language=es-ES&query=One+Piece&page=2',
    ],
    [
      'percent-encodes the commas of append_to_response',
      '/tv/85937',
      [['append_to_response', 'credits,alternative_titles,similar,content_ratings']],
      '/tv/85937?language=es-ES&append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings',
    ],
    [
      'leaves out absent, null and empty values but keeps 0 and "false"',
      '/discover/tv',
      [
        ['a', undefined],
        ['b', null],
        ['c', ''],
        ['d', 0],
        ['e', 'false'],
        ['f', false],
      ],
      '/discover/tv?language=es-ES&d=0&e=false&f=false',
    ],
    [
      'replaces a repeated key in its first place',
      '/discover/tv',
      [
        ['page', 1],
        ['sort_by', 'popularity.desc'],
        ['page', 3],
        ['language', 'en-US'],
      ],
      '/discover/tv?language=en-US&page=3&sort_by=popularity.desc',
    ],
    [
      'keeps only letters, digits and *-._ as they are',
      '/search/tv',
      [['q&x=', "a*b-c.d_e ñ&=?/+~!'()#%"]],
      '/search/tv?language=es-ES&q%26x%3D=a*b-c.d_e+%C3%B1%26%3D%3F%2F%2B%7E%21%27%28%29%23%25',
    ],
    [
      'sends only the language without parameters',
      '/genre/tv/list',
      [],
      '/genre/tv/list?language=es-ES',
    ],
  ])('%s', (_name, path, params, expected) => {
    expect(tmdbUrl(path, params)).toBe(BASE + expected);
  });

  it.each(['not a base', '//no-scheme.example', 'null'])(
    'fails when the base address %j does not parse',
    (base) => {
      // Replaces the base set in beforeEach. The path is appended to it before parsing, and a text
      // without a scheme is no absolute address, so the URL constructor throws a TypeError.
      resetPublicSettingsForTests({ TMDB_PROXY_BASE: base });
      expect(() => tmdbUrl('/genre/tv/list', [])).toThrow(TypeError);
    },
  );
});

describe('tmdbFetchJson from the network', () => {
  it('returns the sanitised answer, sends the address as given and caches it', async () => {
    // The last two results are there to be dropped by the sanitiser. The stored entry is checked
    // as well, since sanitising comes before saving.
    const fake = useFetch(json({ page: 1, results: [{ id: 1 }, { id: 95897 }, null] }));
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual({ page: 1, results: [{ id: 1 }] });
    expect(fake.calls.map((c) => c.url)).toEqual([URL_A]);
    expect(storedEntry(URL_A)).toEqual({ ts: T0, data: { page: 1, results: [{ id: 1 }] } });
  });

  it.each([
    [5 * MIN, 1, 'first'],
    [11 * MIN, 2, 'second'],
  ])('a second request %i ms later makes %i request(s) in all', async (later, calls, answer) => {
    const fake = useFetch(json({ answer: 'first' }), json({ answer: 'second' }));
    await tmdbFetchJson(URL_A);
    // Moves the date without running timers. At 5 minutes the entry still counts as fresh and one
    // request suffices; at 11 minutes it has expired and a second is made.
    vi.setSystemTime(T0 + later);
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual({ answer });
    expect(fake.calls).toHaveLength(calls);
    // A cache hit leaves the time stamp at T0, so reading an entry doesn't prolong its life; a new
    // request writes a new stamp.
    expect(storedEntry(URL_A)).toEqual({ ts: calls === 1 ? T0 : T0 + later, data: { answer } });
  });

  it('with useCache off neither reads nor writes the cache', async () => {
    // Stamped T0 and therefore fresh: a cache read would return 'old', and a write would replace
    // it.
    store.entries.set(tmdbCacheKey(URL_A), JSON.stringify({ ts: T0, data: { answer: 'old' } }));
    const fake = useFetch(json({ answer: 'new' }));
    await expect(tmdbFetchJson(URL_A, { useCache: false })).resolves.toEqual({ answer: 'new' });
    expect(fake.calls).toHaveLength(1);
    expect(storedEntry(URL_A)?.data).toEqual({ answer: 'old' });
  });

  it('does not bound reading the body by the time-out', async () => {
    let bodyRead = false;
    // A plain object is enough here, because the request code uses just ok, status and json().
    const slowBody = {
      ok: true,
      status: 200,
      json: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            bodyRead = true;
            resolve({ results: [] });
          }, 20000),
        ),
    } as unknown as Response;
    const fake = useFetch(
      () => new Promise<Response>((resolve) => setTimeout(() => resolve(slowBody), 100)),
    );
    const outcome = settle(tmdbFetchJson(URL_A));
    // The status arrives at 100 ms and the body 20000 ms later, at 20100, well past the 12000 ms
    // limit. The timer is cleared once the status is in, so the signal stays unaborted.
    await vi.advanceTimersByTimeAsync(20100);
    expect(bodyRead).toBe(true);
    expect(outcome.state).toBe('fulfilled');
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]!.signal.aborted).toBe(false);
  });

  it('counts any success status with a JSON body as an answer', async () => {
    useFetch(json({ status_message: 'odd but fine' }, 203));
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual({ status_message: 'odd but fine' });
  });
});

describe('tmdbFetchJson with requests for one address under way at once', () => {
  it('makes one request, and each caller may change its answer without touching the others', async () => {
    const fake = useFetch(json({ episodes: [{ n: 2 }, { n: 1 }] }));
    // The reversal happens in place on the first caller's object. The shared copy is taken before
    // this callback runs, so the second caller still sees the original order.
    const first = tmdbFetchJson<{ episodes: { n: number }[] }>(URL_A).then((answer) => {
      answer.episodes.reverse();
      return answer;
    });
    // The first call registers its request before its first await, so this call, made in the same
    // turn, already finds it under way.
    const second = tmdbFetchJson<{ episodes: { n: number }[] }>(URL_A);
    expect((await first).episodes).toEqual([{ n: 1 }, { n: 2 }]);
    expect((await second).episodes).toEqual([{ n: 2 }, { n: 1 }]);
    expect(fake.calls).toHaveLength(1);
  });

  it('shares a failure, then asks again on the next call', async () => {
    // The shared request uses both 500 replies, its first attempt and one retry. Separate requests
    // would have reached the third reply.
    const fake = useFetch(json({}, 500), json({}, 500), json({ answer: 'later' }));
    const both = [settle(tmdbFetchJson(URL_A, { retries: 1 })), settle(tmdbFetchJson(URL_A))];
    await vi.runAllTimersAsync();
    expect(both.map((o) => o.error?.message)).toEqual(['TMDB 500', 'TMDB 500']);
    expect(fake.calls).toHaveLength(2);
    // A failure is neither cached nor kept as a request under way, so a single attempt reaches the
    // network and gets the third reply.
    await expect(tmdbFetchJson(URL_A, { retries: 0 })).resolves.toEqual({ answer: 'later' });
  });

  it('shares nothing with a request that skips the cache', async () => {
    const fake = useFetch(json({ answer: 'one' }), json({ answer: 'two' }));
    // The cached call starts first and takes 'one'. With useCache off, the second goes straight to
    // the network before looking for a request to join.
    const [cached, fresh] = await Promise.all([
      tmdbFetchJson(URL_A),
      tmdbFetchJson(URL_A, { useCache: false }),
    ]);
    expect([cached, fresh]).toEqual([{ answer: 'one' }, { answer: 'two' }]);
    expect(fake.calls).toHaveLength(2);
  });
});

describe('tmdbFetchJson failures and retry', () => {
  it('retries a 404 once, 400 ms later, then fails with "TMDB 404" without reading the body', async () => {
    // The responses are kept in variables so that bodyUsed can be examined afterwards; a bad
    // status must throw before the body is parsed.
    const bodies = [jsonResponse({ status_code: 34 }, 404), jsonResponse({ status_code: 34 }, 404)];
    const fake = useFetch(
      () => Promise.resolve(bodies[0]!),
      () => Promise.resolve(bodies[1]!),
    );
    const outcome = settle(tmdbFetchJson(URL_A));
    // Stopping at 399 ms and then adding 1 pins the back-off to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.map((c) => c.at - T0)).toEqual([0, 400]);
    expect(outcome.state).toBe('rejected');
    expect(outcome.error?.message).toBe('TMDB 404');
    expect(bodies.map((b) => b.bodyUsed)).toEqual([false, false]);
    expect(store.entries.size).toBe(0);
  });

  // Columns are the option, the time of the first abort and the time of failure. Both attempts get
  // the full limit with one back-off between: 12000 + 400 + 12000 = 24400, and 14000 + 400 + 14000
  // = 28400.
  it.each([
    [undefined, 12000, 24400],
    [14000, 14000, 28400],
  ])(
    'aborts a request that never answers (timeoutMs %s) and fails after the second attempt',
    async (timeoutMs, abortAt, failAt) => {
      const fake = useFetch(neverAnswers);
      const outcome = settle(tmdbFetchJson(URL_A, timeoutMs ? { timeoutMs } : {}));
      await vi.advanceTimersByTimeAsync(abortAt - 1);
      expect(fake.calls[0]!.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.calls[0]!.signal.aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(fake.calls.map((c) => c.at - T0)).toEqual([0, abortAt + 400]);
      // Stops 1 ms short of the second abort: for the first row 24400 - 12000 - 400 - 1 = 11999.
      await vi.advanceTimersByTimeAsync(failAt - abortAt - 400 - 1);
      expect(outcome.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.state).toBe('rejected');
      expect(outcome.at! - T0).toBe(failAt);
      expect(outcome.error?.name).toBe('AbortError');
    },
  );

  it('waits 400 then 800 ms with two retries and reports the last error', async () => {
    const fake = useFetch(json({}, 500), json({}, 502), json({}, 503));
    const outcome = settle(tmdbFetchJson(URL_A, { retries: 2 }));
    await vi.advanceTimersByTimeAsync(1200);
    // The back-off grows with the attempt number, 400 × 1 and then 400 × 2, which puts the third
    // request at 1200 ms.
    expect(fake.calls.map((c) => c.at - T0)).toEqual([0, 400, 1200]);
    expect(outcome.error?.message).toBe('TMDB 503');
  });

  // The second case has status 200 and fails while being parsed. Parsing belongs to the attempt,
  // so it is retried like a transport failure.
  it.each([
    ['a transport failure', networkDown],
    ['an unparsable body', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('recovers from %s on the second attempt', async (_name, firstReply) => {
    const fake = useFetch(firstReply, json({ results: [{ id: 7 }] }));
    const outcome = settle(tmdbFetchJson(URL_A));
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.calls).toHaveLength(2);
    expect(outcome.value).toEqual({ results: [{ id: 7 }] });
    expect(storedEntry(URL_A)?.data).toEqual({ results: [{ id: 7 }] });
  });

  it('reports the HTTP client text of a transport failure', async () => {
    useFetch(networkDown);
    const outcome = settle(tmdbFetchJson(URL_A, { retries: 0 }));
    // With no retries there is no back-off to wait for; advancing by 0 just lets pending promise
    // callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error?.message).toBe('Failed to fetch');
  });

  it('fails with the network text when no attempt is allowed', async () => {
    const fake = useFetch(json({}));
    // With retries at -1 the attempt loop doesn't run, so no earlier error exists to rethrow. The
    // anchored pattern demands the whole message, where a plain string would also accept a part of
    // it.
    await expect(tmdbFetchJson(URL_A, { retries: -1 })).rejects.toThrow(
      /^Error de red al consultar catálogo\.$/,
    );
    expect(fake.calls).toHaveLength(0);
  });

  it('never replaces a cached success by a failure', async () => {
    // At 11 minutes the entry is too old to be served, yet it must survive the failed refresh
    // unchanged, character for character.
    const stale = JSON.stringify({ ts: T0 - 11 * MIN, data: { answer: 'old' } });
    store.entries.set(tmdbCacheKey(URL_A), stale);
    useFetch(json({}, 500));
    const outcome = settle(tmdbFetchJson(URL_A));
    await vi.advanceTimersByTimeAsync(400);
    expect(outcome.error?.message).toBe('TMDB 500');
    expect(store.entries.get(tmdbCacheKey(URL_A))).toBe(stale);
  });
});

describe('tmdbFetchJson with a full store', () => {
  const answer = { results: [{ id: 1, name: 'x'.repeat(200) }] };
  // The padding matters: with two such entries in a store of 1000 the answer must not fit, and
  // with one purged it must.
  const entryOf = (ageMs: number) =>
    JSON.stringify({ ts: T0 - ageMs, data: { pad: 'y'.repeat(300) } });

  function fill(full: FakeStore, ages: number[]): void {
    ages.forEach((age, i) => full.setItem(tmdbCacheKey(`${BASE}/old/${i}`), entryOf(age)));
  }

  it('purges entries older than an hour and stores the answer', async () => {
    const full = fakeStore(1000);
    fill(full, [61 * MIN, 30 * MIN]);
    setStoreForTests(full);
    useFetch(json(answer));
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual(answer);
    // The 61-minute entry is gone and the 30-minute one stays, followed by the new answer.
    expect([...full.entries.keys()]).toEqual([tmdbCacheKey(`${BASE}/old/1`), tmdbCacheKey(URL_A)]);
  });

  it('still returns the answer when every entry is younger than an hour', async () => {
    const full = fakeStore(1000);
    fill(full, [50 * MIN, 30 * MIN]);
    // A copy of the map, since comparing the live map with itself would pass whatever had changed.
    const before = new Map(full.entries);
    setStoreForTests(full);
    useFetch(json(answer));
    // Failing to save must not surface as an error: inside the attempt it would count as a failed
    // request and start a back-off that nothing here advances.
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual(answer);
    expect(full.entries).toEqual(before);
  });

  it('works without any store', async () => {
    setStoreForTests(null);
    const fake = useFetch(json(answer));
    // Awaited before the second call, so the two can't share a request; with no store, each goes
    // to the network.
    await tmdbFetchJson(URL_A);
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual(answer);
    expect(fake.calls).toHaveLength(2);
  });
});
