// Every source that pauses or resumes the count, and what a guest's session does.
import { expect, test } from './fixtures.ts';
import {
  expectCounting,
  openPlayer,
  playback,
  postAndWait,
  postFromFrame,
  recordProgressWrites,
  routeStreams,
  seconds,
  SERIES,
  waitForFrame,
} from './player-support.ts';

const EPISODE_3 = `/ver?id=${SERIES.id}&s=1&e=3`;

/**
 * Shadows the document's own visibility getters with fixed values and fires the event last, so a
 * listener that reads either property already sees the new state.
 */
async function setVisibility(page: import('@playwright/test').Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    // Configurable, because the tests call this more than once on the same page: redefining a
    // fixed property with another value would throw.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a guest counts seconds but nothing is written and nothing is shown', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  const writes = recordProgressWrites(page);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
  // Counting from 0, 25 seconds pass both 10 and 20, the tens on which a signed-in session writes,
  // so an empty list of writes means something here.
  await seconds(page, 25);
  expect((await playback(page)).elapsedSeconds).toBe(25);
  expect(writes).toHaveLength(0);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
});

test('messages from the frame pause and resume the count in every accepted shape', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  await waitForFrame(page);

  // The order matters, since each step starts from the state the one before left. Where the
  // expected value repeats, the message must change nothing: the bare text "pause" comes after
  // isPlaying true and the count goes on, while the info null message comes after PAUSED and the
  // count stays stopped.
  const steps: Array<[string, unknown, boolean]> = [
    ['JSON text with event play', '{"event":"play"}', true],
    ['paused true beats event play', { paused: true, event: 'play' }, false],
    ['type playing', { type: 'playing' }, true],
    ['status in capitals', { status: 'PAUSED' }, false],
    ['info null hides data "playing"', { info: null, data: 'playing' }, false],
    ['isPlaying true', { isPlaying: true }, true],
    ['a bare text that is not JSON', 'pause', true],
    ['action pause', { action: 'pause' }, false],
    ['a list as state', { state: ['ready', 'play'] }, true],
    ['JSON text of a string', '"pause"', true],
    ['empty data', '', true],
    ['info "paused"', '{"info":"paused"}', false],
  ];
  for (const [what, data, counting] of steps) {
    await test.step(what, async () => {
      await postFromFrame(page, data);
      await expectCounting(page, counting);
      // The system's controls follow what the frame reports.
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe(
        counting ? 'playing' : 'paused',
      );
    });
  }

  // The page posting to itself is no embedded player.
  await postAndWait(page, () => page.evaluate(() => window.postMessage({ event: 'play' }, '*')));
  // The last step of the list left the count paused, so a play message wrongly taken from the
  // page's own window would show here as counting.
  await expectCounting(page, false);
});

test('the timer button, Space, a hidden page and focus into the frame pause or resume', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  await waitForFrame(page);
  await expectCounting(page, false);

  await page.locator('#fsTimerBtn').click();
  await expectCounting(page, true);
  await seconds(page, 3);
  // These 3 seconds are the only ones counted in this test, and the hidden page below is checked
  // against the same 3.
  expect((await playback(page)).elapsedSeconds).toBe(3);
  await page.locator('#fsTimerBtn').click();
  await expectCounting(page, false);

  // Space toggles only with the focus on the page itself, not on a control.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The click above can leave the focus on the timer button, where Space would press the button
  // instead of reaching the page's own shortcut; hence the blur first.
  await page.keyboard.press('Space');
  await expectCounting(page, true);
  await page.keyboard.press('Space');
  await expectCounting(page, false);
  await page.locator('#fsTimerBtn').focus();
  await page.keyboard.press('Space');
  // The button's own press: one toggle, not two.
  await expectCounting(page, true);

  await setVisibility(page, 'hidden');
  await expectCounting(page, false);
  // Two seconds pass on the held clock while the page is hidden, and the total must stay at 3
  // rather than become 5.
  await seconds(page, 2);
  expect((await playback(page)).elapsedSeconds).toBe(3);
  await setVisibility(page, 'visible');
  await expectCounting(page, true);

  // Visible again resumes even after the user paused.
  await page.locator('#fsTimerBtn').click();
  await expectCounting(page, false);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expectCounting(page, true);

  // The focus moving into the embedded player is the window losing it.
  await page.locator('#fsIframeWrap iframe').focus();
  // The count was running just before, so it is the focus alone that stops it.
  await expectCounting(page, false);
});

test('a direct video’s own play and pause count like an embed’s reports', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url, {
    streams: () => [{ name: 'TioAnime\nMP4Upload', url: `${site.url}/local-media/sample.mp4` }],
  });
  // The clock is not held here: the video plays in real time, and only the state of the count is
  // checked, not its seconds.
  await openPlayer(page, site.url, EPISODE_3);
  const video = page.locator('#fsIframeWrap video');
  await expect(page.locator('#fsLoader')).toHaveClass(/hidden/);
  // It starts by itself (muted when sound is refused), and so does the count.
  await expectCounting(page, true);
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  await expectCounting(page, false);
  // The promise of play() is returned and awaited, so the check begins once playback has really
  // started.
  await video.evaluate((v: HTMLVideoElement) => v.play());
  await expectCounting(page, true);
});
