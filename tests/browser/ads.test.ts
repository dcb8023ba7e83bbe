/*
 * Checks in a real browser which banner slots and page-wide ad scripts a visitor gets, by screen,
 * width, settings and kind of client. Two tables drive the screen tests: one pairs paths with the
 * slots expected in markup order, the other lists paths that must stay free of ads. Banners are
 * judged by the iframe inside each slot, and page-wide scripts by their script elements. Because
 * those scripts are added after a delay, tests install a controllable clock before navigating and
 * then move it forward, so passing that delay takes no real waiting.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  installHeldClock,
  startSite,
  test,
  waitForBoot,
  type RunningSite,
} from './fixtures.ts';

/**
 * Slot order matters, because the frames found on the page are compared with these lists position
 * by position. The id's ending also sets the expected size: "-desktop" means 728x90 and anything
 * else 320x50, so `ad-anime-details` is expected at 320x50.
 */
const AD_SCREENS = [
  ['/', ['ad-index-footer-desktop', 'ad-index-footer-mobile']],
  ['/buscador', ['ad-buscador-middle-desktop', 'ad-buscador-middle-mobile']],
  ['/anime?id=1', ['ad-anime-details']],
  ['/episodios?id=1', ['ad-episodios-top-desktop', 'ad-episodios-top-mobile']],
  ['/informacion?id=1', ['ad-info-top-desktop', 'ad-info-top-mobile']],
] as const;
const OTHER_SCREENS = [
  '/estrenos',
  '/en-emision',
  '/calendario',
  '/perfil',
  '/descargar',
  '/ver?id=1&s=1&e=1',
];

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

/** The ids of the slots a visitor sees, each with the size of its drawn banner. */
async function visibleBanners(page: Page): Promise<string[]> {
  // `offsetParent` is null for a slot hidden with `display: none`, on itself or on an ancestor,
  // which drops the hidden half of a pair. A visible slot without a frame is still reported, as
  // "vacío", so an unfilled slot makes a comparison fail instead of vanishing from the list.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.ad-wrapper')]
      .filter((slot) => slot.offsetParent !== null)
      .map((slot) => {
        const frame = slot.querySelector('iframe');
        return `${slot.id} ${frame ? `${frame.width}x${frame.height}` : 'vacío'}`;
      }),
  );
}

test.describe('banner slots', () => {
  // The two widths sit on either side of the switch: 768 is the narrowest that shows the desktop
  // banner and 767 the widest that shows the mobile one.
  for (const [width, shown] of [
    [768, 'ad-index-footer-desktop 728x90'],
    [767, 'ad-index-footer-mobile 320x50'],
  ] as const) {
    test(`at ${width} px the home screen shows ${shown}`, async ({ page, site }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto(site.url + '/');
      // Both slots of the pair load whatever the width; only one shows.
      await expect(page.locator('.ad-wrapper iframe')).toHaveCount(2);
      expect(await visibleBanners(page)).toEqual([shown]);
    });
  }

  test('each screen with ads fills its slots, in markup order, with their own units', async ({
    page,
    site,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/invoke.js')) asked.push(new URL(r.url()).pathname);
    });
    for (const [path, slots] of AD_SCREENS) {
      // Empties the array in place, since the request listener above holds this same array. Each
      // screen is then compared only with its own requests.
      asked.length = 0;
      await page.goto(site.url + path);
      const frames = page.locator('.ad-wrapper iframe');
      await expect(frames).toHaveCount(slots.length);
      const drawn = await frames.evaluateAll((fs) =>
        fs.map(
          (f) =>
            `${f.closest('.ad-wrapper')!.id} ${f.getAttribute('width')}x${f.getAttribute('height')}`,
        ),
      );
      expect(drawn).toEqual(
        slots.map((id) => `${id} ${id.endsWith('-desktop') ? '728x90' : '320x50'}`),
      );
      const units = slots.map((id) =>
        id.endsWith('-desktop')
          ? '00000000000000000000000000000728'
          : '00000000000000000000000000000320',
      );
      // The comparison includes order and count, so a slot that asks twice, or a pair that asks in
      // reverse, fails. For `/` exactly two paths are expected, the desktop one first.
      expect(asked).toEqual(units.map((k) => `/ads/banner/${k}/invoke.js`));
    }
  });

  test('the other six screens carry no ad element and ask for no ad script', async ({
    page,
    site,
  }) => {
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/ads/')) throw new Error(`pedido: ${r.url()}`);
    });
    await page.clock.install();
    for (const path of OTHER_SCREENS) {
      await page.goto(site.url + path);
      // Runs the timers due in the next three seconds, well past the 1000 ms at which page-wide
      // scripts are added elsewhere, so finding none afterwards means more than looking too early.
      await page.clock.runFor(3000);
      await expect(
        page.locator('.ad-wrapper, .ad-container-responsive, script[data-ad]'),
      ).toHaveCount(0);
      expect(
        await page.evaluate(
          () => (window as { __soramekiAdStandIns?: unknown }).__soramekiAdStandIns,
        ),
      ).toBeUndefined();
    }
  });
});

test.describe('page-wide scripts', () => {
  const pageScripts = (page: Page) =>
    page
      .locator('script[data-ad="page"]')
      .evaluateAll((ss) => ss.map((s) => new URL((s as HTMLScriptElement).src).pathname));

  test('the popunder, then the social bar, 1000 ms after content-ready and not before', async ({
    page,
    site,
  }) => {
    // Time stands still from before the navigation, so only runFor moves it.
    await installHeldClock(page, Date.parse('2026-12-24T12:00:01Z'));
    await page.goto(site.url + '/buscador');
    // The modules come after the first paint; content-ready is when they run.
    await waitForBoot(page);
    // The three steps add up to the delay: 500 and then 999 ms must still show nothing, and the
    // last millisecond reaches 1000 and brings both scripts.
    await page.clock.runFor(500);
    expect(await pageScripts(page)).toEqual([]);
    await page.clock.runFor(499);
    expect(await pageScripts(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await pageScripts(page)).toEqual(['/ads/popunder.js', '/ads/social-bar.js']);
    // The script elements exist as soon as the timer fires, but their files load over the network.
    // Polling waits until both have run and left their entry.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as { __soramekiAdStandIns?: string[] }).__soramekiAdStandIns?.length,
        ),
      )
      .toBe(2);
  });

  test.describe('with other settings', () => {
    let other: RunningSite;
    test.afterEach(async () => other?.close());

    test('with enabled false no page-wide script is added, while banners still show', async ({
      page,
    }) => {
      other = await startSite({ env: { ADSTERRA_ENABLED: 'false' } });
      await page.clock.install();
      await page.goto(other.url + '/');
      await expect(page.locator('.ad-wrapper iframe')).toHaveCount(2);
      await page.clock.runFor(5000);
      expect(await pageScripts(page)).toEqual([]);
    });

    test('a page-wide script that fails to load leaves nothing and logs nothing', async ({
      page,
    }) => {
      other = await startSite({ env: { ADSTERRA_POPUNDER_URL: '/ads/no-existe.js' } });
      // What the screen's own code writes to the console (the browser's own lines about
      // the failed request are not the screen's).
      await page.addInitScript(() => {
        // Wraps the console before any page script runs, so messages written during boot are kept
        // too. Each call still reaches the original method.
        const w = window as unknown as { __logged: string[] };
        w.__logged = [];
        for (const level of ['log', 'info', 'warn', 'error'] as const) {
          const original = console[level].bind(console);
          console[level] = (...args: unknown[]) => {
            w.__logged.push(args.map(String).join(' '));
            original(...args);
          };
        }
      });
      await page.clock.install();
      await page.goto(other.url + '/');
      await waitForBoot(page);
      await page.clock.runFor(1000);
      // The failing script's element can stay until its load error arrives, so the list is polled
      // until only the social bar is left.
      await expect.poll(() => pageScripts(page)).toEqual(['/ads/social-bar.js']);
      expect(
        await page.evaluate(() => (window as unknown as { __logged: string[] }).__logged),
      ).toEqual([]);
    });
  });
});

test('inside the Android app no screen shows a banner, a popunder or a social bar', async ({
  page,
  site,
}) => {
  // An empty object is enough here: its presence before the page's scripts run is what leads to
  // the `is-apk` class checked below.
  await page.addInitScript(() => {
    (window as { SoramekiAndroid?: object }).SoramekiAndroid = {};
  });
  // Never cleared between screens, so the single check after the loop covers all five.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/ads/')) asked.push(r.url());
  });
  await page.clock.install();
  for (const [path] of AD_SCREENS) {
    await page.goto(site.url + path);
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.clock.runFor(3000);
    await expect(page.locator('body')).toHaveClass(/is-apk/);
    expect(await visibleBanners(page), path).toEqual([]);
    await expect(page.locator('.ad-container-responsive:visible')).toHaveCount(0);
    await expect(page.locator('script[data-ad]')).toHaveCount(0);
  }
  expect(asked).toEqual([]);
});

test.describe('the two app tests on localhost with a port', () => {
  const PHONE_UA =
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/131.0 Mobile';
  const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0';
  for (const [who, userAgent, scripts] of [
    ['a phone browser', PHONE_UA, []],
    ['a desktop browser', DESKTOP_UA, ['/ads/popunder.js', '/ads/social-bar.js']],
  ] as const) {
    test(`${who}: banners show; page-wide scripts ${scripts.length ? 'too' : 'do not'}`, async ({
      browser,
      site,
    }) => {
      // The user agent is fixed when a context is created, so this test opens its own. The
      // `beforeEach` script reaches only the fixture's page, which is why the widget flag is set
      // again here.
      const context = await browser.newContext({ userAgent });
      await context.addInitScript(() =>
        localStorage.setItem('sorameki_donation_widget_closed', '1'),
      );
      const page = await context.newPage();
      await page.clock.install();
      // Swaps only the host name and keeps the port, so the same running site is reached as
      // `localhost`.
      await page.goto(site.url.replace('127.0.0.1', 'localhost') + '/');
      await expect(page.locator('.ad-wrapper iframe')).toHaveCount(2);
      await page.clock.runFor(3000);
      const added = await page
        .locator('script[data-ad="page"]')
        .evaluateAll((ss) => ss.map((s) => new URL((s as HTMLScriptElement).src).pathname));
      expect(added).toEqual(scripts);
      await context.close();
    });
  }
});
