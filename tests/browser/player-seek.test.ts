// A native video (direct MP4, or HLS through hls.js) starts at the episode's saved second,
// "Omitir Intro" moves it to the intro's end, and autoplay's next episode starts at 0.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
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

test("autoplay's next episode starts at 0, though it has saved seconds", async ({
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
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 2);
  await expect(page.locator('#autoplayOverlay')).toBeVisible();
  const opened = page.waitForURL(/[?&]e=4\b/);
  await seconds(page, 5);
  await opened;
  await page.clock.resume();
  await waitForPlayer(page);
  await videoReady(page);
  expect((await playback(page)).elapsedSeconds).toBe(0);
  expect(await position(page)).toBeLessThan(5);

  // The mark is for that one opening only.
  expect(await page.evaluate(() => sessionStorage.getItem('sorameki_play_from_start'))).toBeNull();
});
