// The player opened while the backend is unreachable or slow: it starts within the
// account's 3 s, keys work as soon as the frame is there, leaving never waits, and every
// second watched or skipped reaches the database once the backend answers.
import type { Page, Route } from '@playwright/test';
import { AUTH_READY_MAX_WAITS, AUTH_READY_POLL_MS } from '../../src/account/ready.ts';
import { callPageModule, expect, holdClockForNextPage, screenModuleRun, test } from './fixtures.ts';
import {
  playback,
  postFromFrame,
  routeStreams,
  seconds,
  SERIES,
  signUp,
  waitForFrame,
} from './player-support.ts';

const EPISODE_1 = `/ver?id=${SERIES.id}&s=1&e=1`;
// The site's worker would answer the held requests from its cache, out of the routes' sight.
test.use({ serviceWorkers: 'block' });
const BACKEND = '**/supabase/**';

type Mode = 'unreachable' | 'slow';

/** The backend from now on: refused at once, or held until `restore`. */
async function backendAway(page: Page, mode: Mode): Promise<{ restore: () => Promise<void> }> {
  const held: Route[] = [];
  const handler = (route: Route) =>
    mode === 'unreachable' ? route.abort('internetdisconnected') : void held.push(route);
  await page.route(BACKEND, handler);
  return {
    restore: async () => {
      await page.unroute(BACKEND, handler);
      await Promise.all(held.splice(0).map((route) => route.fallback().catch(() => undefined)));
    },
  };
}

/**
 * Opens the player on a held clock and moves it through the account's whole wait, once the
 * session kept in the store is restored (that needs no backend). Nothing else moves the clock,
 * so a start that waited longer would never come.
 */
async function openWithinAccountWait(page: Page, siteUrl: string): Promise<void> {
  await holdClockForNextPage(page);
  await page.goto(siteUrl + EPISODE_1);
  await expect
    .poll(() => callPageModule<string | null>(page, 'auth', 'getCurrentUserId'))
    .not.toBeNull();
  for (let i = 0; i < AUTH_READY_MAX_WAITS; i++) await page.clock.runFor(AUTH_READY_POLL_MS);
  await expect(page.locator('#fsIframeWrap iframe')).toHaveCount(1);
  await expect(page.locator('#fsEpTitle')).toHaveText(`${SERIES.name} · T1 E1`);
}

/** Plays, skips forward seven times and counts five seconds; returns where the count stands. */
async function watchAndSkip(page: Page): Promise<number> {
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
  for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
  await seconds(page, 5);
  return (await playback(page)).elapsedSeconds;
}

for (const mode of ['unreachable', 'slow'] as const) {
  test(`backend ${mode} from page load: playback starts, and every second reaches the database`, async ({
    page,
    site,
  }, info) => {
    await signUp(page, site.url, `away-${mode}-${info.project.name}`);
    await routeStreams(page, site.url);
    const backend = await backendAway(page, mode);

    await openWithinAccountWait(page, site.url);
    expect(await watchAndSkip(page)).toBe(75);
    // A reload with the backend still away: the count is kept in this tab's store...
    await page.reload();
    // ...and the next load starts from that kept copy, not from nothing.
    await expect
      .poll(() => callPageModule<string | null>(page, 'auth', 'getCurrentUserId'))
      .not.toBeNull();
    for (let i = 0; i < AUTH_READY_MAX_WAITS; i++) await page.clock.runFor(AUTH_READY_POLL_MS);
    await expect(page.locator('#fsIframeWrap iframe')).toHaveCount(1);
    expect((await playback(page)).elapsedSeconds).toBe(75);
    expect(await watchAndSkip(page)).toBe(150);

    // Leaving does not wait for the backend.
    await page.keyboard.press('Escape');
    await page.waitForURL(`${site.url}/anime?id=${SERIES.id}`);
    await page.clock.resume();
    await backend.restore();

    // The backend, read afresh on a new load, holds all of it.
    await page.goto(`${site.url}/calendario`);
    await expect
      .poll(
        async () => {
          const map = await callPageModule<Record<string, { episodesProgress?: object }>>(
            page,
            'auth',
            'fetchProgressFromDb',
          );
          return map[String(SERIES.id)]?.episodesProgress ?? null;
        },
        { timeout: 20_000 },
      )
      .toEqual({ s1e1: 150 });
  });
}

test('an account still unknown after its 3 s: playback starts, and the count is saved once it is known', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, `away-account-${info.project.name}`);
  await routeStreams(page, site.url);
  // The backend library is what makes the session known; it is held past the wait.
  const held: Route[] = [];
  let release = false;
  await page.route('**/assets/client-lib-*', (route) =>
    release ? route.continue() : void held.push(route),
  );
  await holdClockForNextPage(page);
  await page.goto(site.url + EPISODE_1);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (let i = 0; i < AUTH_READY_MAX_WAITS; i++) await page.clock.runFor(AUTH_READY_POLL_MS);
  await expect(page.locator('#fsIframeWrap iframe')).toHaveCount(1);
  expect(await watchAndSkip(page)).toBe(75);
  // Not taken for a guest meanwhile.
  await expect(page.locator('body')).not.toContainText('Sin sesión iniciada');

  release = true;
  await Promise.all(held.map((route) => route.continue()));
  await page.clock.resume();
  await expect
    .poll(async () => {
      const map = await callPageModule<Record<string, { episodesProgress?: object }>>(
        page,
        'auth',
        'fetchProgressFromDb',
      );
      return map[String(SERIES.id)]?.episodesProgress ?? null;
    })
    .toMatchObject({ s1e1: expect.any(Number) });
  const stored = await callPageModule<Record<string, { episodesProgress: { s1e1: number } }>>(
    page,
    'auth',
    'fetchProgressFromDb',
  );
  // What was counted while the account was unknown, and what the resumed clock added since.
  expect(stored[String(SERIES.id)]!.episodesProgress.s1e1).toBeGreaterThanOrEqual(75);
});

test('"Volver" and Escape leave at once while the start-up still waits on the backend', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, `away-leave-${info.project.name}`);
  await routeStreams(page, site.url);
  await backendAway(page, 'slow');
  for (const how of ['Escape', 'Volver'] as const) {
    // The clock never moves: the start-up is still in the account's wait.
    await holdClockForNextPage(page);
    await page.goto(site.url + EPISODE_1);
    await page.locator('#fsBackBtn').waitFor();
    await screenModuleRun(page);
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.locator('#fsBackBtn').click();
    await page.waitForURL(`${site.url}/anime?id=${SERIES.id}`);
  }
});
