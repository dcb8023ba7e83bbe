// The installable site: its manifest, the worker that keeps the screens, a Spanish state
// without network, and an update from one build to the next.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PICTURES_CACHE, PICTURES_KEPT } from '../../build/service-worker.ts';
import { IMAGE_SIZES } from '../../local/images/index.ts';
import { createOfflineSite } from '../../local/offline-site.ts';
import { listen } from '../../server/listen.ts';
import { readSettings } from '../../server/settings.ts';
import { expect, test } from './fixtures.ts';

/**
 * An active worker does not yet control the page that registered it, so this waits until there is
 * a controller as well. It returns the cache names, which carry the build version, as in sorameki-
 * followed by the version.
 */
async function workerReady(page: Page): Promise<string[]> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return page.evaluate(() => caches.keys());
}

/** The version's caches, leaving out the pictures', which outlive versions. */
const ownCaches = (keys: string[]) => keys.filter((k) => k !== PICTURES_CACHE);

test('pictures shown before show offline: the last ones kept, least recently shown out', async ({
  page,
  site,
}) => {
  // Each picture shown again is asked for again, as on a later visit, not taken from the
  // page's memory.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // A screen that shows no pictures of its own to a guest.
  await page.goto(site.url + '/perfil');
  await workerReady(page);
  // More pictures than are kept: every size of one series' poster, backdrop and stills.
  const files = ['poster', 'backdrop', ...Array.from({ length: 25 }, (_, i) => `s1e${i + 1}`)];
  const urls = Object.keys(IMAGE_SIZES).flatMap((size) =>
    files.map((f) => `${site.url}/t/p/${size}/alas-de-ceniza-${f}.svg`),
  );
  expect(urls.length).toBeGreaterThan(PICTURES_KEPT + 10);
  const show = (list: string[]) =>
    page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            (url) =>
              new Promise<boolean>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(true);
                img.onerror = () => resolve(false);
                img.src = url;
              }),
          ),
        ),
      list,
    );
  const kept = () =>
    page.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((r) => r.url),
      PICTURES_CACHE,
    );
  const [first, ...rest] = urls as [string, ...string[]];
  const early = rest.slice(0, 20);
  const late = rest.slice(20);
  await show([first]);
  await expect.poll(kept).toEqual([first]);
  await show(early);
  await expect.poll(async () => (await kept()).length).toBe(21);
  // Shown again on a later page, the first one becomes the most recent.
  await page.reload();
  await show([first]);
  await expect.poll(async () => (await kept()).at(-1)).toBe(first);
  await show(late);
  await expect.poll(async () => (await kept()).length).toBe(PICTURES_KEPT);
  const left = await kept();
  expect(left).toContain(first);
  expect(late.every((u) => left.includes(u))).toBe(true);
  expect(early.filter((u) => left.includes(u))).toHaveLength(PICTURES_KEPT - late.length - 1);

  // Only the worker's copies: the browser's own cache forgets everything.
  await cdp.send('Network.clearBrowserCache');
  await page.reload();
  await page.context().setOffline(true);
  try {
    const gone = early.find((u) => !left.includes(u))!;
    expect(await show([first, late.at(-1)!, gone])).toEqual([true, true, false]);
  } finally {
    await page.context().setOffline(false);
  }
});

test('the manifest names the app, its icons and how it opens', async ({ page, site }) => {
  await page.goto(site.url + '/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(site.url + href);
  expect(answer.headers()['cache-control']).toBe('no-cache');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Sorameki',
    short_name: 'Sorameki',
    lang: 'es',
    start_url: '/',
    display: 'standalone',
  });
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const png = await page.request.get(site.url + icon.src);
    expect(png.headers()['content-type']).toBe('image/png');
    // PNG width and height sit at bytes 16–23 of the header.
    const body = await png.body();
    // Both numbers are big-endian: a width and height of 192 give "192x192", which must equal the
    // size the manifest declares.
    const side = String(body.readUInt32BE(16));
    expect(`${side}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  // Installability is asked through the DevTools protocol, which Playwright offers on Chromium
  // alone.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test browser's profiles are private ones, where nothing installs; that is the
  // browser's own refusal, not the site's.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('without network a kept screen opens with a notice, an unknown one says so in Spanish', async ({
  page,
  site,
}) => {
  await page.goto(site.url + '/');
  // The worker has to be in control before the network is cut, or nothing could answer the next
  // navigation.
  expect((await workerReady(page)).some((k) => k.startsWith('sorameki-'))).toBe(true);
  await page.context().setOffline(true);
  try {
    // Never visited, kept at install: its own frame shows, and the notice says why data lacks.
    await page.goto(site.url + '/estrenos');
    await expect(page.locator('#offlineNotice')).toContainText('Sin conexión');
    await expect(page.locator('header')).toBeVisible();
    await page.goto(site.url + '/no-existe');
    await expect(page.locator('h1')).toHaveText('Sin conexión');
  } finally {
    await page.context().setOffline(false);
  }
});

test('the worker never answers for the catalogue, the account or version.json', async ({
  page,
  site,
}) => {
  await page.goto(site.url + '/');
  await workerReady(page);
  // Goes through each cache and keeps just the paths, so a query string cannot hide a match from
  // the filter below.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  // An empty cache would pass the next check without proving anything, so enough kept files are
  // required first.
  expect(kept.length).toBeGreaterThan(11);
  expect(kept.filter((u) => /^\/(tmdb|supabase)\/|^\/version\.json$/.test(u))).toEqual([]);
});

test.describe('an update from one build to the next', () => {
  let folders: string[] = [];
  test.afterEach(() => {
    for (const f of folders) rmSync(f, { recursive: true, force: true });
    folders = [];
  });

  // A copy of the build under another version, as the next deployment would publish it.
  function buildCopy(version: string | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'sorameki-build-'));
    folders.push(dir);
    cpSync('dist', dir, { recursive: true });
    if (version === null) return dir;
    const current = JSON.parse(readFileSync('dist/version.json', 'utf8')).version as string;
    const walk = (d: string): string[] =>
      readdirSync(d).flatMap((f) => {
        const p = join(d, f);
        return statSync(p).isDirectory() ? walk(p) : [p];
      });
    for (const file of walk(dir)) {
      if (!/\.(html|js|json)$/.test(file)) continue;
      const text = readFileSync(file, 'utf8');
      if (!text.includes(current)) continue;
      writeFileSync(file, text.split(current).join(version));
      // The compressed copies would still carry the old version; the server makes new ones.
      rmSync(file + '.br', { force: true });
      rmSync(file + '.gz', { force: true });
    }
    return dir;
  }

  async function serve(dist: string, port: number) {
    const site = await createOfflineSite({
      settings: readSettings({ SORAMEKI_DIST_DIR: dist }),
      inMemoryBackend: true,
      log: () => undefined,
    });
    const server = await listen(site.app, '127.0.0.1', port);
    return {
      url: server.url,
      port: Number(new URL(server.url).port),
      close: async () => {
        await server.close();
        await site.close();
      },
    };
  }

  test('the next visit installs the new worker, drops the old kept files and sees the new version', async ({
    page,
  }) => {
    // Two servers and two worker installs, one after the other.
    test.slow();
    const a = await serve(buildCopy(null), 0);
    const port = a.port;
    const before = JSON.parse(readFileSync('dist/version.json', 'utf8')).version as string;
    const next = '29991231_235959';
    try {
      await page.goto(a.url + '/');
      expect(ownCaches(await workerReady(page))).toEqual([`sorameki-${before}`]);
    } finally {
      await a.close();
    }
    const b = await serve(buildCopy(next), port);
    try {
      // With the old worker still in charge, the stale-page check reads the new version
      // from the network.
      const seen = await page.evaluate(async () => {
        const r = await fetch('version.json?t=' + Date.now(), { cache: 'no-store' });
        return (await r.json()).version as string;
      });
      expect(seen).toBe(next);
      await page.reload();
      await expect
        .poll(async () => ownCaches(await page.evaluate(() => caches.keys())), { timeout: 15_000 })
        .toEqual([`sorameki-${next}`]);
      expect(await page.content()).toContain(next);
    } finally {
      await b.close();
    }
  });
});

test('inside the Android app no worker is registered', async ({ browser, site }) => {
  // The user agent is fixed when a context is created, so the shared page cannot be used and this
  // context is closed by hand.
  const context = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 13) SoramekiApp/1.0.0',
  });
  try {
    const page = await context.newPage();
    await page.goto(site.url + '/');
    // Waits for both boot and load before looking; an earlier check would find no worker even if
    // one were registered later.
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    expect(await page.evaluate(() => document.body.classList.contains('is-apk'))).toBe(true);
  } finally {
    await context.close();
  }
});
