// Intro skipping through the offline Jikan and AniSkip as the page meets them: the search
// made once per series and season, the sequel chosen for a later season, and an opening
// picked from among an ending and a mixed one. (The windows' edges and the fixed windows are
// in player-autoplay.test.ts, on answers of the test's own.)
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  openPlayer,
  playback,
  postFromFrame,
  recordProgressWrites,
  routeStreams,
  seconds,
  signUp,
  waitForFrame,
} from './player-support.ts';

// The stand-in's AniSkip has an opening at 80–170 s for 310002 (see local/media/README.md).
const WITH_OPENING = 310002;

const skipButton = (page: Page) => page.locator('#fsSkipIntroBtn');

/** Counts up to `target` one second at a time; returns the seconds on which the button showed. */
async function countTo(page: Page, target: number): Promise<number[]> {
  const shown: number[] = [];
  let at = (await playback(page)).elapsedSeconds;
  while (at < target) {
    await seconds(page, 1);
    at++;
    if (await skipButton(page).isVisible()) shown.push(at);
  }
  return shown;
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

async function startCounting(page: Page, siteUrl: string, route: string): Promise<void> {
  await routeStreams(page, siteUrl);
  const timings = page.waitForResponse(/\/aniskip\/v2\/skip-times\//);
  await openPlayer(page, siteUrl, route, { held: true });
  await (await timings).finished();
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
}

test('with timings 80–170 the button shows from 80; a click at 100 sets 170, writes, and ends the intro', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, `skip-${info.project.name}`);
  const writes = recordProgressWrites(page);
  await startCounting(page, site.url, `/ver?id=${WITH_OPENING}&s=1&e=2`);
  await expect(skipButton(page)).toBeHidden();

  expect(await countTo(page, 100)).toEqual(range(80, 100));
  await skipButton(page).click();
  await expect(skipButton(page)).toBeHidden();
  expect((await playback(page)).elapsedSeconds).toBe(170);
  await expect.poll(() => writes.map((w) => w.show_data.episodesProgress.s1e2)).toContain(170);

  expect(await countTo(page, 190)).toEqual([]);
});

test('the anime database is searched once per series and season', async ({ page, site }) => {
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/jikan/')) searches.push(new URL(r.url()).searchParams.get('q')!);
  });
  await routeStreams(page, site.url);
  for (const e of [1, 2]) {
    const timings = page.waitForResponse(/\/aniskip\/v2\/skip-times\/3100021\//);
    await page.goto(`${site.url}/ver?id=${WITH_OPENING}&s=1&e=${e}`);
    await (await timings).finished();
  }
  expect(searches).toEqual(['Los cazadores de niebla de Kiyose']);
  expect(await page.evaluate(() => localStorage.getItem('mal_id_310002_s1'))).toBe('3100021');

  // Season 2 is another entry: searched anew, and the sequel is chosen over the first result.
  const sequel = page.waitForResponse(/\/aniskip\/v2\/skip-times\/3100022\/1\?/);
  await page.goto(`${site.url}/ver?id=${WITH_OPENING}&s=2&e=1`);
  await (await sequel).finished();
  expect(searches).toHaveLength(2);
});
