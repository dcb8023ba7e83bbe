/*
 * Calls the functions of the page's `tmdb` module inside a booted page and checks what comes back
 * from the offline catalogue. The first test is a chain: the first popular series supplies the
 * title to search for, the id for the detail and season requests, and the poster to load. The
 * second asks for a season that does not exist and checks the error. Both need the page to have
 * booted before a module is called.
 */
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

interface Page_ {
  results?: Array<{ id: number; name?: string; poster_path?: string | null; genre_ids?: number[] }>;
  total_pages?: number;
}

test("every catalogue query is answered offline, through the screen's own client", async ({
  page,
  site,
}) => {
  // Filled from before the first navigation until the last line, where it must still be empty: any
  // request to another origin fails the test.
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(site.url)) outside.push(r.url());
  });
  await page.goto(site.url + '/');
  await waitForBoot(page);

  const lists: Array<[string, unknown[]]> = [
    ['discoverPopularAnime', [1]],
    ['discoverRecentPremieres', [1]],
    ['discoverUpcomingAnime', [1]],
    ['discoverAiringAnime', [1]],
    ['discoverAnimeAdvanced', [{ query: '', year: '', genre: '', sortBy: 'vote_average.desc' }]],
  ];
  for (const [query, args] of lists) {
    const answer = await callPageModule<Page_>(page, 'tmdb', query, ...args);
    expect(answer.results?.length, query).toBeGreaterThan(0);
    expect(
      answer.results!.every((r) => r.id !== 95897),
      query,
    ).toBe(true);
  }

  const popular = await callPageModule<Page_>(page, 'tmdb', 'discoverPopularAnime', 1);
  const first = popular.results![0]!;
  // Six characters are enough to try a partial title. Other series may match as well, so the test
  // only asks that this one is among them.
  const byTitle = await callPageModule<Page_>(page, 'tmdb', 'discoverAnimeAdvanced', {
    query: first.name!.slice(0, 6),
  });
  expect(byTitle.results!.map((r) => r.id)).toContain(first.id);

  const genres = await callPageModule<{ genres: Array<{ id: number; name: string }> }>(
    page,
    'tmdb',
    'getTvGenres',
  );
  expect(genres.genres.find((g) => g.id === 16)?.name).toBe('Animación');

  const detail = await callPageModule<{
    id: number;
    seasons: Array<{ season_number: number }>;
    credits: { cast: unknown[] };
    similar: { results: unknown[] };
    alternative_titles: { results: unknown[] };
    content_ratings: { results: unknown[] };
  }>(page, 'tmdb', 'getTvDetail', first.id);
  expect(detail.id).toBe(first.id);
  expect(detail.credits.cast.length).toBeGreaterThan(0);
  // Season 0 is passed over; the season request below needs a numbered one.
  const season = detail.seasons.find((s) => s.season_number > 0)!.season_number;
  const seasonDetail = await callPageModule<{ episodes: unknown[] }>(
    page,
    'tmdb',
    'getSeasonDetail',
    first.id,
    season,
  );
  expect(seasonDetail.episodes.length).toBeGreaterThan(0);

  // The second ask of a page is answered by the persistent cache, without a request.
  const asked: string[] = [];
  // Attached only now, so it records the repeated call alone. The arguments must equal those of
  // the earlier call, or the cache would have nothing to answer with.
  page.on('request', (r) => asked.push(r.url()));
  await callPageModule(page, 'tmdb', 'discoverPopularAnime', 1);
  expect(asked.filter((u) => u.includes('/tmdb/'))).toEqual([]);

  // Pictures load from the image stand-in.
  const poster = await callPageModule<string>(page, 'tmdb', 'posterUrl', first.poster_path, 'w342');
  const loaded = await page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        // Both outcomes resolve to a number, -1 for a failed picture, so a broken image fails the
        // comparison below instead of leaving the promise pending.
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(-1);
        img.src = src;
      }),
    poster,
  );
  expect(loaded).toBeGreaterThan(0);
  expect(outside).toEqual([]);
});

test('an unknown season fails with the catalogue status, after the retry', async ({
  page,
  site,
}) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const popular = await callPageModule<Page_>(page, 'tmdb', 'discoverPopularAnime', 1);
  // The built file has a changing suffix in its name, so its address is looked up among the page's
  // preload links and module scripts before it is imported.
  const error = await page.evaluate(async (id) => {
    const url = [
      ...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
      ...document.querySelectorAll<HTMLScriptElement>('script[type="module"]'),
    ]
      .map((t) => ('href' in t ? t.href : t.src))
      .find((u) => /\/assets\/tmdb-/.test(u))!;
    const tmdb = (await import(url)) as { getSeasonDetail(a: number, b: number): Promise<unknown> };
    // Success and failure both become a string, so an unexpected success shows up as `ok` in the
    // comparison.
    return tmdb.getSeasonDetail(id, 99).then(
      () => 'ok',
      (e: Error) => e.message,
    );
  }, popular.results![0]!.id);
  expect(error).toBe('TMDB 404');
});
