// "Omitir final" during the AniSkip ending window: it moves on to the next episode as "Ver
// Ahora" would, is not offered on the last episode, and with a native video that goes on
// after the window it seeks past the window instead.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  openPlayer,
  playback,
  postFromFrame,
  routeStreams,
  seconds,
  SERIES,
  waitForFrame,
} from './player-support.ts';

/**
 * Answers the two lookups that lead to a window: the title search gives one result with id 4242,
 * and the skip-times request then gives a single `ed` interval with the given start and end, in
 * seconds. Call it before the player opens, since a route does not catch requests that were sent
 * earlier.
 */
async function routeEnding(page: Page, startTime: number, endTime: number): Promise<void> {
  await page.route('**/jikan/v4/anime?*', (route) =>
    route.fulfill({ json: { data: [{ mal_id: 4242, title: SERIES.name }] } }),
  );
  await page.route('**/aniskip/v2/skip-times/**', (route) =>
    route.fulfill({
      json: { found: true, results: [{ skipType: 'ed', interval: { startTime, endTime } }] },
    }),
  );
}

const ending = (page: Page) => page.locator('#fsSkipEndingBtn');

/**
 * Opens an episode with the clock held and starts its count with a play message from the frame. On
 * return the skip times have arrived in full, so the count moves only through `seconds` and each
 * test can name the exact second it checks.
 */
async function startCounting(page: Page, siteUrl: string, episode: number): Promise<void> {
  // The wait is set up before the page opens because the answer may arrive while `openPlayer` is
  // still running; a wait started afterwards could miss it and time out.
  const timings = page.waitForResponse(/\/aniskip\/v2\/skip-times\//);
  await openPlayer(page, siteUrl, `/ver?id=${SERIES.id}&s=1&e=${episode}`, { held: true });
  await (await timings).finished();
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
}

test('shows on the window 40–60 and leads to the next episode, from its beginning', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  await routeEnding(page, 40, 60);
  await startCounting(page, site.url, 3);
  // Both edges belong to the window: hidden at 39, shown at 39 + 1 = 40, still shown at 40 + 20 =
  // 60, and hidden again at 61.
  await seconds(page, 39);
  await expect(ending(page)).toBeHidden();
  await seconds(page, 1);
  await expect(ending(page)).toBeVisible();
  await expect(ending(page)).toHaveText(/Omitir final/);
  await seconds(page, 20);
  await expect(ending(page)).toBeVisible();
  await seconds(page, 1);
  await expect(ending(page)).toBeHidden();

  // Within the window again (the count moved back), a click moves on.
  await page.keyboard.press('ArrowLeft');
  // The arrow takes 10 off the count, 61 to 51, and the next second makes it 52, inside 40–60.
  await seconds(page, 1);
  await expect(ending(page)).toBeVisible();
  // What the next page finds when it opens, before its own code takes the mark.
  await page.addInitScript(() => {
    (window as unknown as { mark: string | null }).mark = sessionStorage.getItem(
      'sorameki_play_from_start',
    );
  });
  const opened = page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=4`);
  await ending(page).click();
  await opened;
  // The mark names the episode being opened, not the one left: series, season 1, episode 4.
  expect(await page.evaluate(() => (window as unknown as { mark: string | null }).mark)).toBe(
    `${SERIES.id}:1:4`,
  );
});

test('is never offered on the last episode', async ({ page, site }) => {
  await routeStreams(page, site.url);
  await routeEnding(page, 40, 60);
  await startCounting(page, site.url, 25);
  await seconds(page, 45);
  // Shows that the count really stands inside 40–60; without this, a count that never started
  // would also leave the button hidden.
  expect((await playback(page)).elapsedSeconds).toBe(45);
  await expect(ending(page)).toBeHidden();
  await expect(page.locator('#fsBtnNext')).toBeDisabled();
});

test('with a native video that goes on after the window, it seeks past it', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url, {
    streams: () => [{ name: 'AnimeAV1\nHLS', url: `${site.url}/local-media/sample.mp4` }],
  });
  // The sample clip lasts 20 s, so a window ending at 12 leaves video to play after it. That is
  // the case in which the button seeks instead of changing episode.
  await routeEnding(page, 2, 12);
  const timings = page.waitForResponse(/\/aniskip\/v2\/skip-times\//);
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
  await (await timings).finished();
  const video = page.locator('#fsIframeWrap video');
  await expect(page.locator('#fsLoader')).toHaveClass(/hidden/, { timeout: 15_000 });
  // No frame posts a play message here: the count starts with the video itself. Seconds run before
  // that point would not be counted.
  await expect.poll(async () => (await playback(page)).isTimerPaused).toBe(false);
  await seconds(page, 3);
  await expect(ending(page)).toBeVisible();
  await ending(page).click();
  // The video runs on real time and may have moved beyond 12 by the time it is read, so only a
  // lower bound holds. The count below hangs on the held clock and must be exactly 12.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThanOrEqual(12);
  expect(page.url()).toContain('e=3');
  expect((await playback(page)).elapsedSeconds).toBe(12);
  await expect(ending(page)).toBeHidden();
});
