// The player's screen: controls shown and hidden, the servers panel, its own toast, the
// Cast setup, and accessibility with the panel open and closed.
import type { Page, Request } from '@playwright/test';
import { CONTROLS_HIDE_MS } from '../../src/player/overlay.ts';
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, startSite, test } from './fixtures.ts';
import {
  openPlayer,
  routeStreams,
  SERIES,
  STREAM_ANSWER,
  tapTopStrip,
  waitForFrame,
} from './player-support.ts';

const EPISODE_3 = `/ver?id=${SERIES.id}&s=1&e=3`;

interface Held {
  release(): void;
}

async function holdUntilReleased(
  page: Page,
  holds: (request: Request) => boolean,
  url: string | RegExp = '**/*',
): Promise<Held> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (holds(route.request())) await released;
    // A frame replaced meanwhile has no request left to go on with.
    await route.fallback().catch(() => undefined);
  });
  return { release };
}

/** Every embedded frame's page waits until released. */
function holdFrames(page: Page): Promise<Held> {
  return holdUntilReleased(page, isFramePage);
}

function isFramePage(request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  // A frame's first page may be asked for before Playwright knows the frame (a busy
  // machine makes that likely); the page's own frame is always known.
  try {
    return request.frame().parentFrame() !== null;
  } catch {
    return true;
  }
}

/** The stream source's answers wait until released. */
function holdStreamAnswers(page: Page): Promise<Held> {
  return holdUntilReleased(page, () => true, STREAM_ANSWER);
}

test('the frame paints at once, before any script has run', async ({ browser, site }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(site.url + EPISODE_3);
  await expect(page.locator('#fsTopBar')).toBeVisible();
  await expect(page.locator('#fsEpTitle')).toHaveText('Cargando episodio…');
  await expect(page.locator('#fsLoader')).toContainText('Cargando stream…');
  await expect(page.locator('#fsTapHint')).toHaveText('Toca para mostrar controles');
  await expect(page.locator('#fsServerChips')).toHaveText('Buscando servidores…');
  await expect(page.locator('#fsServerLabel')).toHaveText('Cargando…');
  await expect(page.locator('#fsSidePanel')).toBeHidden();
  await expect(page).toHaveTitle('Cargando episodio… — Sorameki');
  await context.close();
});

test('the controls hide 4.5 s after the last activity and come back with it', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  await waitForFrame(page);
  const root = page.locator('#verPage');
  // Over the frame the pointer is the frame's; the strip at the top is the page's.
  await page.mouse.move(300, 20);
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(4400);
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(200);
  await expect(root).not.toHaveClass(/fs-controls-visible/);
  // A hidden bar takes no clicks: they reach the strip beneath it, which shows the bar.
  await expect(page.locator('#fsTopBar')).toHaveCSS('pointer-events', 'none');
  await tapTopStrip(page);
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(4600);
  await expect(root).not.toHaveClass(/fs-controls-visible/);

  // The panel stays open while the bar hides.
  await tapTopStrip(page);
  await page.locator('#fsServersBtn').click();
  await page.clock.runFor(5000);
  await expect(root).toHaveClass(/fs-servers-open/);
  await expect(root).not.toHaveClass(/fs-controls-visible/);
});

test('a session that starts while a hide is pending: the bar hides when it falls due, though the loader shows', async ({
  page,
  site,
}) => {
  // One server only (the built-in one), whose frame never answers: the loader stays, and no
  // failover loads anything meanwhile.
  await routeStreams(page, site.url, { streams: () => [] });
  await holdFrames(page);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  const root = page.locator('#verPage');
  // The session's showing and the chip's came with the loader up and the load-time hide
  // pending, on a clock that has not moved since.
  await expect(page.locator('#fsIframeWrap iframe')).toBeAttached();
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(CONTROLS_HIDE_MS);
  await expect(page.locator('#fsLoader')).toBeVisible();
  await expect(root).not.toHaveClass(/fs-controls-visible/);
  // A mouse movement while the loader shows still hides the bar 4.5 s later.
  await page.mouse.move(100, 400);
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(CONTROLS_HIDE_MS - 100);
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(200);
  await expect(root).not.toHaveClass(/fs-controls-visible/);
  await expect(page.locator('#fsLoader')).toBeVisible();
});

test('a session that starts with no hide pending: the bar stays until the stream is ready, then hides 4.5 s later', async ({
  page,
  site,
}) => {
  // One server only (the built-in one), so no failover shows the bar again meanwhile.
  await routeStreams(page, site.url, { streams: () => [] });
  const streams = await holdStreamAnswers(page);
  const frames = await holdFrames(page);
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  const root = page.locator('#verPage');
  const loader = page.locator('#fsLoader');
  // The load-time hide falls due before any server is known.
  await page.clock.runFor(CONTROLS_HIDE_MS);
  await expect(root).not.toHaveClass(/fs-controls-visible/);
  // The chip's showing, with the loader up and no hide pending, keeps the bar up past 4.5 s.
  streams.release();
  await expect(page.locator('#fsIframeWrap iframe')).toBeAttached();
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(CONTROLS_HIDE_MS + 100);
  await expect(loader).toBeVisible();
  await expect(root).toHaveClass(/fs-controls-visible/);
  // The frame's load makes the stream ready: the bar hides 4.5 s later.
  frames.release();
  await expect(loader).toBeHidden();
  await page.clock.runFor(CONTROLS_HIDE_MS - 100);
  await expect(root).toHaveClass(/fs-controls-visible/);
  await page.clock.runFor(200);
  await expect(root).not.toHaveClass(/fs-controls-visible/);
});

test('the servers panel opens and closes by button, close, backdrop and chip', async ({
  page,
  site,
}) => {
  await routeStreams(page, site.url, {
    streams: (ep) => [
      { name: 'AnimeAV1\nsw', url: `${site.url}/test-embed/player.html?ep=${ep}` },
      { name: 'AnimeAV1\nFilemoon', url: `${site.url}/test-embed/player.html?ep=${ep}&b` },
    ],
  });
  await openPlayer(page, site.url, EPISODE_3);
  await waitForFrame(page);
  const root = page.locator('#verPage');
  const panel = page.getByRole('dialog', { name: 'Selector de servidores' });
  const button = page.getByRole('button', { name: 'Servidores' });

  await expect(panel).toBeHidden();
  await button.click();
  await expect(root).toHaveClass(/fs-servers-open/);
  await expect(panel).toBeVisible();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('button', { name: 'Cerrar panel' })).toBeFocused();
  await expect(panel.locator('.server-chip')).toHaveText([
    'AV1 - Streamwish [SUB]',
    'AV1 - Filemoon [SUB]',
    'Vimeus',
  ]);
  await expect(page.locator('#fsServerLabel')).toHaveText('AV1 - Streamwish [SUB]');
  await page.getByRole('button', { name: 'Cerrar panel' }).click();
  await expect(root).not.toHaveClass(/fs-servers-open/);
  await expect(button).toBeFocused();

  await button.click();
  await page.locator('#fsServersBackdrop').click({ position: { x: 20, y: 300 } });
  await expect(root).not.toHaveClass(/fs-servers-open/);

  await button.click();
  await panel.getByRole('button', { name: 'AV1 - Filemoon [SUB]' }).click();
  await expect(root).not.toHaveClass(/fs-servers-open/);
  await expect(page.locator('#fsServerLabel')).toHaveText('AV1 - Filemoon [SUB]');
});

test('no serious accessibility problems with the panel closed and open', async ({ page, site }) => {
  await routeStreams(page, site.url);
  await openPlayer(page, site.url, EPISODE_3);
  await waitForFrame(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
  await page.getByRole('button', { name: 'Servidores' }).click();
  await expect(page.locator('#fsSidePanel')).toBeVisible();
  expect(await seriousA11yProblems(page)).toEqual([]);
});

test('the player’s own toast takes the shell’s place: tinted, 3 s, a new one restarts', async ({
  page,
  site,
}) => {
  await openPlayer(page, site.url, EPISODE_3, { held: true });
  const toast = page.locator('#toast');
  await callPageModule(page, 'app', 'showToast', 'Primero', 'error');
  await expect(toast).toHaveText('Primero');
  await expect(toast).toHaveClass(/\bshow\b/);
  await expect(toast).toHaveCSS('border-top-color', 'rgba(255, 0, 60, 0.5)');
  await page.clock.runFor(2000);
  await callPageModule(page, 'app', 'showToast', 'Segundo', 'info');
  await expect(toast).toHaveCSS('border-top-color', 'rgba(201, 168, 76, 0.5)');
  await page.clock.runFor(2900);
  await expect(toast).toHaveClass(/\bshow\b/);
  await page.clock.runFor(200);
  await expect(toast).not.toHaveClass(/\bshow\b/);
});

test.describe('Google Cast', () => {
  const FAKE_CAST = `
    window.castCalls = [];
    window.cast = { framework: { CastContext: { getInstance: () => ({
      setOptions: (o) => window.castCalls.push(o) }) } } };
    window.chrome = Object.assign(window.chrome || {}, { cast: {
      media: { DEFAULT_MEDIA_RECEIVER_APP_ID: 'CC1AD845' },
      AutoJoinPolicy: { ORIGIN_SCOPED: 'origin_scoped' } } });
    setTimeout(() => window.__onGCastApiAvailable(true), Number(new URL(document.currentScript.src).searchParams.get('after') || 0));
  `;

  for (const [when, after] of [
    ['before the controls are connected', 0],
    ['later, whenever the framework becomes available', 4000],
  ] as const) {
    test(`the cast context is configured when the framework reports ${when}`, async ({ page }) => {
      const site = await startSite({
        env: { CAST_SENDER_URL: `/test-cast/sender.js?after=${after}` },
      });
      try {
        await page.route('**/test-cast/sender.js*', (route) =>
          route.fulfill({ contentType: 'text/javascript', body: FAKE_CAST }),
        );
        // A report that comes later is moved by the clock, once the framework's script has run.
        await openPlayer(page, site.url, EPISODE_3, { held: after > 0 });
        if (after > 0) {
          await page.waitForFunction(
            () => 'cast' in ((window as { chrome?: object }).chrome ?? {}),
          );
          await page.clock.runFor(after);
        }
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { castCalls: unknown[] }).castCalls),
          )
          .toEqual([{ receiverApplicationId: 'CC1AD845', autoJoinPolicy: 'origin_scoped' }]);
        await expect(page.locator('#castLauncher')).toHaveAttribute(
          'title',
          'Transmitir a Chromecast',
        );
        await expect(page.locator('#castLauncher')).not.toHaveClass(/hidden/);
      } finally {
        await site.close();
      }
    });
  }

  test('without an address nothing is loaded and the page works', async ({ page, site }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await routeStreams(page, site.url);
    await openPlayer(page, site.url, EPISODE_3);
    await waitForFrame(page);
    expect(await page.locator('script[src*="cast"]').count()).toBe(0);
    // The screen's own built modules aside (one is named after the Cast loader).
    const own = (u: string) => new URL(u).pathname.startsWith('/assets/');
    expect(requests.filter((u) => /cast/i.test(u) && !own(u))).toEqual([]);
    await expect(page.locator('#castLauncher')).toHaveClass(/hidden/);
  });
});
