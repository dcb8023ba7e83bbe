// Discover filters, order and title search over small hand-made data folders.
import { afterAll, describe, expect, it } from 'vitest';
import { createOfflineCatalogue } from './index.ts';
import { makeDataDir, removeDataDirs, series } from './test-helpers.ts';

const NOW = new Date('2026-03-11T10:00:00Z');
afterAll(removeDataDirs);

/**
 * Builds one catalogue from the records and returns a function that asks it a path. It insists on
 * status 200 and keeps just the ids in answer order, so the tests can compare both content and
 * order.
 */
function catalogue(list: unknown[]) {
  const app = createOfflineCatalogue({ dataDir: makeDataDir(list), now: () => NOW });
  return async (path: string): Promise<number[]> => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { results: { id: number }[] };
    return body.results.map((s) => s.id);
  };
}

/**
 * No every_days, so readSeason fills in 7: a start 60 days ago with 3 episodes ends 60 - 14 = 46
 * days ago.
 */
const weekly = (start: unknown, count: number, season = 1) => ({
  season_number: season,
  air_date: start,
  episode_count: count,
});

describe('date windows', () => {
  const ask = catalogue([
    // Last episode 46 days ago: just outside a 45-day window.
    series(1, { seasons: [weekly({ daysFromToday: -60 }, 3)] }),
    // Last episode exactly 45 days ago: on the window's edge.
    series(2, { seasons: [weekly({ daysFromToday: -59 }, 3)] }),
    // Only a special aired in the window.
    series(3, {
      seasons: [
        weekly('2019-01-01', 12),
        { ...weekly({ daysFromToday: -3 }, 1), season_number: 0 },
      ],
    }),
    // Airs today.
    series(4, { seasons: [weekly({ daysFromToday: 0 }, 12)] }),
    series(5, { seasons: [weekly({ daysFromToday: 10 }, 12)] }),
    series(6, { seasons: [weekly(null, 12)] }),
  ]);
  // The lower bound is exactly 45 days before NOW and the upper bound is NOW's own day.
  const airing = '/tmdb/discover/tv?air_date.gte=2026-01-25&air_date.lte=2026-03-11';

  it('air_date keeps the series with an episode inside the window, edges included', async () => {
    // Sorted because only membership matters here. The default sort compares as text, which is
    // enough for one-digit ids.
    expect((await ask(airing)).sort()).toEqual([2, 3, 4]);
  });

  it('first_air_date bounds the first episode, edges included', async () => {
    expect(
      await ask('/tmdb/discover/tv?first_air_date.gte=2026-03-11&first_air_date.lte=2026-03-21'),
    ).toEqual([4, 5]);
    // Series 6 has no date, so it meets no bound, not even a lone upper limit.
    expect(await ask('/tmdb/discover/tv?first_air_date.lte=2019-01-01')).toEqual([3]);
  });

  it('a series without dates sorts after the dated ones either way', async () => {
    for (const dir of ['asc', 'desc']) {
      const ids = await ask(`/tmdb/discover/tv?sort_by=first_air_date.${dir}`);
      expect(ids.at(-1)).toBe(6);
    }
    expect(await ask('/tmdb/discover/tv?sort_by=first_air_date.asc')).toEqual([3, 1, 2, 4, 5, 6]);
  });
});

describe('discover filters and order', () => {
  // Votes of 40 and 41 in series 4 and 3 straddle the vote_count cases. Series 5 has the highest
  // popularity but is adult, so it would lead the popularity order if the filter let it through.
  const ask = catalogue([
    series(1, { genre_ids: [16, 35], popularity: 50, vote_average: 6.5, vote_count: 10 }),
    series(2, { genre_ids: [16, 18], popularity: 80, vote_average: 8.9, vote_count: 500 }),
    series(3, {
      genre_ids: [18],
      popularity: 20,
      vote_average: 7.7,
      vote_count: 41,
      origin_country: ['KR'],
    }),
    series(4, {
      genre_ids: [16, 35, 18],
      popularity: 65,
      vote_average: 7.1,
      vote_count: 40,
      origin_country: ['US', 'JP'],
    }),
    series(5, { genre_ids: [16], popularity: 99, adult: true }),
  ]);

  // A comma asks for all the genres and a bar for any of them, written plain or percent-encoded.
  // An unknown sort_by falls back to popularity, highest first: 80, 65, 50, 20 gives 2, 4, 1, 3.
  it.each([
    ['with_genres=16', [2, 4, 1]],
    ['with_genres=16,35', [4, 1]],
    ['with_genres=16%2C18', [2, 4]],
    ['with_genres=35|18', [2, 4, 1, 3]],
    ['with_genres=35%7C18', [2, 4, 1, 3]],
    ['with_origin_country=JP', [2, 4, 1]],
    ['with_origin_country=KR|US', [4, 3]],
    ['vote_count.gte=40', [2, 4, 3]],
    ['vote_count.gte=41&with_genres=16', [2]],
    ['sort_by=popularity.asc', [3, 1, 4, 2]],
    ['sort_by=vote_average.desc', [2, 3, 4, 1]],
    ['sort_by=vote_average.asc&with_genres=16', [1, 4, 2]],
    ['sort_by=nonsense', [2, 4, 1, 3]],
    ['include_adult=true', [5, 2, 4, 1, 3]],
  ])('%s', async (query, expected) => {
    expect(await ask(`/tmdb/discover/tv?language=es-ES&${query}`)).toEqual(expected);
  });
});

describe('title search', () => {
  // Series 4 matches cancion with the highest popularity, so its absence from that result shows
  // the adult filter at work.
  const ask = catalogue([
    series(1, {
      name: 'Canción del río',
      original_name: '川の歌',
      popularity: 10,
      alternative_titles: [{ iso_3166_1: 'JP', title: 'Kawa no Uta', type: 'romaji' }],
    }),
    series(2, { name: 'La canción', popularity: 5 }),
    series(3, { name: 'Río arriba', popularity: 90, original_name: 'Up River' }),
    series(4, { name: 'Cancion prohibida', popularity: 99, adult: true }),
  ]);
  // q goes into the URL unescaped, so the cases carry their own encoding; a + stands for a space.
  const search = (q: string, adult = 'false') =>
    ask(`/tmdb/search/tv?language=es-ES&query=${q}&page=1&include_adult=${adult}`);

  // Matching ignores case, accents and letter width, looks at original and alternative titles too,
  // and needs all the words but not side by side: kawa uta finds Kawa no Uta. A query of nothing
  // but spaces finds nothing.
  it.each([
    ['cancion', [1, 2]],
    ['CANCIÓN', [1, 2]],
    ['la+cancion', [2]],
    ['rio', [3, 1]],
    ['kawa+uta', [1]],
    ['%EF%BC%AB%EF%BC%A1%EF%BC%B7%EF%BC%A1', [1]], // full-width KAWA
    ['%E5%B7%9D%E3%81%AE', [1]], // 川の
    ['up+river', [3]],
    ['zzz', []],
    ['', []],
    ['+++', []],
  ])('%s finds %j', async (q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  it('puts an exact title before more popular partial matches', async () => {
    expect(await search('rio+arriba')).toEqual([3]);
    expect(await search('la+cancion')).toEqual([2]);
    const ids = await ask('/tmdb/search/tv?query=canci%C3%B3n+del+r%C3%ADo');
    expect(ids[0]).toBe(1);
  });

  it('shows adult series only when asked', async () => {
    expect(await search('prohibida')).toEqual([]);
    expect(await search('prohibida', 'true')).toEqual([4]);
  });

  it('answers an empty search as one empty page', async () => {
    const app = createOfflineCatalogue({ dataDir: makeDataDir([series(1)]), now: () => NOW });
    const body = await (await app.request('/tmdb/search/tv?query=nada&page=1')).json();
    // total_pages is 1 even with no results.
    expect(body).toEqual({ page: 1, results: [], total_pages: 1, total_results: 0 });
  });
});
