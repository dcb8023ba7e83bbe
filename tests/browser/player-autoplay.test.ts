// Autoplay of the next episode, intro skipping and the episode offset.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  openPlayer,
  playback,
  postFromFrame,
  recordProgressWrites,
  routeStreams,
  seconds,
  seedProgress,
  SERIES,
  tapTopStrip,
  signUp,
  waitForFrame,
} from './player-support.ts';

/** Jikan and AniSkip answers of the test's own: timings 80–170, or none at all. */
async function routeSkipTimes(page: Page, interval: { startTime: number; endTime: number } | null) {
  await page.route('**/jikan/v4/anime?*', (route) =>
    route.fulfill({ json: { data: [{ mal_id: 4242, title: SERIES.name }] } }),
  );
  await page.route('**/aniskip/v2/skip-times/**', (route) =>
    route.fulfill({
      json: interval
        ? {
            found: true,
            results: [
              { skipType: 'ed', interval: { startTime: 1300, endTime: 1390 } },
              { skipType: 'op', interval },
            ],
          }
        : { found: false, results: [] },
    }),
  );
}

async function startCounting(page: Page, siteUrl: string, route: string): Promise<void> {
  await openPlayer(page, siteUrl, route, { held: true });
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
}

const skip = (page: Page) => page.locator('#fsSkipIntroBtn');

test('autoplay: the box at 85 % counts 5 to 1 and opens the next episode', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  await seedProgress(page, 1, 3, { s1e3: 1220 });
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await startCounting(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);
  const box = page.locator('#autoplayOverlay');

  await seconds(page, 3);
  await expect(box).toBeHidden();
  // 24 minutes: 1224 counted seconds are 85 %.
  await seconds(page, 1);
  await expect(box).toBeVisible();
  await expect(page.locator('#autoplayTitle')).toHaveText('T1 · EP 4 — Episodio 4');
  await expect(box).toContainText('SIGUIENTE EPISODIO EN');
  for (const count of ['5', '4', '3', '2', '1']) {
    await expect(page.locator('#autoplayCount')).toHaveText(count);
    if (count !== '1') await page.clock.runFor(1000);
  }
  // Pausing the count does not stop the countdown.
  await postFromFrame(page, { event: 'pause' });
  await page.clock.runFor(1000);
  await page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=4`);
  expect(writes.at(-1)!.show_data).toMatchObject({
    lastEpisode: 3,
    episodesProgress: { s1e3: 1228 },
  });
});

test('autoplay: "Cancelar" is for good; "Ver Ahora" opens at once; none on the last episode', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  await seedProgress(page, 1, 25, { s1e5: 1300, s1e25: 1300 });
  await routeStreams(page, site.url);
  const box = page.locator('#autoplayOverlay');

  // Resumed past 85 %: the box comes at the first counted second.
  await startCounting(page, site.url, `/ver?id=${SERIES.id}&s=1&e=5`);
  await seconds(page, 1);
  await expect(box).toBeVisible();
  await page.locator('#autoplayCancel').click();
  await expect(box).toBeHidden();
  await seconds(page, 30);
  await expect(box).toBeHidden();
  expect((await playback(page)).elapsedSeconds).toBe(1331);

  // A new session (an offset change) may show it again; "Ver Ahora" leaves at once.
  // The bar has hidden by now: a tap at the top brings it back.
  await expect(page.locator('#verPage')).not.toHaveClass(/fs-controls-visible/);
  await tapTopStrip(page);
  await page.locator('#fsServersBtn').click();
  await page.locator('#fsEpisodeOffset').selectOption('1');
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 1);
  await expect(box).toBeVisible();
  await page.locator('#autoplayPlayNow').click();
  await page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=6`);

  await page.evaluate(() => localStorage.removeItem(`offset_310301`));
  await startCounting(page, site.url, `/ver?id=${SERIES.id}&s=1&e=25`);
  await seconds(page, 5);
  await expect(box).toBeHidden();
});

test('offset +1 asks the sources for episode 4 while titles and progress stay on 3', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  const asked = await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await startCounting(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);
  expect(asked).toEqual([3]);

  await page.locator('#fsServersBtn').click();
  await page.locator('#fsEpisodeOffset').selectOption('1');
  await expect.poll(() => asked).toEqual([3, 4]);
  expect(await page.evaluate(() => localStorage.getItem('offset_310301'))).toBe('1');
  await expect(page.locator('#fsEpTitle')).toHaveText(`${SERIES.name} · T1 E3`);
  await expect(page).toHaveTitle(`EP 3 - ${SERIES.name} — Sorameki`);
  await expect(page.locator('#fsIframeWrap iframe')).toHaveAttribute('src', /[?&]ep=4$/);

  // A new session: paused again, the count kept.
  await waitForFrame(page);
  expect((await playback(page)).isTimerPaused).toBe(true);
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 10);
  await expect.poll(() => writes.length).toBe(1);
  expect(writes[0]!.show_data).toMatchObject({ lastEpisode: 3, episodesProgress: { s1e3: 10 } });

  // The offset lasts for the series: the next load asks for the shifted number at once.
  await page.clock.resume();
  await page.goto(`${site.url}/ver?id=${SERIES.id}&s=1&e=7`);
  await expect.poll(() => asked.at(-1)).toBe(8);
  await expect(page.locator('#fsEpisodeOffset')).toHaveValue('1');
});

test('skip button without timings: fixed windows, a click at 10 sets 100', async ({
  page,
  site,
}) => {
  await routeSkipTimes(page, null);
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await startCounting(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);

  const expectations: Array<[number, boolean]> = [
    [4, false],
    [5, true],
    [10, true],
  ];
  let at = 0;
  for (const [second, shown] of expectations) {
    await seconds(page, second - at);
    at = second;
    await expect(skip(page)).toBeVisible({ visible: shown });
  }
  await expect(skip(page)).toHaveText('⏭ Omitir Intro');
  await skip(page).click();
  await expect(skip(page)).toBeHidden();
  expect((await playback(page)).elapsedSeconds).toBe(100);
  // The click starts a write; a guest's is refused by the account, so nothing is sent.
  expect(writes).toHaveLength(0);
  at = 100;
  for (const [second, shown] of [
    [101, true],
    [115, true],
    [116, false],
    [119, false],
    [120, true],
    [145, true],
    [146, false],
    [175, false],
    [176, false],
  ] as Array<[number, boolean]>) {
    await seconds(page, second - at);
    at = second;
    await expect(skip(page), `second ${second}`).toBeVisible({ visible: shown });
  }
});

test('skip button with timings 80–170: shown inside them, marked at 171', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  await seedProgress(page, 1, 3, { s1e3: 70 });
  await routeSkipTimes(page, { startTime: 79.6, endTime: 170.4 });
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await startCounting(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);

  // 5–30 and 90–115 no longer apply: the timings are known.
  await seconds(page, 9);
  await expect(skip(page)).toBeHidden();
  await seconds(page, 1);
  await expect(skip(page)).toBeVisible();
  await seconds(page, 20);
  await expect(skip(page)).toBeVisible();
  await skip(page).click();
  expect((await playback(page)).elapsedSeconds).toBe(170);
  // The jump is written at once; a periodic save sent before the click may still be
  // recorded after it on a busy machine, so the newest write is what counts.
  await expect.poll(() => writes.at(-1)?.show_data.episodesProgress.s1e3).toBe(170);
  await seconds(page, 1);
  await expect(skip(page)).toBeHidden();
  await seconds(page, 5);
  await expect(skip(page)).toBeHidden();
});
