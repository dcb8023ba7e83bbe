// The player's stream servers in Chromium: what a choice loads into, HLS, failover and its
// loader fallbacks, answers that come late, are superseded or are hostile.
import type { Page, Route } from '@playwright/test';
import { expect, installHeldClock, test } from './fixtures.ts';
import { SERIES, startOnHeldClock, waitForPlayer } from './player-support.ts';

const EPISODE_3 = `/ver?id=${SERIES.id}&s=1&e=3`;
/**
 * The groups are the series' id, the season and the episode; for an address ending in :1:3.json
 * the third group is "3", the only one the tests read.
 */
const STREAM_PATH = /\/streams\/stream\/series\/tmdb:(\d+):(\d+):(\d+)\.json$/;

const chips = (page: Page) => page.locator('#fsServerChips .server-chip');
const active = (page: Page) => page.locator('#fsServerChips .server-chip.active');
const loader = (page: Page) => page.locator('#fsLoader');

/** Answers the stream request with `streams`, or holds it until the test releases it. */
async function answerStreams(
  page: Page,
  streams: (episode: number) => unknown[],
  hold?: (episode: number) => boolean,
): Promise<{ release(episode: number): Promise<void>; asked: number[] }> {
  // Keyed by episode, so one request can be held for each; releasing an episode that was never
  // held rejects.
  const held = new Map<number, Route>();
  const asked: number[] = [];
  await page.route(STREAM_PATH, async (route) => {
    const episode = Number(STREAM_PATH.exec(route.request().url())![3]);
    // Noted before the answer is given or held, so a test can poll the list to learn that a
    // request has arrived even when it is left hanging.
    asked.push(episode);
    if (hold?.(episode)) held.set(episode, route);
    else await route.fulfill({ json: { streams: streams(episode) } });
  });
  return {
    asked,
    release: async (episode) => {
      // The streams are built at the release, and the held request gets the same kind of answer as
      // an immediate one.
      await held.get(episode)!.fulfill({ json: { streams: streams(episode) } });
    },
  };
}

/** The failover's delay and the frame loader's fallback. */
const FAILOVER = 7000;
const FRAME_FALLBACK = 12_000;

/**
 * Opens the player on a clock held from before the page starts, recording when the first
 * timer of each of those delays is armed, so a test can move the clock to exactly around it.
 */
async function openWithFailoverClock(page: Page, url: string): Promise<void> {
  await installHeldClock(page);
  // After the clock's own script, so the recorder wraps its timers.
  await page.addInitScript(
    ([delays]) => {
      // Kept on the window so that clockAt can read it later. The delays come in as an argument
      // because an init script runs in the page and cannot see this module's constants.
      const w = window as unknown as { firstArmedAt: Record<number, number> };
      w.firstArmedAt = {};
      const original = window.setTimeout;
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        // Only the first arming of each delay counts: a later timer of the same length does not
        // move the point that clockAt measures from. Date.now() is the held clock's time here, the
        // same scale clockAt reads.
        if (ms !== undefined && delays.includes(ms)) w.firstArmedAt[ms] ??= Date.now();
        return original(fn, ms, ...rest);
      }) as typeof window.setTimeout;
    },
    [[FAILOVER, FRAME_FALLBACK]] as [number[]],
  );
  await page.goto(url);
  await startOnHeldClock(page);
}

/** Moves the held clock to `ms` after the session's first timer of `delay` was armed. */
async function clockAt(page: Page, ms: number, delay = FAILOVER): Promise<void> {
  // Works out the remaining distance from the page's own clock. With a timer armed at 1000 and the
  // clock at 1400, asking for 6900 runs it 6500 further, to 7900. The clock is never moved back: a
  // moment already passed leaves it where it is.
  const { armed, now } = await page.evaluate(
    (d) => ({
      armed: (window as unknown as { firstArmedAt: Record<number, number> }).firstArmedAt[d],
      now: Date.now(),
    }),
    delay,
  );
  // Without this, a timer that was never armed would make the sum NaN, the clock would not move,
  // and a test expecting no change could pass for nothing.
  if (armed === undefined) throw new Error(`no ${delay} ms timer was armed`);
  if (armed + ms > now) await page.clock.runFor(armed + ms - now);
}

test('direct media plays in the video element, anything else in a frame', async ({
  page,
  site,
}) => {
  // The extension must end the path to count as direct media: the first address has a query after
  // .mp4 and still gets a video element, while the second has .mp4 only inside its query and gets
  // a frame.
  await answerStreams(page, () => [
    { name: 'TioAnime\nMP4Upload', url: `${site.url}/local-media/sample.mp4?x=1` },
    { name: 'AnimeAV1\nsw', url: `${site.url}/local-media/embed?shape=event&v=x.mp4/` },
  ]);
  await page.goto(site.url + EPISODE_3);
  await expect(chips(page)).toHaveText([
    'Tio - MP4Upload [SUB]',
    'AV1 - Streamwish [SUB]',
    'Vimeus',
  ]);
  const video = page.locator('#fsIframeWrap video');
  await expect(video).toHaveAttribute('src', `${site.url}/local-media/sample.mp4?x=1`);
  await expect(loader(page)).toHaveClass(/hidden/);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(2);
  await expect(page.locator('#fsServerLabel')).toHaveText('Tio - MP4Upload [SUB]');

  await page.locator('#fsServersBtn').click();
  await chips(page).nth(1).click();
  const frame = page.locator('#fsIframeWrap iframe');
  await expect(frame).toHaveAttribute('referrerpolicy', 'origin');
  await expect(frame).toHaveAttribute(
    'allow',
    'autoplay; fullscreen; picture-in-picture; encrypted-media',
  );
  // A choice replaces the player element, so the video must be gone and not merely covered by the
  // frame. Choosing also closes the server panel, which is why it is opened again before the next
  // choice.
  await expect(page.locator('#fsIframeWrap video')).toHaveCount(0);
  await expect(page.locator('#verPage')).not.toHaveClass(/fs-servers-open/);

  // The static server: the Vimeus stand-in, which checks its view key, plays its page.
  await page.locator('#fsServersBtn').click();
  await chips(page).last().click();
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(`/vimeus/e/anime\\?tmdb=${SERIES.id}&se=1&ep=3&view_key=[A-Za-z0-9-]{43}$`),
  );
  await expect(loader(page)).toHaveClass(/hidden/);
  const vimeus = page.frames().find((f) => f.url().includes('/vimeus/e/anime'))!;
  await expect(vimeus.locator('video#clip')).toHaveCount(1);
});

test('an HLS stream plays in Chromium through hls.js, fetched only when chosen', async ({
  page,
  site,
}) => {
  const fetched: string[] = [];
  // Listening starts before the page loads, so a script fetched too early, before an HLS server is
  // chosen, would be caught.
  page.on('request', (r) => {
    if (/\/assets\/hls[.-]/.test(r.url())) fetched.push(r.url());
  });
  // The offline stream source's own mix: the first chip is an embed page.
  await page.goto(site.url + EPISODE_3);
  await expect(chips(page)).toHaveCount(10);
  await expect(loader(page)).toHaveClass(/hidden/);
  expect(fetched).toEqual([]);

  await page.locator('#fsServersBtn').click();
  await chips(page).filter({ hasText: 'AV1 - HLS [SUB]' }).click();
  const video = page.locator('#fsIframeWrap video');
  await expect(loader(page)).toHaveClass(/hidden/);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1);
  // A blob address shows that the video is fed by hls.js through a media source, not by the
  // browser opening the playlist itself.
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
  expect(fetched.some((u) => /hls-player-/.test(u))).toBe(true);
  expect(fetched.some((u) => /hls\.worker-/.test(u))).toBe(true);
});

test('failover: a frame that never loads moves on at 7 s; the fallback at 12 s ends the chain', async ({
  page,
  site,
}) => {
  // The first two servers never finish loading and the third would work. That the third is never
  // chosen is what shows the chain has ended.
  await answerStreams(page, () => [
    { name: 'AnimeAV1\nMixdrop', url: `${site.url}/local-media/stall?n=1` },
    { name: 'AnimeAV1\nFilemoon', url: `${site.url}/local-media/stall?n=2` },
    { name: 'AnimeAV1\nsw', url: `${site.url}/local-media/embed?shape=event` },
  ]);
  await openWithFailoverClock(page, site.url + EPISODE_3);
  await expect(active(page)).toHaveText('AV1 - Mixdrop [SUB]');
  // The clock stops 100 ms before and then 100 ms after the 7 s mark, so a move that comes early
  // fails as surely as one that does not come.
  await clockAt(page, 6900);
  await expect(active(page)).toHaveText('AV1 - Mixdrop [SUB]');
  await expect(loader(page)).not.toHaveClass(/hidden/);
  await clockAt(page, 7100);
  await expect(active(page)).toHaveText('AV1 - Filemoon [SUB]');
  await expect(page.locator('#fsServerLabel')).toHaveText('AV1 - Filemoon [SUB]');

  await clockAt(page, 11_900, FRAME_FALLBACK);
  await expect(loader(page)).not.toHaveClass(/hidden/);
  await clockAt(page, 12_100, FRAME_FALLBACK);
  await expect(loader(page)).toHaveClass(/hidden/);
  await expect(page.locator('#verPage')).toHaveClass(/fs-controls-visible/);

  // 14 s finds the loader hidden: no further move in this session, however long it runs.
  await clockAt(page, 40_000);
  await expect(active(page)).toHaveText('AV1 - Filemoon [SUB]');
});

test('an answer later than 7 s: the first attempt finds no chips and nothing moves', async ({
  page,
  site,
}) => {
  const streams = await answerStreams(
    page,
    () => [
      { name: 'AnimeAV1\nMixdrop', url: `${site.url}/local-media/stall?n=1` },
      { name: 'AnimeAV1\nsw', url: `${site.url}/local-media/embed?shape=event` },
    ],
    () => true,
  );
  await openWithFailoverClock(page, site.url + EPISODE_3);
  // The request must have reached the handler before the clock moves, or there would be nothing to
  // hold and release.
  await expect.poll(() => streams.asked).toEqual([3]);
  await clockAt(page, 8000);
  await expect(page.locator('#fsServerChips')).toHaveText('Buscando servidores...');
  await expect(loader(page)).not.toHaveClass(/hidden/);

  await streams.release(3);
  await expect(active(page)).toHaveText('AV1 - Mixdrop [SUB]');
  // The first server stalls, yet it stays chosen: the attempt that found no chips is not made up
  // for once the answer is in. By then the loader has been hidden all the same.
  await clockAt(page, 30_000);
  await expect(active(page)).toHaveText('AV1 - Mixdrop [SUB]');
  await expect(loader(page)).toHaveClass(/hidden/);
});

test('after an offset change the earlier, slower answer is dropped', async ({ page, site }) => {
  const abandoned: number[] = [];
  page.on('requestfailed', (r) => {
    const m = STREAM_PATH.exec(r.url());
    if (m) abandoned.push(Number(m[3]));
  });
  // Only episode 3 is held; episode 4, asked for after the offset change, is answered at once and
  // so overtakes it.
  const streams = await answerStreams(
    page,
    (episode) => [
      {
        name: `Episodio${episode}\nsw`,
        url: `${site.url}/local-media/embed?shape=event&e=${episode}`,
      },
    ],
    (episode) => episode === 3,
  );
  await page.goto(site.url + EPISODE_3);
  await waitForPlayer(page);
  await expect.poll(() => streams.asked).toEqual([3]);
  await page.locator('#fsServersBtn').click();
  await page.locator('#fsEpisodeOffset').selectOption('1');
  await expect(chips(page)).toHaveText(['Episodio - Streamwish [SUB]', 'Vimeus']);
  // The chip's text shows no episode number, so the frame's address is what tells whose answer was
  // used: episode 3 with offset 1 asks for 4, while the title goes on saying E3.
  await expect(page.locator('#fsIframeWrap iframe')).toHaveAttribute('src', /e=4$/);

  // The superseded request is given up; should its answer still come, it is dropped.
  await expect.poll(() => abandoned).toEqual([3]);
  // Answering a request the page has already given up can reject, and that is no failure of the
  // test.
  await streams.release(3).catch(() => undefined);
  // Two animation frames give a late answer the chance to be acted on before the frame's address
  // is checked again.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await expect(page.locator('#fsIframeWrap iframe')).toHaveAttribute('src', /e=4$/);
  expect(streams.asked).toEqual([3, 4]);
  await expect(page.locator('#fsEpTitle')).toHaveText(`${SERIES.name} · T1 E3`);
});

test('a hostile answer: markup names show as typed, no script address is loaded, nothing runs', async ({
  page,
  site,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // With a listener in place Playwright no longer closes dialogs itself, and an open one would
    // block the page.
    void d.dismiss();
  });
  await answerStreams(page, () => [
    {
      name: '<img src=x onerror="window.pwned=1">\n<script>window.pwned=2</script>',
      url: `${site.url}/local-media/embed?shape=event`,
    },
    { name: 'AnimeAV1\nsw', url: 'javascript:window.pwned=3' },
    { name: 'AnimeAV1\nFilemoon', externalUrl: 'data:text/html,<script>parent.pwned=4</script>' },
    { name: 'AnimeAV1\nLuluvdo', url: ' JavaScript:alert(5)', externalUrl: 'vbscript:x' },
    { name: '</button><b onclick=alert(6)>x</b>\nsw', url: 'https:' },
    42,
  ]);
  await page.goto(site.url + EPISODE_3);
  await waitForPlayer(page);
  // An entry that is not a structure spoils the whole answer: only Vimeus is left.
  await expect(chips(page)).toHaveText(['Vimeus']);

  // The first handler goes before the new one is set, and the second list leaves out the bare
  // number, so that this time the entries are judged one by one.
  await page.unrouteAll();
  await answerStreams(page, () => [
    {
      name: '<img src=x onerror="window.pwned=1">\n<script>window.pwned=2</script>',
      url: `${site.url}/local-media/embed?shape=event`,
    },
    { name: 'AnimeAV1\nsw', url: 'javascript:window.pwned=3' },
    { name: 'AnimeAV1\nFilemoon', externalUrl: 'data:text/html,<script>parent.pwned=4</script>' },
    { name: 'AnimeAV1\nLuluvdo', url: ' JavaScript:alert(5)', externalUrl: 'vbscript:x' },
  ]);
  await page.reload();
  await waitForPlayer(page);
  // The three entries with script or data addresses get no chip at all; the markup name appears as
  // plain text, cut short before its first equals sign.
  await expect(chips(page)).toHaveText([
    '<img src - <script>window.pwned=2</script> [SUB]',
    'Vimeus',
  ]);
  await expect(page.locator('#fsServerLabel')).toHaveText(
    '<img src - <script>window.pwned=2</script> [SUB]',
  );
  await expect(
    page.locator('#fsServerChips img, #fsServerChips script, #fsServerLabel *'),
  ).toHaveCount(0);
  // Each chip is really chosen, Vimeus included, and the loader must hide before the next one is
  // tried.
  for (const chip of await chips(page).all()) {
    await page.locator('#fsServersBtn').click();
    await chip.click();
    await expect(loader(page)).toHaveClass(/hidden/);
  }
  // A missing src becomes an empty text, which then fails the check for http.
  const sources = await page
    .locator('#fsIframeWrap iframe, #fsIframeWrap video')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''));
  expect(sources.every((s) => s.startsWith('http'))).toBe(true);
  // Each script in the names and addresses sets its own number or opens a dialog with one, so a
  // failure here or in the list of dialogs tells which entry ran.
  expect(
    await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();
  expect(dialogs).toEqual([]);
});
