/*
 * Runs the catalogue's queries, filter and image addresses against a fake fetch, a fake store and
 * a settable clock, so that addresses, cache keys, time-outs and retries can be checked exactly. A
 * new store and fixed settings are put in place before each test; the test then calls useFetch
 * ahead of the query it examines and reads the recorded calls afterwards. One table of queries
 * feeds the checks on addresses, time-outs and an unusable base. The clock starts on 31 October
 * 2026, a day on which moving by months overflows shorter months.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStoreForTests } from '../lib/storage.ts';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import searchFixture from '../../tests/fixtures/real-api/tmdb-search-tv.json';
import {
  INVALID_CATALOGUE_ID,
  backdropUrl,
  discoverAiringAnime,
  discoverAnimeAdvanced,
  discoverPopularAnime,
  discoverRecentPremieres,
  discoverUpcomingAnime,
  filterAnimeResults,
  getSeasonDetail,
  getTvAlternativeTitles,
  getTvDetail,
  getTvGenres,
  posterUrl,
  searchTvShows,
  tmdbCacheKey,
  type ShowSummary,
} from './tmdb.ts';
import { setTmdbWorldForTests } from './tmdb-world.ts';
import {
  fakeFetch,
  resetCatalogueWorldForTests,
  fakeStore,
  json,
  neverAnswers,
  settle,
  type FakeStore,
} from '../../tests/support/catalogue-world.ts';

const BASE = 'https://proxy.test/tmdb';
/**
 * Parameter order is part of the expected text, since the address also serves as the cache key.
 * Advanced discovery puts its genre last, so its rows are spelled out from BASE instead.
 */
const DISCOVER = BASE + '/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP';

/** An instant of that day on which the local and the UTC calendar dates agree, in any zone. */
function sameDayInstant(year: number, monthIndex: number, day: number): number {
  // The day is shared from the later of the two midnights to the earlier of the two ends. At
  // UTC-5, 31 October runs locally from 05:00 UTC, so the shared part is 05:00 to 24:00 UTC and
  // the midpoint is 14:30 UTC, 09:30 local.
  const start = Math.max(
    new Date(year, monthIndex, day).getTime(),
    Date.UTC(year, monthIndex, day),
  );
  const end = Math.min(
    new Date(year, monthIndex, day + 1).getTime(),
    Date.UTC(year, monthIndex, day + 1),
  );
  return Math.floor((start + end) / 2);
}

let store: FakeStore;
/**
 * Month indexes count from 0, so 9 is October. Eight months back gives 31 February, which rolls to
 * 3 March; six ahead gives 31 April, which rolls to 1 May. The table's dates rest on this.
 */
let now = sameDayInstant(2026, 9, 31);

beforeEach(() => {
  vi.useFakeTimers();
  now = sameDayInstant(2026, 9, 31);
  // A new store per test matters because the same addresses are asked for again and again: an
  // answer kept from an earlier test could stand in for the request being counted.
  store = fakeStore();
  setStoreForTests(store);
  resetPublicSettingsForTests({
    TMDB_PROXY_BASE: 'https://proxy.test',
    TMDB_IMG: 'https://img.test/t/p',
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetCatalogueWorldForTests();
});

function useFetch(...replies: Parameters<typeof fakeFetch>) {
  const fake = fakeFetch(...replies);
  // The clock is a closure over the shared variable, so it gives the value `now` has when the
  // query reads it, not a copy taken here.
  setTmdbWorldForTests({ fetch: fake.fetch, now: () => now });
  return fake;
}

/**
 * Rows hold functions, not promises, so a request starts only inside its test, once useFetch has
 * set the fetch it must use.
 */
type Query = () => Promise<unknown>;

// [name, call, address, time-out]
const QUERIES: Array<[string, Query, string, number]> = [
  [
    'popular',
    () => discoverPopularAnime(),
    DISCOVER + '&sort_by=popularity.desc&vote_count.gte=40&page=1',
    12000,
  ],
  [
    'recent premieres',
    () => discoverRecentPremieres(2),
    DISCOVER +
      '&sort_by=first_air_date.desc&first_air_date.gte=2026-03-03&first_air_date.lte=2026-10-31' +
      '&vote_count.gte=20&page=2',
    12000,
  ],
  [
    'upcoming',
    () => discoverUpcomingAnime(),
    DISCOVER +
      '&sort_by=first_air_date.asc&first_air_date.gte=2026-10-31&first_air_date.lte=2027-05-01&page=1',
    12000,
  ],
  [
    'airing',
    () => discoverAiringAnime(),
    DISCOVER +
      '&sort_by=popularity.desc&air_date.gte=2026-09-16&air_date.lte=2026-10-31&vote_count.gte=25&page=1',
    12000,
  ],
  [
    'title search',
    () => searchTvShows(' \u3000One Piece\n', 3),
    BASE + '/search/tv?language=es-ES&query=One+Piece&page=3&include_adult=false',
    14000,
  ],
  ['genres', () => getTvGenres(), BASE + '/genre/tv/list?language=es-ES', 12000],
  [
    'series detail',
    () => getTvDetail(85937),
    BASE +
      '/tv/85937?language=es-ES&append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings',
    14000,
  ],
  [
    'alternative titles',
    () => getTvAlternativeTitles(85937),
    BASE + '/tv/85937/alternative_titles?language=es-ES',
    12000,
  ],
  [
    'season detail',
    () => getSeasonDetail('85937', 0),
    BASE + '/tv/85937/season/0?language=es-ES',
    14000,
  ],
  [
    'advanced discovery',
    () => discoverAnimeAdvanced({}),
    BASE +
      '/discover/tv?language=es-ES&with_origin_country=JP&sort_by=popularity.desc&page=1' +
      '&vote_count.gte=20&with_genres=16',
    14000,
  ],
];

describe('catalogue queries', () => {
  it.each(QUERIES)('%s asks for its exact address and caches the answer', async (_n, call, url) => {
    const fake = useFetch(json({ page: 1, results: [] }));
    await call();
    // Comparing the whole list also proves that exactly one request was made.
    expect(fake.calls.map((c) => c.url)).toEqual([url]);
    expect(store.entries.has(tmdbCacheKey(url))).toBe(true);
  });

  it.each(QUERIES)(
    '%s times out after its own limit and retries once',
    async (_n, call, _u, limit) => {
      const fake = useFetch(neverAnswers);
      const outcome = settle(call());
      // For a 12000 ms limit the clock stops at 11999, where the first request must still be live,
      // then at 12400, by when it has timed out and the retry has gone out, and last at 24400,
      // when the retry has used up its own limit. The promise is not awaited before the clock
      // moves, because it could not settle while the fake time stands still.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(fake.calls[0]!.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1 + 400);
      expect(fake.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(limit);
      expect(outcome.state).toBe('rejected');
      expect(fake.calls).toHaveLength(2);
    },
  );

  // Going back 45 days crosses a month and a year: 31 days lead from 1 January to 1 December, and
  // 14 more to 17 November 2025.
  it('on 1 January 2026 the airing query starts 45 days back, on 17 November', async () => {
    now = sameDayInstant(2026, 0, 1);
    const fake = useFetch(json({ results: [] }));
    await discoverAiringAnime();
    const params = new URL(fake.calls[0]!.url).searchParams;
    expect([params.get('air_date.gte'), params.get('air_date.lte')]).toEqual([
      '2025-11-17',
      '2026-01-01',
    ]);
  });

  it.each(QUERIES)(
    '%s fails without a request when the base address does not parse',
    async (_n, call) => {
      // Replaces the settings made in beforeEach. The fake fetch still has an answer ready, so a
      // request that slipped out would show up in its calls.
      resetPublicSettingsForTests({ TMDB_PROXY_BASE: 'not an address' });
      const fake = useFetch(json({}));
      await expect(call()).rejects.toThrow();
      expect(fake.calls).toHaveLength(0);
    },
  );

  // An id becomes a path segment only if it is all digits. The minus sign, the point, the slash,
  // the question mark and the empty text each break that rule; unchecked, '1/../../account' would
  // lead to a different path of the proxy.
  it.each<[string, Query]>([
    ['a path in the series id', () => getTvDetail('1/../../account')],
    ['a negative id', () => getTvDetail(-5)],
    ['a fractional id', () => getTvDetail(1.5)],
    ['an empty id', () => getTvDetail('')],
    ['a season that is not a number', () => getSeasonDetail(1, '1?x=1')],
    ['a path in the id of alternative titles', () => getTvAlternativeTitles('1/../x')],
  ])('refuses %s without a request', async (_n, call) => {
    const fake = useFetch(json({}));
    // The refusal has to arrive as a rejected promise. A synchronous throw would leave call()
    // before expect could see it, and the test would fail.
    await expect(call()).rejects.toThrow(INVALID_CATALOGUE_ID);
    expect(fake.calls).toHaveLength(0);
  });
});

describe('filterAnimeResults', () => {
  it('keeps the Japanese animation of a real search answer, in order', () => {
    const kept = filterAnimeResults(searchFixture.results as ShowSummary[]);
    expect(kept.map((s) => s.id)).toEqual([45860, 31572, 123200]);
  });

  // Genre 16 is required, and beside it either JP among the countries or 'ja' as the language; one
  // of the two is enough. Missing lists and a null entry must be dropped without throwing.
  it.each<[string, boolean, Partial<ShowSummary> | null]>([
    [
      'animation with a Korean country in Japanese',
      true,
      { genre_ids: [16], origin_country: ['KR'], original_language: 'ja' },
    ],
    [
      'animation made in Japan in English',
      true,
      { genre_ids: [16, 35], origin_country: ['US', 'JP'], original_language: 'en' },
    ],
    [
      'animation neither Japanese nor from Japan',
      false,
      { genre_ids: [16], origin_country: ['US'], original_language: 'en' },
    ],
    ['animation without country or language', false, { genre_ids: [16] }],
    ['no genre list', false, { origin_country: ['JP'], original_language: 'ja' }],
    [
      'Japanese but not animation',
      false,
      { genre_ids: [18], origin_country: ['JP'], original_language: 'ja' },
    ],
    ['an empty entry', false, null],
  ])('%s → kept: %s', (_n, kept, show) => {
    // Null passes through the && unchanged, so the empty entry reaches the filter as null and not
    // as an object with only an id.
    const entry = show && ({ id: 1, ...show } as ShowSummary);
    expect(filterAnimeResults([entry as ShowSummary])).toHaveLength(kept ? 1 : 0);
  });

  it.each([undefined, null])('gives an empty list for %s', (input) => {
    expect(filterAnimeResults(input)).toEqual([]);
  });
});

describe('discoverAnimeAdvanced', () => {
  // Without a date the key is left out altogether, as in an entry for which the catalogue gives no
  // first air date.
  const anime = (id: number, genres: number[], date?: string): ShowSummary => ({
    id,
    genre_ids: genres,
    origin_country: ['JP'],
    original_language: 'ja',
    ...(date === undefined ? {} : { first_air_date: date }),
  });

  it('searches the title, then keeps Japanese animation of the genre and year, in the catalogue order', async () => {
    // Only the first and last entries pass every test. 111110 lacks genre 16, 2 lacks genre 10759,
    // 3 starts one day after 1999 and 4 has no date, while 5 falls on the year's last day and
    // still counts.
    const answer = {
      page: 1,
      total_pages: 5,
      total_results: 90,
      results: [
        anime(37854, [10759, 35, 16], '1999-10-20'),
        {
          id: 111110,
          genre_ids: [10759, 18],
          origin_country: ['US'],
          original_language: 'en',
          first_air_date: '1999-08-31',
        },
        anime(2, [16, 35], '1999-01-01'),
        anime(3, [16, 10759], '2000-01-01'),
        anime(4, [16, 10759]),
        anime(5, [10759, 16], '1999-12-31'),
      ],
    };
    const fake = useFetch(json(answer));
    const page = await discoverAnimeAdvanced({
      query: 'One Piece',
      genre: '10759',
      year: '1999',
      sortBy: 'vote_average.desc',
    });
    // Genre, year and order are absent from the search address: the first two are applied to the
    // answer, and the chosen order is not applied, so the catalogue's own stays.
    expect(fake.calls.map((c) => c.url)).toEqual([
      BASE + '/search/tv?language=es-ES&query=One+Piece&page=1&include_adult=false',
    ]);
    // The totals remain the catalogue's: 90 results are reported although two entries are left on
    // this page.
    expect(page).toEqual({
      page: 1,
      total_pages: 5,
      total_results: 90,
      results: [answer.results[0], answer.results[5]],
    });
  });

  it.each([
    ['one letter between spaces', ' a ', 'discover'],
    ['one letter and a next-line character', 'a\u0085', 'discover'],
    ['ideographic spaces only', '\u3000\u3000', 'discover'],
    ['two letters in ideographic spaces', '\u3000あい\u3000', 'search'],
    ['one emoji (two UTF-16 units)', '😀', 'search'],
  ])('with a title of %s it uses %s', async (_n, query, kind) => {
    const fake = useFetch(json({ results: [] }));
    await discoverAnimeAdvanced({ query, page: 2 });
    expect(new URL(fake.calls[0]!.url).pathname).toBe(`/tmdb/${kind}/tv`);
  });

  // An empty order falls back to popularity. A chosen genre takes the place of 16 instead of
  // joining it, and a year turns into two date bounds at the end of the address.
  it.each([
    [
      'no title, year 2020 and the best rated first',
      { year: '2020', sortBy: 'vote_average.desc' },
      '&sort_by=vote_average.desc&page=1&vote_count.gte=20&with_genres=16' +
        '&first_air_date.gte=2020-01-01&first_air_date.lte=2020-12-31',
    ],
    [
      'an empty order',
      { sortBy: '', page: 2 },
      '&sort_by=popularity.desc&page=2&vote_count.gte=20&with_genres=16',
    ],
    [
      'a one-letter title beside a genre',
      { query: ' a ', genre: '10759', sortBy: 'first_air_date.desc' },
      '&sort_by=first_air_date.desc&page=1&vote_count.gte=20&with_genres=10759',
    ],
  ])('discovers with %s', async (_n, filters, expected) => {
    const fake = useFetch(json({ results: [] }));
    await discoverAnimeAdvanced(filters);
    expect(fake.calls[0]!.url).toBe(
      BASE + '/discover/tv?language=es-ES&with_origin_country=JP' + expected,
    );
  });

  // Asking for genre 10759 no longer asks for animation, so the answer can hold series such as
  // entry 2. The filter has to run on discovered pages too, and total_pages is left as answered.
  it('drops what is not Japanese animation from a discovered page', async () => {
    const results = [
      anime(1, [16]),
      { id: 2, genre_ids: [10759], origin_country: ['JP'], original_language: 'ja' },
    ];
    useFetch(json({ page: 1, total_pages: 4, results }));
    await expect(discoverAnimeAdvanced({ genre: '10759' })).resolves.toEqual({
      page: 1,
      total_pages: 4,
      results: [results[0]],
    });
  });

  // Both routes are tried because each handles its answer separately from the title check on;
  // callers can then loop over results without testing for its absence.
  it.each([
    ['search', { query: 'Lupin' }],
    ['discover', {}],
  ])('reads a %s answer without results as an empty page', async (_n, filters) => {
    useFetch(json({ page: 1, total_pages: 2 }));
    await expect(discoverAnimeAdvanced(filters)).resolves.toEqual({
      page: 1,
      total_pages: 2,
      results: [],
    });
  });
});

describe('image addresses', () => {
  it.each<[string, () => string, string]>([
    ['a poster by default', () => posterUrl('/abc.jpg'), '/w342/abc.jpg'],
    ['a large poster', () => posterUrl('/abc.jpg', 'w500'), '/w500/abc.jpg'],
    ['a backdrop by default', () => backdropUrl('/abc.jpg'), '/w780/abc.jpg'],
    ['a hero backdrop', () => backdropUrl('/abc.jpg', 'w1280'), '/w1280/abc.jpg'],
  ])('%s', (_n, url, tail) => {
    expect(url()).toBe('https://img.test/t/p' + tail);
  });

  // A missing path gives an empty text, whatever the size, and not an address that ends after the
  // size segment.
  it.each([undefined, null, ''])('are empty for the path %j', (path) => {
    expect([posterUrl(path), backdropUrl(path, 'w1280')]).toEqual(['', '']);
  });
});
