// The offline catalogue over its shipped data, asked exactly what the browser client asks.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createOfflineCatalogue } from './index.ts';

const DATA_DIR = fileURLToPath(new URL('./data', import.meta.url));
// The real services' published answers, kept in shared/ beside the repository.
const FIXTURES = fileURLToPath(new URL('../../tests/fixtures/real-api', import.meta.url));
/**
 * The literal dates in the queries below are counted from this day: 2026-01-25 is 45 days before
 * it, 2025-07-11 eight months before and 2026-09-11 six months after. Moving it means moving them
 * too.
 */
const NOW = new Date('2026-03-11T10:00:00Z'); // a Wednesday
const app = createOfflineCatalogue({ dataDir: DATA_DIR, now: () => NOW });

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function get(path: string, at: Date = NOW): Promise<{ status: number; body: Json }> {
  // Compared by identity: requests that leave out `at` share one catalogue, and any other Date
  // gets a catalogue of its own whose clock stands at that instant.
  const target = at === NOW ? app : createOfflineCatalogue({ dataDir: DATA_DIR, now: () => at });
  const res = await target.request(path);
  // Checked before the status is known, so the 400 and 404 answers fetched through here must be
  // JSON as well.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: res.status, body: (await res.json()) as Json };
}

const BASE = '/tmdb/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP';
const DETAIL_APPEND = 'append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings';

/**
 * Either the origin country or the original language is enough, and a missing list counts as
 * empty. Genre 16 is required in both cases.
 */
function isJapaneseAnimation(s: Json): boolean {
  return (
    (s.genre_ids ?? []).includes(16) &&
    ((s.origin_country ?? []).includes('JP') || s.original_language === 'ja')
  );
}

/**
 * Compares neighbours and accepts ties. Dates work as plain strings because YYYY-MM-DD sorts in
 * calendar order. An empty list passes, so the callers also check the length.
 */
function sortedBy(list: Json[], key: string, dir: 'asc' | 'desc'): boolean {
  return list.every((s, i) => {
    if (i === 0) return true;
    const a = list[i - 1]![key];
    const b = s[key];
    return dir === 'asc' ? a <= b : a >= b;
  });
}

describe('the queries the client sends', () => {
  it('advanced, drama alone: the list holds series the client then drops as not animation', async () => {
    // Asks for genre 18 without 16, unlike BASE, so drama that is not animation can come back.
    const url =
      '/tmdb/discover/tv?language=es-ES&with_origin_country=JP&sort_by=popularity.desc&vote_count.gte=20&with_genres=18';
    const all: Json[] = [];
    // `total` starts at 1 only to let the first request through; each answer then replaces it with
    // the real page count.
    for (let page = 1, total = 1; page <= total; page++) {
      const { body } = await get(`${url}&page=${page}`);
      total = body.total_pages;
      all.push(...body.results);
    }
    expect(all.every((s) => s.genre_ids.includes(18))).toBe(true);
    // Both kinds must be present: something for the client's filter to drop, and something for it
    // to keep.
    expect(all.some((s) => !isJapaneseAnimation(s))).toBe(true);
    expect(all.some(isJapaneseAnimation)).toBe(true);
  });

  // Each row gives a name, the request and a check on its body; the shared test at the end
  // requires status 200 before the check runs.
  it.each<[string, string, (b: Json) => void]>([
    [
      'popular',
      `${BASE}&sort_by=popularity.desc&vote_count.gte=40&page=1`,
      (b) => {
        // A full page, so the data needs at least 20 Japanese animation series with 40 votes or
        // more.
        expect(b.results).toHaveLength(20);
        expect(b.results.every((s: Json) => s.vote_count >= 40 && isJapaneseAnimation(s))).toBe(
          true,
        );
        expect(sortedBy(b.results, 'popularity', 'desc')).toBe(true);
        expect(b.results.map((s: Json) => s.id)).toContain(95897);
      },
    ],
    [
      'recent premieres',
      `${BASE}&sort_by=first_air_date.desc&first_air_date.gte=2025-07-11&first_air_date.lte=2026-03-11&vote_count.gte=20&page=1`,
      (b) => {
        expect(b.results.length).toBeGreaterThanOrEqual(6);
        for (const s of b.results) {
          expect(s.first_air_date >= '2025-07-11' && s.first_air_date <= '2026-03-11').toBe(true);
          expect(s.vote_count).toBeGreaterThanOrEqual(20);
        }
        expect(sortedBy(b.results, 'first_air_date', 'desc')).toBe(true);
      },
    ],
    [
      'upcoming',
      `${BASE}&sort_by=first_air_date.asc&first_air_date.gte=2026-03-11&first_air_date.lte=2026-09-11&page=1`,
      (b) => {
        expect(b.results.length).toBeGreaterThanOrEqual(5);
        // Stricter than the query, whose lower bound includes today: no series in the data may
        // premiere on the day of NOW itself.
        for (const s of b.results) expect(s.first_air_date > '2026-03-11').toBe(true);
        expect(sortedBy(b.results, 'first_air_date', 'asc')).toBe(true);
      },
    ],
    [
      'airing',
      `${BASE}&sort_by=popularity.desc&air_date.gte=2026-01-25&air_date.lte=2026-03-11&vote_count.gte=25&page=1`,
      (b) => {
        expect(b.results.length).toBeGreaterThanOrEqual(12);
        expect(b.results.every((s: Json) => s.vote_count >= 25)).toBe(true);
        expect(sortedBy(b.results, 'popularity', 'desc')).toBe(true);
        // Long finished series never show up as airing.
        expect(b.results.map((s: Json) => s.id)).not.toContain(310301);
      },
    ],
    [
      'advanced, year and best rated',
      '/tmdb/discover/tv?language=es-ES&with_origin_country=JP&sort_by=vote_average.desc&page=1&vote_count.gte=20&with_genres=16&first_air_date.gte=2020-01-01&first_air_date.lte=2020-12-31',
      (b) => {
        expect(b.results.length).toBeGreaterThanOrEqual(2);
        for (const s of b.results) expect(s.first_air_date.startsWith('2020')).toBe(true);
        expect(sortedBy(b.results, 'vote_average', 'desc')).toBe(true);
      },
    ],
    [
      'title search',
      '/tmdb/search/tv?language=es-ES&query=monta%C3%B1a&page=1&include_adult=false',
      (b) => {
        const ids = b.results.map((s: Json) => s.id);
        expect(ids).toContain(310313);
        expect(ids).toContain(320004); // Chinese animation, dropped by the client filter
        // The query is "montaña" percent-encoded. The filtered list must be shorter, otherwise the
        // search would give the client nothing to drop.
        expect(b.results.filter(isJapaneseAnimation).length).toBeLessThan(b.results.length);
      },
    ],
    [
      'alternative titles, shaped as the catalogue answers them',
      '/tmdb/tv/310301/alternative_titles',
      (b) => {
        expect(b.id).toBe(310301);
        expect(b.results).toContainEqual({ iso_3166_1: 'US', title: 'Wings of Ash', type: '' });
        // Compares the exact set of members, so an extra one fails as well as a missing one.
        expect(Object.keys(b.results[0]).sort()).toEqual(['iso_3166_1', 'title', 'type']);
      },
    ],
    [
      'genre list',
      '/tmdb/genre/tv/list?language=es-ES',
      (b) => {
        expect(b.genres).toContainEqual({ id: 16, name: 'Animación' });
        expect(b.genres).toContainEqual({ id: 18, name: 'Drama' });
        expect(b.genres).toContainEqual({ id: 9648, name: 'Misterio' });
        // TV_GENRES_ES in genres.ts has 16 entries too; the exact count catches a genre lost or
        // repeated.
        expect(b.genres).toHaveLength(16);
      },
    ],
  ])('%s', async (_name, path, check) => {
    const { status, body } = await get(path);
    expect(status).toBe(200);
    check(body);
  });
});

describe('paging', () => {
  // Takes the page as text so that the same query can carry invalid values such as `abc`.
  const popular = (page: string) =>
    `${BASE}&sort_by=popularity.desc&vote_count.gte=40&page=${page}`;

  it('splits a list in pages of 20 that fit together without overlap', async () => {
    const first = (await get(popular('1'))).body;
    expect(first.total_pages).toBe(Math.ceil(first.total_results / 20));
    const ids: number[] = [];
    for (let p = 1; p <= first.total_pages; p++) {
      const page = (await get(popular(String(p)))).body;
      expect(page.page).toBe(p);
      ids.push(...page.results.map((s: Json) => s.id));
    }
    expect(ids).toHaveLength(first.total_results);
    // The length alone would miss one series repeated in place of another; the set shows that each
    // id came once.
    expect(new Set(ids).size).toBe(ids.length);
    // A page beyond the last is a valid request: it has no results but keeps the same total,
    // unlike the page numbers refused below.
    const past = (await get(popular(String(first.total_pages + 1)))).body;
    expect(past.results).toEqual([]);
    expect(past.total_results).toBe(first.total_results);
  });

  // 0 and 501 lie just outside the accepted range; the others are not positive whole numbers.
  it.each(['0', '501', 'abc', '1.5', '-1'])('page=%s answers 400 like the catalogue', async (p) => {
    const { status, body } = await get(popular(p));
    expect(status).toBe(400);
    expect(body).toMatchObject({ status_code: 22, success: false });
  });
});

describe('series detail and seasons', () => {
  it('appends the four sub-answers the detail asks for', async () => {
    const { status, body } = await get(`/tmdb/tv/310009?language=es-ES&${DETAIL_APPEND}`);
    expect(status).toBe(200);
    expect(body.credits.cast[0]).toMatchObject({
      name: 'Shion Kurobane',
      character: 'Minato Aoi (voice)',
    });
    expect(body.alternative_titles.results).toContainEqual(
      expect.objectContaining({ iso_3166_1: 'JP', title: 'Seishō no Moribito' }),
    );
    expect(body.content_ratings.results[0]).toMatchObject({ iso_3166_1: 'US', rating: 'TV-PG' });
    expect(body.similar.results.length).toBeGreaterThan(0);
    expect(body.similar.results.map((s: Json) => s.id)).not.toContain(310009);
    expect(body.seasons.map((s: Json) => s.season_number)).toEqual([0, 1]);
    expect(body.status).toBe('Returning Series');
    // An episode dated today counts as next, not last: the first bound includes the day of NOW and
    // the second excludes it.
    expect(body.next_episode_to_air.air_date >= '2026-03-11').toBe(true);
    expect(body.last_episode_to_air.air_date < '2026-03-11').toBe(true);
  });

  it('recommends other series of its genres, best rated first, never itself', async () => {
    const { status, body } = await get('/tmdb/tv/310009/recommendations?language=es-ES&page=1');
    expect(status).toBe(200);
    const ids = body.results.map((s: Json) => s.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids).not.toContain(310009);
    const votes = body.results.map((s: Json) => s.vote_average);
    // Sorts a copy, because sort() works in place and would otherwise make the list equal to
    // itself whatever its order.
    expect(votes).toEqual([...votes].sort((a, b) => b - a));
    expect(body).toMatchObject({ page: 1, total_results: expect.any(Number) });
    expect((await get('/tmdb/tv/99999999/recommendations?language=es-ES&page=1')).status).toBe(404);
  });

  it('leaves the sub-answers out unless asked, and ignores unknown ones', async () => {
    // `videos` is the unknown name here; it must add no member and must not stop `credits` from
    // being answered.
    const { body } = await get('/tmdb/tv/310009?language=es-ES&append_to_response=videos,credits');
    expect(body.credits).toBeDefined();
    for (const key of ['alternative_titles', 'similar', 'content_ratings', 'videos']) {
      expect(body[key]).toBeUndefined();
    }
  });

  it('looks like the catalogue: the members of the real answers are all there', async () => {
    const real = (name: string) => JSON.parse(readFileSync(`${FIXTURES}/${name}`, 'utf8'));
    const keys = (o: Json) => Object.keys(o).sort();
    const { body: detail } = await get('/tmdb/tv/310009?language=es-ES');
    const fixture = real('tmdb-tv-detail.json');
    // Asked without append_to_response, since appended answers would add members. The top level
    // must match the recorded answer exactly, while the nested objects checked with
    // arrayContaining may carry more.
    expect(keys(detail)).toEqual(keys(fixture));
    expect(keys(detail.last_episode_to_air)).toEqual(
      expect.arrayContaining(keys(fixture.last_episode_to_air)),
    );
    expect(keys(detail.seasons[0])).toEqual(expect.arrayContaining(keys(fixture.seasons[0])));
    const { body: season } = await get('/tmdb/tv/310009/season/1?language=es-ES');
    const realSeason = real('tmdb-season.json');
    expect(keys(season)).toEqual(keys(realSeason));
    expect(keys(season.episodes[0])).toEqual(keys(realSeason.episodes[0]));
    const { body: page } = await get(`${BASE}&page=1`);
    expect(keys(page)).toEqual(keys(real('tmdb-discover-tv.json')));
    expect(keys(page.results[0])).toEqual(
      expect.arrayContaining(keys(real('tmdb-discover-tv.json').results[0])),
    );
  });

  it('answers a season with stills only for aired episodes, and specials as season 0', async () => {
    const { body } = await get('/tmdb/tv/310001/season/1?language=es-ES');
    // Splits at the same point as the detail: an episode dated today has not aired yet and so has
    // no still.
    const aired = body.episodes.filter((e: Json) => e.air_date < '2026-03-11');
    const future = body.episodes.filter((e: Json) => e.air_date >= '2026-03-11');
    // Both groups must have episodes, because every() is true for an empty list and the still
    // checks would then prove nothing.
    expect(aired.length).toBeGreaterThan(0);
    expect(future.length).toBeGreaterThan(0);
    // The path follows the episode number: episode 3 needs `/faro-de-medianoche-s1e3.svg`.
    expect(
      aired.every((e: Json) => e.still_path === `/faro-de-medianoche-s1e${e.episode_number}.svg`),
    ).toBe(true);
    expect(future.every((e: Json) => e.still_path === null)).toBe(true);
    expect(body.episodes[0].name).toBe('La luz de las doce');
    const specials = await get('/tmdb/tv/310009/season/0?language=es-ES');
    expect(specials.body.name).toBe('Especiales');
    expect(specials.body.episodes).toHaveLength(3);
  });

  it.each([
    '/tmdb/tv/999999?language=es-ES',
    '/tmdb/tv/310009/season/7?language=es-ES',
    '/tmdb/tv/999999/season/1?language=es-ES',
    '/tmdb/tv/999999/alternative_titles',
  ])('%s answers the catalogue 404', async (path) => {
    const { status, body } = await get(path);
    expect(status).toBe(404);
    // An unknown series and an unknown season of a known series must give the same body, equal to
    // the recorded one member for member.
    expect(body).toEqual(JSON.parse(readFileSync(`${FIXTURES}/tmdb-error-404.json`, 'utf8')));
  });

  it('refuses what the catalogue client never asks, like the proxy', async () => {
    // Calls the app directly, because get() cannot send a POST and insists on a JSON answer.
    expect((await app.request('/tmdb/movie/550')).status).toBe(404);
    expect((await app.request('/tmdb/discover/tv', { method: 'POST' })).status).toBe(405);
  });
});

describe('dates stay alive', () => {
  // Any day of the year, the calendar built from the airing page fills every weekday.
  it.each([
    '2026-03-09T08:00:00Z',
    '2026-07-15T23:00:00Z',
    '2027-01-03T12:00:00Z',
    '2031-11-28T05:00:00Z',
  ])('on %s the calendar has series on all seven weekdays', async (iso) => {
    // The four instants fall on a Monday, a Wednesday, a Sunday and a Friday, so both ends of the
    // week are covered, as is a week that spans two years.
    const at = new Date(iso);
    const today = iso.slice(0, 10);
    // The airing window opens 45 days back in UTC: for 2026-03-09 it starts on 2026-01-23.
    const from = new Date(at.getTime() - 45 * 86_400_000).toISOString().slice(0, 10);
    const { body } = await get(
      `${BASE}&sort_by=popularity.desc&air_date.gte=${from}&air_date.lte=${today}&vote_count.gte=25&page=1`,
      at,
    );
    const weekdays = new Set<number>();
    for (const s of body.results.slice(0, 24)) {
      const { body: tv } = await get(`/tmdb/tv/${s.id}?language=es-ES&${DETAIL_APPEND}`, at);
      // A series with no episode ahead is placed on the weekday of its last one.
      const ep = tv.next_episode_to_air ?? tv.last_episode_to_air;
      // Midnight UTC together with getUTCDay() keeps the weekday independent of the time zone of
      // the machine running the test.
      if (ep?.air_date) weekdays.add(new Date(`${ep.air_date}T00:00:00Z`).getUTCDay());
    }
    // getUTCDay() counts from 0 for Sunday. The default sort compares as text, which is enough for
    // single digits.
    expect([...weekdays].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The lower bound is 1 January of the year in which the window opens, not of today's: on
    // 2027-01-03 the window opens in November 2026, so premieres count from 2026-01-01 instead of
    // from three days.
    const recent = await get(
      `${BASE}&sort_by=first_air_date.desc&first_air_date.gte=${from.slice(0, 4)}-01-01&first_air_date.lte=${today}&vote_count.gte=20&page=1`,
      at,
    );
    expect(recent.body.results.length).toBeGreaterThan(0);
  });
});
