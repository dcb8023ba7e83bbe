// Shared steps of the player's browser tests: a stream answer and an embed page of the
// test's own (so the frame and its messages are under the test's control), the clock, and
// the progress writes the page sends.
import type { Frame, Page, Request } from '@playwright/test';
import { AUTH_READY_MAX_WAITS, AUTH_READY_POLL_MS } from '../../src/account/ready.ts';
import { callPageModule, expect, holdClockForNextPage, waitForBoot } from './fixtures.ts';

/** A finished series of the offline catalogue: season 1 has 25 episodes, running time 24. */
export const SERIES = { id: 310301, name: 'Alas de ceniza' };
export const EMBED_PATH = '/test-embed/player.html';
/** The stream source's answer for one episode. */
export const STREAM_ANSWER = /\/streams\/stream\/series\/tmdb:\d+:\d+:\d+\.json$/;

export interface StreamAnswerOptions {
  /** Answers per requested episode; default one embed page of this site. */
  streams?: (episode: number) => unknown[];
}

/** Serves the stream answers and the embed page; records the requested episodes. */
export async function routeStreams(
  page: Page,
  siteUrl: string,
  options: StreamAnswerOptions = {},
): Promise<number[]> {
  const asked: number[] = [];
  await page.route(STREAM_ANSWER, async (route) => {
    const [, , , episode] = /tmdb:(\d+):(\d+):(\d+)\.json$/.exec(route.request().url())!;
    asked.push(Number(episode));
    const streams = options.streams?.(Number(episode)) ?? [
      { name: 'AnimeAV1\nsw', url: `${siteUrl}${EMBED_PATH}?ep=${episode}` },
    ];
    await route.fulfill({ json: { streams } });
  });
  await page.route(`**${EMBED_PATH}*`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="es"><title>Reproductor de prueba</title><body>▶</body></html>',
    }),
  );
  return asked;
}

const clocked = new WeakSet<Page>();

/**
 * Opens the player with the clock installed (once per page; a held clock runs again), and
 * waits for its start-up to end. `held`: the clock stands still from before the page starts,
 * so nothing the player schedules runs until the test moves the clock.
 */
export async function openPlayer(
  page: Page,
  siteUrl: string,
  route: string,
  options: { held?: boolean } = {},
): Promise<void> {
  if (clocked.has(page)) await page.clock.resume();
  else await page.clock.install();
  clocked.add(page);
  if (options.held) await holdClockForNextPage(page);
  await page.goto(siteUrl + route);
  if (options.held) await startOnHeldClock(page);
  else await waitForPlayer(page);
}

/**
 * Once the account step is done, moves the held clock through the player's wait for the
 * account, one poll at a time: one more poll once the account is ready, or every poll of a
 * wait that gives up. The clock moves for that wait only: the rest of the start-up waits for
 * the network, and a clock moved meanwhile would put the player as far ahead as the machine
 * is slow.
 */
export async function startOnHeldClock(page: Page): Promise<void> {
  await waitForBoot(page);
  for (let poll = 0; poll <= AUTH_READY_MAX_WAITS; poll++) {
    if (await isPlayerReady(page)) return;
    const accountReady = await callPageModule<boolean>(page, 'auth', 'isAuthReady');
    await page.clock.runFor(AUTH_READY_POLL_MS);
    if (accountReady) break;
  }
  await waitForPlayer(page);
}

function isPlayerReady(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.dataset.playerReady === 'true');
}

export async function waitForPlayer(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.playerReady === 'true');
}

/** Advances the page's clock one second at a time (each second is one progress tick). */
export async function seconds(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.clock.runFor(1000);
}

/** A tap on the strip at the top of the picture, where the page (not the frame) takes it. */
export async function tapTopStrip(page: Page): Promise<void> {
  await page.mouse.click(200, 30);
}

export function playerFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes(EMBED_PATH));
  if (!frame) throw new Error('the embed frame is not loaded');
  return frame;
}

export async function waitForFrame(page: Page): Promise<Frame> {
  await expect(page.locator('#fsIframeWrap iframe')).toHaveCount(1);
  await expect.poll(() => page.frames().some((f) => f.url().includes(EMBED_PATH))).toBe(true);
  await expect(page.locator('#fsLoader')).toHaveClass(/hidden/);
  return playerFrame(page);
}

/**
 * Posts a message to the player page from inside the embed frame, as an embed would, and
 * waits until the page has handled it (a listener added after the player's runs after it).
 */
export async function postFromFrame(page: Page, data: unknown): Promise<void> {
  await postAndWait(page, () =>
    playerFrame(page).evaluate((d) => window.parent.postMessage(d, '*'), data),
  );
}

export async function postAndWait(page: Page, post: () => Promise<unknown>): Promise<void> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { seenMessages?: number };
    if (w.seenMessages === undefined) {
      w.seenMessages = 0;
      window.addEventListener('message', () => (w.seenMessages! += 1));
    }
    return w.seenMessages;
  });
  await post();
  await page.waitForFunction(
    (n) => (window as unknown as { seenMessages: number }).seenMessages > n,
    before,
  );
}

export async function expectCounting(page: Page, counting: boolean): Promise<void> {
  await expect(page.locator('#fsTimerIcon')).toHaveText(counting ? '⏸' : '▶');
  const paused = counting ? /^(?!.*\bpaused\b)/ : /\bpaused\b/;
  await expect(page.locator('#fsTimerBtn')).toHaveClass(paused);
  await expect(page.locator('#fsPulseDot')).toHaveClass(paused);
}

export interface PlaybackState {
  elapsedSeconds: number;
  isTimerPaused: boolean;
  currentSeason: number;
  currentEpisode: number;
  episodeProgressCache: Record<string, number>;
}

export async function playback(page: Page): Promise<PlaybackState> {
  return callPageModule<PlaybackState>(page, 'player', 'getPlaybackState');
}

export interface ProgressWrite {
  minute: number;
  show_data: { lastSeason: number; lastEpisode: number; episodesProgress: Record<string, number> };
}

export const PROGRESS_SAVE_PATH = '/rest/v1/rpc/progress_merge';

/**
 * Every progress save the page sends to the backend, in order, read as the row it merges:
 * the position, the episodes' seconds, and the minutes those seconds make.
 */
export function recordProgressWrites(page: Page): ProgressWrite[] {
  const writes: ProgressWrite[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().includes(PROGRESS_SAVE_PATH)) return;
    const args = request.postDataJSON() as {
      season: number;
      episode: number;
      episodes: Record<string, number>;
    };
    const total = Object.values(args.episodes).reduce((sum, s) => sum + s, 0);
    writes.push({
      minute: Math.max(1, Math.round(total / 60)),
      show_data: {
        lastSeason: args.season,
        lastEpisode: args.episode,
        episodesProgress: args.episodes,
      },
    });
  });
  return writes;
}

/** Signs a new user up on a light screen; the session is kept for the next screens. */
export async function signUp(page: Page, siteUrl: string, tag: string): Promise<void> {
  await page.goto(siteUrl + '/calendario');
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
  const email = `ver.${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  await callPageModule(page, 'auth', 'registerUser', email, 'secreto-123');
}

/** Stores progress for the series through the account module, as earlier sessions would. */
export async function seedProgress(
  page: Page,
  season: number,
  episode: number,
  episodesProgress: Record<string, number>,
): Promise<void> {
  await callPageModule(
    page,
    'app',
    'saveShowProgress',
    { ...SERIES, poster_path: null, first_air_date: '2014-04-06', vote_average: 8 },
    1,
    season,
    episode,
    episodesProgress,
  );
}
