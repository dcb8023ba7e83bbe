// The real site server with chosen stand-in data, started inside the test run.
import { test as base, expect, type Page } from '@playwright/test';
import { createOfflineSite, type OfflineSiteOptions } from '../../local/offline-site.ts';
import { listen } from '../../server/listen.ts';
import { readSettings } from '../../server/settings.ts';

export interface RunningSite {
  url: string;
  close(): Promise<void>;
}

export interface SiteChoice {
  /** Extra environment settings, as a deployment would give them. */
  env?: Record<string, string>;
  withoutBackend?: boolean;
  /** The server's log lines (the built-in backend prints its mail links there). */
  log?: (line: string) => void;
  /** Screens come with their first screenful drawn, as a deployment serves them. Without it
   *  every screen is its template: the path of a cold catalogue and of the static export,
   *  which the tests that answer the browser's catalogue requests themselves rely on. */
  drawn?: boolean;
}

export async function startSite(choice: SiteChoice = {}): Promise<RunningSite> {
  const settings = readSettings({
    ...(choice.drawn ? {} : { SORAMEKI_FIRST_SCREEN_BUDGET_MS: '0' }),
    ...choice.env,
  });
  const options: OfflineSiteOptions = {
    settings,
    inMemoryBackend: true,
    withoutBackend: choice.withoutBackend,
    log: choice.log ?? (() => undefined),
  };
  const site = await createOfflineSite(options);
  const server = await listen(site.app, '127.0.0.1', 0);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await site.close();
    },
  };
}

export const test = base.extend<
  { gotoScreen: (path: string) => Promise<void> },
  { site: RunningSite }
>({
  site: [
    // Playwright reads the fixture's needs from this destructuring, even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await startSite();
      await use(site);
      await site.close();
    },
    // Its own time: the embedded database starts slowly on a busy machine, and that is no
    // part of the first test's 30 s.
    { scope: 'worker', timeout: 120_000 },
  ],
  gotoScreen: async ({ page, site }, use) => {
    await use(async (path: string) => {
      await page.goto(site.url + path);
    });
  },
});

/** Waits until the boot has finished its account step (the chip has been drawn). */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
}

export { expect };

/**
 * Resolves once the screen's own module has run: it is added after the first paint, and an
 * import of its address settles only once it has been evaluated. No timer is involved, so a
 * held clock does not hold this.
 */
export async function screenModuleRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const entry = () => document.querySelector<HTMLScriptElement>('script[type="module"]');
    const script =
      entry() ??
      (await new Promise<HTMLScriptElement>((resolve) => {
        const seen = new MutationObserver(() => {
          const found = entry();
          if (!found) return;
          seen.disconnect();
          resolve(found);
        });
        seen.observe(document.documentElement, { childList: true, subtree: true });
      }));
    await import(script.src);
  });
}

/**
 * Calls an export of one of the page's own shared modules (app, auth, tmdb…), in the
 * page, on the very instance the screen itself uses (same address, same ?v= stamp).
 */
export async function callPageModule<T = unknown>(
  page: Page,
  moduleName: string,
  exportName: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    async ({ moduleName, exportName, args }) => {
      const pattern = new RegExp(`/assets/${moduleName}-[^/]+\\.js\\?v=`);
      const find = () =>
        [
          ...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
          ...document.querySelectorAll<HTMLScriptElement>('script[type="module"]'),
        ]
          .map((t) => ('href' in t ? t.href : t.src))
          .find((u) => pattern.test(u));
      // The modules are added after the first paint: until then, wait for them (no timer,
      // so a held clock does not hold this).
      const url =
        find() ??
        (document.querySelector('script[type="module"]')
          ? undefined
          : await new Promise<string | undefined>((resolve) => {
              const seen = new MutationObserver(() => {
                if (!document.querySelector('script[type="module"]')) return;
                seen.disconnect();
                resolve(find());
              });
              seen.observe(document.documentElement, { childList: true, subtree: true });
            }));
      if (!url) throw new Error(`module ${moduleName} is not loaded by this screen`);
      const mod = (await import(url)) as Record<string, (...a: unknown[]) => unknown>;
      const fn = mod[exportName];
      if (typeof fn !== 'function') throw new Error(`${moduleName} has no export ${exportName}`);
      return (await fn(...args)) as T;
    },
    { moduleName, exportName, args },
  ) as Promise<T>;
}

/** Further ahead than any test runs, so a busy machine can never have passed it. */
const HOLD_AHEAD_MS = 10 * 60_000;

/**
 * Installs the clock for the next page, held at `time` until the test moves it. Installed
 * that far before `time` on an empty page, where no timer waits, the clock cannot have
 * passed `time` when it stops there, however busy the machine.
 */
export async function installHeldClock(page: Page, time = Date.now()): Promise<void> {
  await page.goto('about:blank');
  await page.clock.install({ time: time - HOLD_AHEAD_MS });
  await page.clock.pauseAt(time);
}

/**
 * Stops an installed clock on an empty page, so that the next page starts on a clock only
 * the test moves. No timer waits on the empty page, so the long jump ahead runs nothing,
 * and the page's own time cannot overtake a target that far ahead.
 */
export async function holdClockForNextPage(page: Page): Promise<void> {
  await page.goto('about:blank');
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + HOLD_AHEAD_MS);
}

/**
 * From the page's first byte, keeps the paint times of its main pictures in
 * `window.__pictures`: element paints reach observers only, not the performance timeline.
 */
export async function recordMainPicturePaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pictures: number[] };
    w.__pictures = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { identifier: string; renderTime: number }[])
        if (e.identifier === 'main-picture') w.__pictures.push(e.renderTime);
    }).observe({ type: 'element', buffered: true });
  });
}
