// Leaving the player: Escape, back, previous and next, and the route's numbers.
import { CATALOGUE_FAILURE_TEXT } from '../../src/catalogue/failure.ts';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';
import {
  openPlayer,
  postFromFrame,
  recordProgressWrites,
  routeStreams,
  seconds,
  seedProgress,
  SERIES,
  signUp,
  waitForFrame,
} from './player-support.ts';

const EPISODE_3 = `/ver?id=${SERIES.id}&s=1&e=3`;

for (const how of ['Escape', 'the back button', 'a reload'] as const) {
  test(`${how} saves the count on leaving, in a write that outlives the page`, async ({
    page,
    site,
  }, info) => {
    // The lengths are 6, 15 and 8, so each way of leaving signs up under a different name and does
    // not meet progress stored by the others.
    await signUp(page, site.url, `${info.project.name}-${how.length}`);
    // The stored count of 125 is where this session resumes: three counted seconds make the 128
    // expected below.
    await seedProgress(page, 1, 3, { s1e3: 125 });
    await routeStreams(page, site.url);
    const writes = recordProgressWrites(page);
    await openPlayer(page, site.url, EPISODE_3, { held: true });
    await waitForFrame(page);
    await postFromFrame(page, { event: 'play' });
    await seconds(page, 3);
    // A slow backend: the write is still under way when the next screen has replaced this one.
    let held = 0;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    const nextScreen = new Promise<void>((resolve) => (release = resolve));
    // The newest route is asked first, so this one holds each POST and then hands it on to
    // whatever would have answered. Other methods pass straight through and are not counted.
    await page.route('**/rest/v1/rpc/progress_merge', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      held++;
      await nextScreen;
      await route.fallback();
    });

    if (how === 'Escape') {
      // Wherever the focus is, even on the offset selector; an open panel closes first.
      await page.locator('#fsServersBtn').click();
      await page.locator('#fsEpisodeOffset').focus();
      await page.keyboard.press('Escape');
      await expect(page.locator('#verPage')).not.toHaveClass(/fs-servers-open/);
      expect(page.url()).toBe(site.url + EPISODE_3);
      await page.keyboard.press('Escape');
    } else if (how === 'the back button') {
      await page.locator('#fsBackBtn').click();
    } else {
      await page.clock.resume();
      await page.reload();
    }
    // The writes are still held here, so reaching the next screen shows that leaving does not wait
    // for the backend. They are let go only afterwards.
    await page.waitForURL(
      how === 'a reload' ? site.url + EPISODE_3 : `${site.url}/anime?id=${SERIES.id}`,
    );
    release();
    // A request sent while the page unloads is no longer the page's: the driver does not see
    // it, so only the backend tells. The save is also kept until its answer comes, so the
    // next screen may send it again; merging it twice stores the same.
    if (how !== 'a reload') {
      expect(writes.length).toBeGreaterThanOrEqual(1);
      for (const write of writes) {
        expect(write.show_data).toEqual({
          lastSeason: 1,
          lastEpisode: 3,
          episodesProgress: { s1e3: 128 },
        });
      }
      // Both counts must agree: no recorded write got round the hold.
      expect(held).toBe(writes.length);
    }

    // The write outlived the player page: the backend has it.
    await waitForBoot(page);
    // The answer was let go only a moment ago, so the backend is asked repeatedly until the merged
    // count appears.
    await expect
      .poll(async () => {
        const map = await callPageModule<Record<string, { episodesProgress: object }>>(
          page,
          'auth',
          'fetchProgressFromDb',
        );
        return map[String(SERIES.id)]?.episodesProgress;
      })
      .toMatchObject({ s1e3: 128 });
  });
}

test('leaving a session in which nothing was counted still writes this episode', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  // No play message is sent, so the count stays at 0. The write must still name season 2, episode
  // 4, and its minute is 1 even so.
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=2&e=4`);
  await page.locator('#fsBackBtn').click();
  await page.waitForURL(/\/anime\?id=/);
  expect(writes.length).toBeGreaterThanOrEqual(1);
  for (const write of writes) {
    expect(write).toMatchObject({
      minute: 1,
      show_data: { lastSeason: 2, lastEpisode: 4, episodesProgress: { s2e4: 0 } },
    });
  }
});

test('previous and next stay within the season and write before leaving', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await openPlayer(page, site.url, EPISODE_3);
  await page.locator('#fsServersBtn').click();
  await expect(page.locator('#fsBtnPrev')).toBeEnabled();
  await expect(page.locator('#fsBtnNext')).toBeEnabled();
  await page.locator('#fsBtnNext').click();
  await page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=4`);
  // The last write belongs to the episode being left, 3, not to episode 4, which is now open.
  expect(writes.at(-1)!.show_data.lastEpisode).toBe(3);
  // The address changes before the new page's buttons work, so the test waits for the page's own
  // ready mark before clicking.
  await page.waitForFunction(() => document.documentElement.dataset.playerReady === 'true');
  await page.locator('#fsServersBtn').click();
  await page.locator('#fsBtnPrev').click();
  await page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=3`);

  // The last episode of the season has no next; an episode not in the list has neither.
  for (const [route, prev, next] of [
    ['s=1&e=25', true, false],
    ['s=1&e=1', false, true],
    ['s=1&e=99', false, false],
  ] as const) {
    await page.goto(`${site.url}/ver?id=${SERIES.id}&${route}`);
    await page.waitForFunction(() => document.documentElement.dataset.playerReady === 'true');
    // Passing false turns the check round: the button must then be disabled. Episode 99 has no
    // place in the list, so it has no neighbour on either side.
    await expect(page.locator('#fsBtnPrev')).toBeEnabled({ enabled: prev });
    await expect(page.locator('#fsBtnNext')).toBeEnabled({ enabled: next });
  }
});

test('route numbers: no series leads home; missing, zero or wrong numbers are 1', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  // An absent id, one that is not a number and zero are all treated as no series.
  for (const route of ['/ver', '/ver?id=abc&s=1&e=1', '/ver?id=0']) {
    await page.goto(site.url + route);
    await page.waitForURL(`${site.url}/index`);
  }
  // Season and episode are corrected separately from the id: left out, zero, text and negative
  // values all end as T1 E1.
  for (const query of ['', '&s=0&e=0', '&s=abc&e=-3']) {
    await page.goto(`${site.url}/ver?id=${SERIES.id}${query}`);
    await expect(page.locator('#fsEpTitle')).toHaveText(`${SERIES.name} · T1 E1`);
  }
});

// The detail texts are taken from the catalogue's own table, so the test follows a change of
// wording there; the titles are written out here.
for (const [why, title, text] of [
  ['unknown to the catalogue', 'Serie no encontrada', CATALOGUE_FAILURE_TEXT['not-found']],
  ['failing', 'Error al cargar el episodio.', CATALOGUE_FAILURE_TEXT.unavailable],
] as const) {
  test(`a series ${why} shows the error in Spanish in the loader; back still works`, async ({
    page,
    site,
  }) => {
    if (why === 'failing') {
      // Only the failing case needs a route of its own, a 503 for this one series.
      await page.route('**/tmdb/tv/999999?*', (route) => route.fulfill({ status: 503, json: {} }));
    }
    await page.goto(`${site.url}/ver?id=999999&s=1&e=2`);
    // The ready mark has to come even when the series cannot be loaded, because Escape must still
    // work from the error screen.
    await page.waitForFunction(() => document.documentElement.dataset.playerReady === 'true');
    const loader = page.locator('#fsLoader');
    await expect(loader).toBeVisible();
    await expect(loader.locator('.fs-loader-error')).toHaveText(title);
    await expect(loader.locator('.fs-loader-detail')).toHaveText(text);
    await expect(loader.getByRole('link', { name: 'Volver al inicio' })).toHaveAttribute(
      'href',
      'index',
    );
    // With no episode loaded, the title keeps its loading text and the timer icon stays at ▶.
    await expect(page.locator('#fsEpTitle')).toHaveText('Cargando episodio…');
    await expect(page.locator('#fsTimerIcon')).toHaveText('▶');
    await page.keyboard.press('Escape');
    // Leaving uses the id from the route, so it works although the series itself was never loaded.
    await page.waitForURL(`${site.url}/anime?id=999999`);
  });
}
