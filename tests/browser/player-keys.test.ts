// The player's keys on a native video (the video moves) and in a frame (only the count
// does), never while a form control has the focus; the help overlay; the system's media
// controls (metadata and handlers); picture-in-picture for native video only.
import type { Page } from '@playwright/test';
import { seriousA11yProblems } from './axe.ts';
import { expect, test } from './fixtures.ts';
import {
  openPlayer,
  playback,
  postFromFrame,
  routeStreams,
  seconds,
  SERIES,
  tapTopStrip,
  waitForFrame,
} from './player-support.ts';

const video = (page: Page) => page.locator('#fsIframeWrap video');
const position = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * The counted seconds, which are kept apart from the video's own position: the tests check that a
 * key moves both, or the count alone.
 */
const elapsed = async (page: Page) => (await playback(page)).elapsedSeconds;
/**
 * Null when nothing is in full screen. The id tells the whole player page from the video element
 * alone.
 */
const fullScreenId = (page: Page) => page.evaluate(() => document.fullscreenElement?.id ?? null);

/**
 * Opens episode 3 with a single stream whose address is an MP4, so the player uses its own `video`
 * element instead of a frame. It returns once the loader is gone and the count has started, with
 * the video paused.
 */
async function openNative(page: Page, siteUrl: string): Promise<void> {
  await routeStreams(page, siteUrl, {
    streams: () => [{ name: 'AnimeAV1\nHLS', url: `${siteUrl}/local-media/sample.mp4` }],
  });
  await openPlayer(page, siteUrl, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
  await expect(page.locator('#fsLoader')).toHaveClass(/hidden/, { timeout: 15_000 });
  await expect.poll(async () => (await playback(page)).isTimerPaused).toBe(false);
  // The clock is held so the count moves only with the test; the video plays on its own,
  // and is paused here so its position moves only with the keys.
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
  await page.locator('body').focus();
}

test('on a native video: ←/→ move it 10 s, M mutes, F full screen, "?" the help', async ({
  page,
  site,
}) => {
  await openNative(page, site.url);
  // From 3 the first step lands on 13. A second would reach 23, past the end of the clip, which
  // exercises the upper limit.
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 3));
  await expect.poll(() => position(page)).toBe(3);
  // How far the count got while opening is not fixed, so only the difference of 10 is checked.
  const count = await elapsed(page);

  await page.keyboard.press('ArrowRight');
  await expect.poll(() => position(page)).toBe(13);
  expect(await elapsed(page)).toBe(count + 10);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => position(page)).toBeGreaterThan(19); // clamped to the 20 s clip
  // From the end of the clip three steps back would pass zero (about 20, 10, 0), so the last one
  // checks the lower limit.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => position(page)).toBe(0);

  const muted = () => video(page).evaluate((v: HTMLVideoElement) => v.muted);
  // Whether the video starts muted is not assumed; each press is compared with the state before
  // it. The capital letter must act like the small one.
  const before = await muted();
  await page.keyboard.press('m');
  expect(await muted()).toBe(!before);
  await page.keyboard.press('M');
  expect(await muted()).toBe(before);

  await page.keyboard.press('f');
  // The page's container goes full screen, not the video: a browser shows only what lies inside
  // the full-screen element, so the player's own bar has to be within it.
  await expect.poll(() => fullScreenId(page)).toBe('verPage');
  await expect(page.locator('#fsTopBar')).toBeAttached();
  await page.keyboard.press('f');
  await expect.poll(() => fullScreenId(page)).toBeNull();

  const help = page.locator('#fsKeysHelp');
  await page.keyboard.press('?');
  await expect(help).toBeVisible();
  await expect(help).toContainText('Atajos de teclado');
  for (const text of [
    'Pantalla completa',
    'Silenciar',
    'Episodio siguiente',
    'Episodio anterior',
  ]) {
    await expect(help).toContainText(text);
  }
  // Opening the help moves the focus to its close button, so a keyboard user can dismiss it at
  // once.
  await expect(page.locator('#fsKeysHelpClose')).toBeFocused();
  // Escape closes the help first; only then does it leave.
  await page.keyboard.press('Escape');
  await expect(help).toBeHidden();
  expect(page.url()).toContain('/ver?');
});

test('in a frame the arrows move only the count; F, N and P still act', async ({ page, site }) => {
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
  await waitForFrame(page);
  // For a frame the count starts with this message, as the page has no video of its own to follow.
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 15);
  await page.locator('body').focus();

  await page.keyboard.press('ArrowRight');
  // 15 + 10 = 25. The clock is held, so the count can be read directly, without polling.
  expect(await elapsed(page)).toBe(25);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // Three steps back from 25 give 15, 5 and then 0, not -5.
  expect(await elapsed(page)).toBe(0);
  await page.keyboard.press('m'); // nothing to mute: nothing breaks
  await page.keyboard.press('f');
  await expect.poll(() => fullScreenId(page)).toBe('verPage');
  await page.keyboard.press('f');
  await expect.poll(() => fullScreenId(page)).toBeNull();

  // A form control keeps its keys: the offset selector in the open panel. (The bar has
  // hidden by now: a tap at the top brings it back.)
  await tapTopStrip(page);
  await page.locator('#fsServersBtn').click();
  await page.locator('#fsEpisodeOffset').focus();
  // Outside a form control these two keys would open episode 4 and go full screen; here neither
  // may happen.
  await page.keyboard.press('n');
  await page.keyboard.press('f');
  expect(page.url()).toContain('e=3');
  expect(await fullScreenId(page)).toBeNull();

  // Gives the keys back to the page: with the focus still on the selector, the N below would be
  // ignored like the one above.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const next = page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=4`);
  await page.keyboard.press('n');
  await next;
  // The held clock carries over to the page just opened, so it is set running again before waiting
  // for that page to start.
  await page.clock.resume();
  // A key pressed before the new page has finished setting up could find no listener and be lost.
  await page.waitForFunction(() => document.documentElement.dataset.playerReady === 'true');
  const previous = page.waitForURL(`${site.url}/ver?id=${SERIES.id}&s=1&e=3`);
  await page.keyboard.press('p');
  await previous;
});

test('Escape closes the servers panel first, even from its selector, then leaves', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  const route = `/ver?id=${SERIES.id}&s=1&e=3`;
  await openPlayer(page, site.url, route);
  await page.locator('#fsServersBtn').click();
  // Escape differs from the letter keys: it must act even while this selector has the focus.
  await page.locator('#fsEpisodeOffset').focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('#verPage')).not.toHaveClass(/fs-servers-open/);
  // Closing the panel returns the focus to the button that opened it, so the second Escape comes
  // from outside any form control.
  await expect(page.locator('#fsServersBtn')).toBeFocused();
  expect(page.url()).toBe(site.url + route);
  const left = page.waitForURL(`${site.url}/anime?id=${SERIES.id}`);
  await page.keyboard.press('Escape');
  await left;
});

test('the system media controls: metadata, and handlers that drive the video', async ({
  page,
  site,
}) => {
  // Record the handlers the page registers, so the test can act as the lock screen.
  await page.addInitScript(() => {
    const w = window as unknown as { mediaHandlers: Record<string, unknown> };
    w.mediaHandlers = {};
    // The method is bound to its object because the browser refuses to run it detached. The
    // replacement still calls it, so the real media session stays in step with the recorded
    // handlers.
    const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      w.mediaHandlers[action] = handler;
      original(action, handler);
    };
    // And the positions it tells, so the test sees what the system's bar would show.
    const seen: MediaPositionState[] = [];
    (window as unknown as { positions: MediaPositionState[] }).positions = seen;
    const setPosition = navigator.mediaSession.setPositionState.bind(navigator.mediaSession);
    navigator.mediaSession.setPositionState = (state) => {
      // The browser lets this be called with no state, to clear the position; such calls are
      // passed on but not recorded.
      if (state) seen.push(state);
      setPosition(state);
    };
  });
  // The scripts above run only in pages opened after they are added, so the player must not be
  // opened before this point.
  await openNative(page, site.url);
  const meta = await page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    // The fields are copied into a plain object because those of a metadata object are getters,
    // which would be lost on the way from the page to the test.
    return m && { title: m.title, artist: m.artist, album: m.album, artwork: [...m.artwork] };
  });
  expect(meta).toMatchObject({
    title: 'E3 · Mercenarios del viento',
    artist: SERIES.name,
    album: 'Temporada 1',
  });
  expect(meta!.artwork.length).toBeGreaterThan(0);
  // Each artwork address must be on the site's own origin, under a width folder such as `w`
  // followed by digits.
  for (const art of meta!.artwork) expect(art.src).toMatch(new RegExp(`^${site.url}/t/p/w\\d+/`));

  // Runs a recorded handler inside the page, since a function cannot be handed over to the test.
  // It returns false when the action has no handler or was cleared with null, so a missing one
  // fails the expectation instead of passing unnoticed.
  const call = (action: string, details: Record<string, unknown> = {}) =>
    page.evaluate(
      ([a, d]) => {
        const handlers = (window as unknown as { mediaHandlers: Record<string, unknown> })
          .mediaHandlers;
        const handler = handlers[a as string];
        if (typeof handler !== 'function') return false;
        handler({ action: a, ...(d as object) });
        return true;
      },
      [action, details] as const,
    );
  const paused = () => video(page).evaluate((v: HTMLVideoElement) => v.paused);
  expect(await call('seekto', { seekTime: 4 })).toBe(true);
  await expect.poll(() => position(page)).toBe(4);
  // With no offset given the step is 10, so 4 becomes 14; the next call brings its own offset of 5
  // and gives 9.
  expect(await call('seekforward')).toBe(true);
  await expect.poll(() => position(page)).toBe(14);
  expect(await call('seekbackward', { seekOffset: 5 })).toBe(true);
  await expect.poll(() => position(page)).toBe(9);
  const playbackState = () => page.evaluate(() => navigator.mediaSession.playbackState);
  const lastPosition = () =>
    page.evaluate(() =>
      (window as unknown as { positions: MediaPositionState[] }).positions.at(-1),
    );
  expect(await call('play')).toBe(true);
  // Starting and pausing take effect after the handler returns, so the video and the reported
  // state are both polled.
  await expect.poll(paused).toBe(false);
  await expect.poll(playbackState).toBe('playing');
  expect(await call('pause')).toBe(true);
  await expect.poll(paused).toBe(true);
  await expect.poll(playbackState).toBe('paused');
  // The sample clip lasts 20 s; the bar stands where the video stopped.
  const stoppedAt = await position(page);
  expect(await lastPosition()).toEqual({ duration: 20, playbackRate: 1, position: stoppedAt });
  // Episode 3 of 25: both neighbours exist.
  expect(
    await page.evaluate(
      () =>
        typeof (window as unknown as { mediaHandlers: Record<string, unknown> }).mediaHandlers
          .nexttrack,
    ),
  ).toBe('function');
  // The word boundary keeps episodes such as 40 from matching.
  const next = page.waitForURL(/[?&]e=4\b/);
  expect(await call('nexttrack')).toBe(true);
  await next;
});

test('picture-in-picture is offered for a native video only, where the browser has it', async ({
  page,
  site,
}) => {
  const pip = page.locator('#fsPipBtn');
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);
  await waitForFrame(page);
  await expect(pip).toBeHidden();

  // Drops the frame streams of the first half, leaving the second opening to the routes that
  // `openNative` sets. Errors from handlers still running are ignored, as their page is about to
  // be replaced.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await openNative(page, site.url);
  // Support differs between browsers, so the page is asked and the button must agree with the
  // answer either way.
  const available = await page.evaluate(() => document.pictureInPictureEnabled);
  if (available) {
    await expect(pip).toBeVisible();
    await expect(pip).toHaveAccessibleName('Imagen en imagen');
  } else {
    await expect(pip).toBeHidden();
  }
});

test('axe: the player and its keys help', async ({ page, site }) => {
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`);
  // The scan waits for the frame so that it covers the loaded player and not its loader; the
  // second scan below covers the same screen with the help open.
  await waitForFrame(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
  await page.locator('body').focus();
  await page.keyboard.press('?');
  await expect(page.locator('#fsKeysHelp')).toBeVisible();
  expect(await seriousA11yProblems(page)).toEqual([]);
});
