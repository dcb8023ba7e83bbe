// Shared by the show detail and episode browser tests: a real published record served in
// place of the offline one, a hostile catalogue, and progress seeded through the account.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { callPageModule, startSite, type RunningSite, type SiteChoice } from './fixtures.ts';

const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(`tests/fixtures/real-api/${name}.json`, 'utf8')) as Record<
    string,
    unknown
  >;

export const REAL_ID = 85937;

/** The published detail with the four sub-answers appended, as one request returns it. */
export function realDetail(): Record<string, unknown> {
  return {
    ...fixture('tmdb-tv-detail'),
    credits: fixture('tmdb-tv-credits'),
    alternative_titles: fixture('tmdb-tv-alternative-titles'),
    similar: fixture('tmdb-tv-similar'),
    content_ratings: fixture('tmdb-tv-content-ratings'),
  };
}

/** Answers the real series' detail and season 1 requests with the published answers. */
export async function routeRealRecord(page: Page): Promise<void> {
  await page.route(`**/tmdb/tv/${REAL_ID}?*`, (route) => route.fulfill({ json: realDetail() }));
  await page.route(`**/tmdb/tv/${REAL_ID}/season/1?*`, (route) =>
    route.fulfill({ json: fixture('tmdb-season') }),
  );
}

/** Answers matching catalogue requests with an error status. */
export async function failCatalogue(page: Page, pattern: string, status = 503): Promise<void> {
  await page.route(pattern, (route) =>
    route.fulfill({
      status,
      json: { status_code: 7, status_message: 'Unavailable', success: false },
    }),
  );
}

/** Every catalogue path the page asks for, in order. */
export function catalogueRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/tmdb/')) seen.push(url.pathname);
  });
  return seen;
}

/** Signs a new user up on the current screen; the session lasts across loads. */
export async function signUp(page: Page, info: TestInfo): Promise<string> {
  const email = `ficha.${info.project.name}.${info.workerIndex}.${Date.now()}.${Math.random()
    .toString(36)
    .slice(2, 8)}@example.com`;
  await callPageModule(page, 'auth', 'registerUser', email, 'secreto-123');
  return email;
}

export async function seedProgress(
  page: Page,
  show: { id: number; name: string },
  season: number,
  episode: number,
  episodesProgress: Record<string, number>,
): Promise<void> {
  await callPageModule(page, 'auth', 'upsertProgress', show, 1, season, episode, episodesProgress);
}

export const HOSTILE = {
  name: '<img src=x onerror="window.__pwned=1">Ataque & "comillas"',
  other: '<script>window.__pwned=2</script>Segunda',
  unbroken: 'ｗ'.repeat(6) + 'x'.repeat(90),
  overview: '<script>window.__pwned=3</script><b>negrita</b>',
  genre: '<svg onload="window.__pwned=4">',
  rating: '<i>18</i>',
  jpTitle: '<img src=y onerror="window.__pwned=5">',
  season: '<u>Temporada</u><img src=z onerror="window.__pwned=6">',
  episode: '<a href="javascript:window.__pwned=7">Episodio</a>',
};

/** A catalogue whose every text is markup or too long to wrap, on a site of its own. */
export async function startHostileSite(
  choice: Pick<SiteChoice, 'drawn'> = {},
): Promise<RunningSite & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-hostile-'));
  mkdirSync(join(dir, 'series'));
  const series = (id: number, slug: string, name: string, similar: number[]) => ({
    id,
    slug,
    name,
    original_name: HOSTILE.unbroken,
    overview: HOSTILE.overview,
    genre_ids: [16, 9648],
    popularity: 10,
    vote_average: 7.5,
    vote_count: 50,
    content_ratings: { US: HOSTILE.rating },
    alternative_titles: [{ iso_3166_1: 'JP', title: HOSTILE.jpTitle }],
    similar,
    seasons: [
      {
        season_number: 1,
        name: HOSTILE.season,
        air_date: '2020-01-05',
        episode_count: 3,
        episode_names: [HOSTILE.episode, HOSTILE.unbroken, HOSTILE.name],
      },
      { season_number: 2, name: HOSTILE.unbroken, air_date: '2021-01-03', episode_count: 2 },
    ],
  });
  writeFileSync(
    join(dir, 'series', 'hostile.json'),
    JSON.stringify([
      series(900001, 'hostil-uno', HOSTILE.name, [900002, 900003]),
      series(900002, 'hostil-dos', HOSTILE.other, [900001]),
      series(900003, 'hostil-tres', HOSTILE.unbroken, [900001]),
    ]),
  );
  writeFileSync(
    join(dir, 'genres.json'),
    JSON.stringify({
      genres: [
        { id: 16, name: HOSTILE.genre },
        { id: 9648, name: HOSTILE.unbroken },
      ],
    }),
  );
  const site = await startSite({ ...choice, env: { SORAMEKI_CATALOGUE_DIR: dir } });
  return {
    ...site,
    dir,
    close: async () => {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether any of the hostile texts ran as script. */
export function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null);
}

export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/** Waits until fades and entrances have ended, so contrast is judged on what stays. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Forgets the catalogue answers this browser has kept, so the next ask goes out again. */
export async function clearCatalogueCache(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('sorameki_tmdb_')) localStorage.removeItem(key);
    }
  });
}
