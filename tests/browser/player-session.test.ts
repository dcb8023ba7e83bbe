// The playback session: counting, pausing, the progress writes and leaving.
import { callPageModule, expect, test } from './fixtures.ts';
import {
  expectCounting,
  openPlayer,
  playback,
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

test('a signed-in session counts from a frame’s play message and writes on the tens', async ({
  page,
  site,
}, info) => {
  await signUp(page, site.url, info.project.name);
  await seedProgress(page, 2, 7, { s1e3: 125, s2e7: 600 });
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  await expect(page).toHaveTitle(`EP 3 - ${SERIES.name} — Sorameki`);
  await expect(page.locator('#fsEpTitle')).toHaveText(`${SERIES.name} · T1 E3`);
  await waitForFrame(page);

  // Every session starts paused; seconds pass without counting.
  await expectCounting(page, false);
  await seconds(page, 3);
  expect((await playback(page)).elapsedSeconds).toBe(125);

  await postFromFrame(page, JSON.stringify({ event: 'play' }));
  await expectCounting(page, true);
  await seconds(page, 4);
  expect((await playback(page)).elapsedSeconds).toBe(129);
  expect(writes).toHaveLength(0);
  // 125 stored: the first write falls on 130, the tens of the episode's count.
  await seconds(page, 1);
  await expect.poll(() => writes.length).toBe(1);
  expect(writes[0]).toMatchObject({
    // The series' total: (130 + 600) / 60 = 12.17 → 12.
    minute: 12,
    show_data: { lastSeason: 1, lastEpisode: 3, episodesProgress: { s1e3: 130, s2e7: 600 } },
  });
  await seconds(page, 9);
  expect(writes).toHaveLength(1);
  await seconds(page, 1);
  await expect.poll(() => writes.length).toBe(2);
  expect(writes[1]!.show_data.episodesProgress.s1e3).toBe(140);

  // A pause message stops the count; nothing is written while paused.
  await postFromFrame(page, { event: 'pause' });
  await expectCounting(page, false);
  await seconds(page, 20);
  expect((await playback(page)).elapsedSeconds).toBe(140);
  expect(writes).toHaveLength(2);

  // What was written is what the next load reads back.
  await page.clock.resume();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.playerReady === 'true');
  expect((await playback(page)).elapsedSeconds).toBe(140);
  const entry = await callPageModule<{ minute: number; episodesProgress: object } | null>(
    page,
    'app',
    'getShowProgress',
    SERIES.id,
  );
  expect(entry).toMatchObject({ lastSeason: 1, lastEpisode: 3, minute: 12 });
  expect(entry!.episodesProgress).toMatchObject({ s1e3: 140, s2e7: 600 });
});
