// A native video (direct MP4, or HLS through hls.js) starts at the episode's saved second,
// "Omitir Intro" moves it to the intro's end, and autoplay's next episode starts at 0.
import type { Page, Route } from '@playwright/test';
import { AUTH_READY_POLL_MS } from '../../src/account/ready.ts';
import { callPageModule, expect, test } from './fixtures.ts';
import {
  EMBED_PATH,
  postFromFrame,
  waitForFrame,
  openPlayer,
  playback,
  routeStreams,
  seconds,
  seedProgress,
  SERIES,
  signUp,
  waitForPlayer,
} from './player-support.ts';

const video = (page: Page) => page.locator('#fsIframeWrap video');
const position = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

async function routeNative(page: Page, siteUrl: string, kind: 'mp4' | 'hls'): Promise<void> {
  const url =
    kind === 'mp4' ? `${siteUrl}/local-media/sample.mp4` : `${siteUrl}/local-media/hls/sample.m3u8`;
  await routeStreams(page, siteUrl, {
    streams: (episode) => [{ name: 'AnimeAV1\nHLS', url: `${url}?ep=${episode}` }],
  });
}

/** Jikan and AniSkip answers of the test's own (an opening only). */
async function routeOpening(page: Page, startTime: number, endTime: number): Promise<void> {
  await page.route('**/jikan/v4/anime?*', (route) =>
    route.fulfill({ json: { data: [{ mal_id: 4242, title: SERIES.name }] } }),
  );
  await page.route('**/aniskip/v2/skip-times/**', (route) =>
    route.fulfill({
      json: { found: true, results: [{ skipType: 'op', interval: { startTime, endTime } }] },
    }),
  );
}

/** Holds the matching requests from now on; `release` lets them go and tells how many. */
async function holdRequests(page: Page, url: string): Promise<{ release: () => Promise<number> }> {
  const held: Route[] = [];
  let released = false;
  await page.route(url, (route) => (released ? route.continue() : void held.push(route)));
  return {
    release: async () => {
      released = true;
      const routes = held.splice(0);
      await Promise.all(routes.map((route) => route.continue()));
      return routes.length;
    },
  };
}

async function videoReady(page: Page): Promise<void> {
  // A loaded machine can take a while to decode the first frames.
  await expect(page.locator('#fsLoader')).toHaveClass(/hidden/, { timeout: 15_000 });
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBeGreaterThan(1);
}

for (const kind of ['mp4', 'hls'] as const) {
  test(`${kind}: the video starts at the saved second, clamped to its length`, async ({
    page,
    site,
  }, info) => {
    await signUp(page, site.url, `seek-${kind}-${info.project.name}`);
    await seedProgress(page, 1, 3, { s1e3: 9, s1e4: 500 });
    await routeNative(page, site.url, kind);
    await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);
    await videoReady(page);
    // It plays on from there, never from 0.
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(8.9);
    expect(await position(page)).toBeLessThan(15);

    await page.goto(`${site.url}/ver?id=${SERIES.id}&s=1&e=4`);
    await waitForPlayer(page);
    await videoReady(page);
    const length = await video(page).evaluate((v: HTMLVideoElement) => v.duration);
    expect(length).toBeGreaterThan(19);
    await expect.poll(() => position(page)).toBeGreaterThan(length - 0.5);
  });
}

test('"Omitir Intro" moves the video to the end of the intro', async ({ page, site }) => {
  await routeNative(page, site.url, 'mp4');
  await routeOpening(page, 3, 14);
  const timings = page.waitForResponse(/\/aniskip\/v2\/skip-times\//);
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
  await (await timings).finished();
  await videoReady(page);
  // A guest starts at 0; the video's own play resumes the count.
  expect(await position(page)).toBeLessThan(3);
  await expect.poll(async () => (await playback(page)).isTimerPaused).toBe(false);
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
  await video(page).evaluate((v: HTMLVideoElement) => void v.play());
  await seconds(page, 4);
  const skip = page.locator('#fsSkipIntroBtn');
  await expect(skip).toBeVisible();
  await skip.click();
  await expect.poll(() => position(page)).toBeGreaterThanOrEqual(14);
  expect(await position(page)).toBeLessThan(17);
  expect((await playback(page)).elapsedSeconds).toBe(14);
});

test("autoplay's next episode starts at 0, though its saved seconds arrive after the start", async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, `seek-next-${info.project.name}`);
  await seedProgress(page, 1, 3, { s1e3: 1222, s1e4: 12 });
  // Episode 3 in a frame, episode 4 in the native video.
  await routeStreams(page, site.url, {
    streams: (episode) =>
      episode === 4
        ? [{ name: 'AnimeAV1\nHLS', url: `${site.url}/local-media/sample.mp4?ep=4` }]
        : [{ name: 'AnimeAV1\nsw', url: `${site.url}${EMBED_PATH}?ep=${episode}` }],
  });
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
  await waitForFrame(page);
  // Episode 4's progress read is held until its page has started without it, as on a
  // loaded machine; the write episode 3 left behind can only follow that read.
  const read = await holdRequests(page, '**/rest/v1/user_progress?*');
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 2);
  await expect(page.locator('#autoplayOverlay')).toBeVisible();
  const opened = page.waitForURL(/[?&]e=4\b/);
  await seconds(page, 5);
  await opened;
  // The account's start waits for the read: move the clock through the page's waits for it.
  while (!(await page.evaluate(() => document.documentElement.dataset.playerReady === 'true'))) {
    await page.clock.runFor(AUTH_READY_POLL_MS);
  }
  expect((await playback(page)).elapsedSeconds).toBe(0);
  expect(await read.release()).toBeGreaterThan(0);
  // The clock stands still: nothing is counted while the late news is taken in.
  await expect.poll(async () => (await playback(page)).episodeProgressCache.s1e4).toBe(12);
  await expect.poll(() => callPageModule(page, 'auth', 'writeState')).toBe('idle');
  expect((await playback(page)).elapsedSeconds).toBe(0);

  await page.clock.resume();
  await videoReady(page);
  expect(await position(page)).toBeLessThan(5);
  expect((await playback(page)).elapsedSeconds).toBeLessThan(5);

  // The mark is for that one opening only.
  expect(await page.evaluate(() => sessionStorage.getItem('sorameki_play_from_start'))).toBeNull();
});
