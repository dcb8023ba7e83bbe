/*
 * Exercises the catalogue cache against an in-memory store and a clock the tests control, then the
 * clean-up of answers, and last the two together through tmdbFetchJson. Most cases write raw text
 * straight into the store's entries, so they can present ages and damage that saveTmdbCache would
 * not produce. The store and the clock are replaced before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreForTests, type KeyValueStore } from '../lib/storage.ts';
import detailFixture from '../../tests/fixtures/real-api/tmdb-tv-detail.json';
import similarFixture from '../../tests/fixtures/real-api/tmdb-tv-similar.json';
import {
  TMDB_CACHE_TTL_MS,
  loadTmdbCache,
  purgeStaleTmdbCache,
  saveTmdbCache,
  tmdbCacheKey,
} from './tmdb-cache.ts';
import { tmdbFetchJson } from './tmdb-request.ts';
import { sanitizeTmdbResponse } from './tmdb-sanitize.ts';
import { fakeFetch, fakeStore, type FakeStore } from '../../tests/support/catalogue-world.ts';
import { setTmdbWorldForTests } from './tmdb-world.ts';

const URL_A = 'https://proxy.test/tmdb/tv/1?language=es-ES';
const KEY_A = 'sorameki_tmdb_' + URL_A;
const T0 = 1_800_000_000_000;
const MIN = 60000;

let store: FakeStore;
/**
 * The clock handed to the cache is a closure over this variable, so lookups, writes and purges
 * read the same fixed time unless a test changes it.
 */
let now = T0;

beforeEach(() => {
  now = T0;
  store = fakeStore();
  setStoreForTests(store);
  setTmdbWorldForTests({ now: () => now });
});

afterEach(() => {
  setStoreForTests(undefined);
  setTmdbWorldForTests();
});

/**
 * Builds the stored text by hand; ts is typed unknown so that cases can give it zero or text.
 */
const entry = (ts: unknown, data: unknown = { id: 1 }) => JSON.stringify({ ts, data });

describe('loadTmdbCache', () => {
  it('keys entries by the full address', () => {
    expect(tmdbCacheKey(URL_A)).toBe(KEY_A);
  });

  it.each([
    [0, true],
    [TMDB_CACHE_TTL_MS, true],
    [TMDB_CACHE_TTL_MS + 1, false],
  ])('an entry %i ms old is a hit: %s', (age, hit) => {
    // The limit itself is inclusive: 600000 ms old is still a hit, 600001 is a miss.
    store.entries.set(KEY_A, entry(T0 - age));
    expect(loadTmdbCache(URL_A)).toEqual(hit ? { id: 1 } : null);
    // A stale entry stays for the purge to decide.
    expect(store.entries.has(KEY_A)).toBe(true);
  });

  // The cases fail at different steps. Text that is not JSON, a non-object or an unusable ts is
  // refused while parsing the entry; a list passes the object test but has no ts. Missing, null or
  // empty data parses well and is refused afterwards by the lookup, which takes any falsy data as
  // a miss.
  it.each([
    ['not JSON', '{"ts":'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a list', '[1,2]'],
    ['an empty object', '{}'],
    ['ts zero', entry(0)],
    ['ts missing', JSON.stringify({ data: { id: 1 } })],
    ['ts as text', entry(String(T0))],
    ['data missing', JSON.stringify({ ts: T0 })],
    ['data null', entry(T0, null)],
    ['data empty text', entry(T0, '')],
  ])('reads an entry that is %s as a miss', (_name, text) => {
    store.entries.set(KEY_A, text);
    expect(loadTmdbCache(URL_A)).toBeNull();
  });

  it('reads a failing or missing store as a miss', () => {
    // Only getItem is replaced, with the kind of exception a browser raises when storage access is
    // denied; the lookup has to turn it into null instead of passing it on.
    const broken = {
      ...store,
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as KeyValueStore;
    setStoreForTests(broken);
    expect(loadTmdbCache(URL_A)).toBeNull();
    setStoreForTests(null);
    expect(loadTmdbCache(URL_A)).toBeNull();
  });
});

describe('saveTmdbCache', () => {
  it('writes the entry with the time of writing, replacing the old one whole', () => {
    // The old entry carries an extra field, so the exact comparison below would fail if the new
    // data were merged into it.
    store.entries.set(KEY_A, entry(T0 - 20 * MIN, { id: 1, old: true }));
    saveTmdbCache(URL_A, { id: 1 });
    expect(JSON.parse(store.entries.get(KEY_A)!)).toEqual({ ts: T0, data: { id: 1 } });
  });

  it('gives up quietly when no store is there', () => {
    setStoreForTests(null);
    expect(() => saveTmdbCache(URL_A, { id: 1 })).not.toThrow();
  });
});

describe('purgeStaleTmdbCache', () => {
  it('removes unreadable and hour-old catalogue entries only', () => {
    // Age is compared with a strict "greater than": 61 minutes goes, exactly 60 stays. The entry
    // without data also stays, because the purge needs only a usable ts. The last three keys lack
    // the full prefix and must survive even when corrupt or old.
    const seeded: Record<string, string> = {
      sorameki_tmdb_61min: entry(T0 - 61 * MIN),
      sorameki_tmdb_60min: entry(T0 - 60 * MIN),
      sorameki_tmdb_30min: entry(T0 - 30 * MIN),
      sorameki_tmdb_nodata: JSON.stringify({ ts: T0 }),
      sorameki_tmdb_corrupt: '{oops',
      sorameki_tmdb_null: 'null',
      sorameki_tmdb_nots: JSON.stringify({ data: {} }),
      sorameki_theme: 'light',
      offset_12: '{oops',
      other_tmdb_61min: entry(T0 - 61 * MIN),
    };
    for (const [k, v] of Object.entries(seeded)) store.entries.set(k, v);
    purgeStaleTmdbCache();
    expect([...store.entries.keys()].sort()).toEqual(
      [
        'sorameki_tmdb_60min',
        'sorameki_tmdb_30min',
        'sorameki_tmdb_nodata',
        'sorameki_theme',
        'offset_12',
        'other_tmdb_61min',
      ].sort(),
    );
  });

  it('carries on past an entry that fails and a failing enumeration', () => {
    store.entries.set('sorameki_tmdb_a', '{oops');
    store.entries.set('sorameki_tmdb_b', '{oops');
    store.entries.set('sorameki_tmdb_c', '{oops');
    // Three entries are stored but length reports four, so the listing collects a, b and c and
    // then throws at index 3. The purge must still work through those three; removing a fails, and
    // b and c must go regardless.
    const flaky: KeyValueStore = {
      get length() {
        return store.entries.size + 1;
      },
      key: (i) => {
        if (i === 3) throw new Error('gone');
        return store.key(i);
      },
      getItem: (k) => store.getItem(k),
      setItem: (k, v) => store.setItem(k, v),
      removeItem: (k) => {
        if (k === 'sorameki_tmdb_a') throw new Error('locked');
        store.removeItem(k);
      },
    };
    setStoreForTests(flaky);
    expect(() => purgeStaleTmdbCache()).not.toThrow();
    expect([...store.entries.keys()]).toEqual(['sorameki_tmdb_a']);
  });
});

describe('sanitizeTmdbResponse', () => {
  it('drops the empty entry and the excluded series from 20 results, in order', () => {
    // Ids run from 1 to 20. Index 4 becomes null and index 9 the excluded id, which leaves 18.
    const results: unknown[] = Array.from({ length: 20 }, (_, i) => ({ id: i + 1 }));
    results[4] = null;
    results[9] = { id: 95897, name: 'excluded' };
    const answer = { page: 1, results, total_pages: 3 };
    const out = sanitizeTmdbResponse(answer);
    // The answer is edited in place: the same object comes back, with its paging totals unchanged.
    expect(out).toBe(answer);
    expect(out.results).toHaveLength(18);
    expect(out.results.map((r) => (r as { id: number }).id)).not.toContain(95897);
    expect(out.total_pages).toBe(3);
  });

  it('leaves the similar series of a detail answer alone', () => {
    const similar = {
      ...similarFixture,
      results: [...similarFixture.results, { id: 95897, name: 'excluded' }],
    };
    const detail = { ...detailFixture, similar };
    // A clone is passed in because clean-up may edit its argument; otherwise an unwanted change
    // would appear on both sides of the comparison.
    const out = sanitizeTmdbResponse(structuredClone(detail));
    expect(out).toEqual(detail);
    expect(out.similar.results).toHaveLength(similarFixture.results.length + 1);
  });

  it.each([null, 'text', 0, [1, { id: 95897 }], { results: 'not a list' }, { id: 95897 }])(
    'returns %j untouched',
    (value) => {
      // The copy is taken before the call, so an edit in place would show as a difference.
      const copy = structuredClone(value);
      expect(sanitizeTmdbResponse(value)).toEqual(copy);
    },
  );

  it('re-sanitises a cached answer written before the exclusion', async () => {
    // The entry is one minute old, well within the limit, and still holds the excluded id. It must
    // be filtered on the way out of the cache; the rejecting fetch and the zero call count show
    // that no request was made.
    store.entries.set(KEY_A, entry(T0 - MIN, { results: [{ id: 95897 }, { id: 2 }] }));
    const fake = fakeFetch(() => Promise.reject(new Error('no network in this test')));
    setTmdbWorldForTests({ now: () => now, fetch: fake.fetch });
    await expect(tmdbFetchJson(URL_A)).resolves.toEqual({ results: [{ id: 2 }] });
    expect(fake.calls).toHaveLength(0);
  });
});
