// The two engines the Chromium suite does not cover, each driven through what needs no
// download: Debian's Firefox ESR over WebDriver BiDi (puppeteer-core), and WebKitGTK's
// MiniBrowser through Debian's WebKitWebDriver (webdriverio), on a virtual display.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import puppeteer, { type Browser as PuppeteerBrowser, type Page } from 'puppeteer-core';
import { remote } from 'webdriverio';

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER_PATH =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const XVFB_RUN = '/usr/bin/xvfb-run';

/** One tab of one engine, as the smoke uses it. */
export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page (a promise is awaited) and gives its result. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Sets the page's layout width and height in CSS pixels. */
  viewport(width: number, height: number): Promise<void>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why it cannot run here, or null. */
  missing(): string | null;
  start(): Promise<{ newTab(): Promise<Tab>; close(): Promise<void> }>;
}

export const firefox: Engine = {
  name: 'Firefox ESR',
  missing: () => (existsSync(FIREFOX_PATH) ? null : `${FIREFOX_PATH} is not installed`),
  async start() {
    const browser: PuppeteerBrowser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX_PATH,
      headless: true,
      dumpio: !!process.env.SMOKE_DUMPIO,
      extraPrefsFirefox: {
        // The player starts its video itself, as after the viewer's click on the episode.
        'media.autoplay.default': 0,
        'media.autoplay.blocking_policy': 0,
      },
    });
    return {
      async newTab() {
        // A context of its own: its own storage, as a new visitor.
        const context = await browser.createBrowserContext();
        const page: Page = await context.newPage();
        const uncaught: string[] = [];
        page.on('pageerror', (e) => uncaught.push(String(e)));
        return {
          goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
          reload: async () => void (await page.reload({ waitUntil: 'load' })),
          run: (fn, ...args) =>
            page.evaluate(fn as never, ...(args as unknown[] as never[])) as never,
          viewport: (width, height) => page.setViewport({ width, height }),
          click: (selector) => page.click(selector),
          type: (selector, text) => page.type(selector, text),
          close: () => context.close(),
        };
      },
      close: () => browser.close(),
    };
  },
};

export const webkit: Engine = {
  name: 'WebKitGTK',
  missing() {
    for (const path of [WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_RUN]) {
      if (!existsSync(path)) return `${path} is not installed`;
    }
    return null;
  },
  async start() {
    const port = await freePort();
    // Its own process group, so closing ends the display and the driver together.
    const driver: ChildProcess = spawn(
      XVFB_RUN,
      ['-a', '-s', '-screen 0 1400x1000x24', WEBKIT_DRIVER_PATH, `--port=${port}`],
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    // Whatever ends the run, the display, driver and browsers go with it.
    const end = () => {
      if (!driver.pid) return;
      try {
        process.kill(-driver.pid);
      } catch {
        // already gone
      }
    };
    process.once('exit', end);
    let driverLog = '';
    driver.stderr?.on('data', (d: Buffer) => (driverLog += d.toString()));
    await waitForPort(port, () => driverLog);
    const sessions = new Set<{ deleteSession(): Promise<unknown> }>();
    return {
      async newTab() {
        // A session of its own per tab: a new browser, its own storage.
        const wd = await remote({
          hostname: '127.0.0.1',
          port,
          path: '/',
          logLevel: 'silent',
          connectionRetryCount: 0,
          capabilities: {
            browserName: 'MiniBrowser',
            'wdio:enforceWebDriverClassic': true,
            'webkitgtk:browserOptions': { binary: MINIBROWSER_PATH, args: ['--automation'] },
          } as WebdriverIO.Capabilities,
        });
        sessions.add(wd);
        return {
          goto: (url) => wd.url(url).then(() => undefined),
          reload: () => wd.refresh().then(() => undefined),
          run: (fn, ...args) => wd.execute(fn as never, ...(args as unknown[] as never[])) as never,
          async viewport(width, height) {
            // The window's size includes its frame: measure the page and make up the rest.
            await wd.setWindowSize(width, height);
            const inner = await wd.execute(() => [innerWidth, innerHeight]);
            await wd.setWindowSize(width * 2 - inner[0]!, height * 2 - inner[1]!);
          },
          click: async (selector) => (await wd.$(selector)).click(),
          type: async (selector, text) => (await wd.$(selector)).setValue(text),
          async close() {
            sessions.delete(wd);
            await wd.deleteSession().catch(() => undefined);
          },
        };
      },
      async close() {
        for (const s of sessions) await s.deleteSession().catch(() => undefined);
        process.off('exit', end);
        end();
      },
    };
  },
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, log: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not start: ${log()}`);
}
