// Chosen catalogues and small page helpers for the browsing screens' tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import {
  callPageModule,
  startSite,
  waitForBoot,
  type RunningSite,
  type SiteChoice,
} from './fixtures.ts';

export interface SeriesSpec {
  id: number;
  name: string;
  slug?: string;
  popularity?: number;
  vote_count?: number;
  vote_average?: number;
  poster?: boolean;
  genre_ids?: number[];
  /** First episode: a fixed day, or days from today. */
  first: string | number;
  episodes?: number;
  every_days?: number;
  [field: string]: unknown;
}

/** A data folder holding exactly these series; removed by `close()` of the site. */
export function writeCatalogue(series: SeriesSpec[], genres?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-catalogue-'));
  mkdirSync(join(dir, 'series'));
  const records = series.map(({ first, episodes, every_days, ...s }) => ({
    slug: `serie-${s.id}`,
    genre_ids: [16],
    popularity: 1000 - (s.id % 1000),
    vote_count: 100,
    vote_average: 7,
    ...s,
    seasons: [
      {
        season_number: 1,
        air_date: typeof first === 'number' ? { daysFromToday: first } : first,
        episode_count: episodes ?? 12,
        ...(every_days === undefined ? {} : { every_days }),
      },
    ],
  }));
  writeFileSync(join(dir, 'series', 'prueba.json'), JSON.stringify(records));
  if (genres) writeFileSync(join(dir, 'genres.json'), JSON.stringify(genres));
  return dir;
}

/** A site whose offline catalogue holds only `series`. */
export async function startCatalogueSite(
  series: SeriesSpec[],
  genres?: unknown,
  choice: SiteChoice = {},
): Promise<RunningSite> {
  const dir = writeCatalogue(series, genres);
  const site = await startSite({ ...choice, env: { ...choice.env, SORAMEKI_CATALOGUE_DIR: dir } });
  return {
    url: site.url,
    close: async () => {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `count` finished series from `from` on, named "<prefix> n". */
export function manySeries(from: number, count: number, extra: Partial<SeriesSpec> = {}) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: `Serie ${from + i}`,
    first: '2015-01-01',
    ...extra,
  }));
}

/** Catalogue list requests (discover and search) the page makes, by page number. */
export function recordListRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (/\/tmdb\/(discover|search)\/tv\?/.test(r.url())) seen.push(r);
  });
  return seen;
}

export function pageOf(r: Request): number {
  return Number(new URL(r.url()).searchParams.get('page'));
}

/** What the scroll trigger sees when the user reaches the end of the screen. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    window.dispatchEvent(new Event('scroll'));
  });
}

/** Opens a screen and waits for the boot and the first grid content other than skeletons. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForBoot(page);
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.cards-grid')].every(
        (g) => g.children.length > 0 && !g.querySelector('.skeleton-card'),
      ) && !document.getElementById('loader')?.classList.contains('visible'),
  );
}

export async function signUp(page: Page, site: RunningSite, tag: string): Promise<string> {
  const email = `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await callPageModule(page, 'auth', 'registerUser', email, 'secreto-123');
  return email;
}

export const cardNames = (page: Page, grid = '#cardsGrid') =>
  page.locator(`${grid} .anime-card .card-name`).allTextContents();
