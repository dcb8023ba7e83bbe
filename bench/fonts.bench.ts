// Font bytes per screen on a cold load: every font file fetched until the screen is at rest,
// and those asked for before its largest contentful paint; with the layout shift and the
// number of font groups that arrived (each arrival lays the page out again).
// Run: npm run bench -- fonts   (SORAMEKI_DIST_DIR=… measures another build)
import { chromium } from '@playwright/test';
import { createOfflineSite } from '../local/offline-site.ts';
import { listen } from '../server/listen.ts';
import { readSettings } from '../server/settings.ts';
import { chromiumPath } from '../tests/browser/chromium.ts';

const SCREENS = [
  '/',
  '/estrenos',
  '/en-emision',
  '/buscador',
  '/calendario',
  '/anime?id=312003',
  '/episodios?id=312003',
  '/informacion?id=312003',
  '/ver?id=312003&s=1&e=1',
  '/perfil',
  '/descargar',
];
const RUNS = Number(process.env.FONT_BENCH_RUNS ?? 3);

const site = await createOfflineSite({
  settings: readSettings(),
  inMemoryBackend: true,
  log: () => undefined,
});
const server = await listen(site.app, '127.0.0.1', 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });

interface Figures {
  lcp: number;
  fontKiB: number;
  beforeLcpKiB: number;
  files: number;
  arrivals: number;
  cls: number;
}

async function measure(path: string, width: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  // Bytes do not depend on the machine's load; waits do.
  page.setDefaultTimeout(120_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __cls: number };
    w.__lcp = 0;
    w.__cls = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as PerformanceEntry[] &
        { value: number; hadRecentInput: boolean }[]) {
        if (!e.hadRecentInput) w.__cls += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(server.url + path, { waitUntil: 'load' });
  await page
    .waitForFunction(() => document.documentElement.dataset.booted === 'true', null, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  await page.waitForLoadState('networkidle');
  // The sheets applied (and with them the screen's faces), and no face still on its way.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')].every(
        (l) => l.media === 'all',
      ) &&
      document.fonts.status === 'loaded' &&
      ![...document.fonts].some((f) => f.status === 'loading'),
  );
  // Plain functions only inside: the page runs them as written.
  const out = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __cls: number };
    const fonts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => /\.woff2(\?|$)/.test(r.name),
    );
    // Files that finish within one frame of each other arrive as one group.
    const ends = fonts.map((r) => r.responseEnd).sort((a, b) => a - b);
    let arrivals = 0;
    let last = -Infinity;
    for (const e of ends) {
      if (e - last > 16) arrivals++;
      last = e;
    }
    return {
      lcp: w.__lcp,
      fontKiB: fonts.reduce((n, r) => n + (r.encodedBodySize || r.transferSize), 0) / 1024,
      beforeLcpKiB:
        fonts
          .filter((r) => r.startTime < w.__lcp)
          .reduce((n, r) => n + (r.encodedBodySize || r.transferSize), 0) / 1024,
      files: fonts.length,
      arrivals,
      cls: w.__cls,
    };
  });
  await context.close();
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

try {
  console.log(
    `screen                   width  fonts KiB (files)  before LCP KiB  groups  LCP ms   CLS`,
  );
  for (const width of [390, 1280]) {
    for (const path of SCREENS) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(path, width));
      const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
      console.log(
        `${path.padEnd(24)} ${String(width).padStart(5)}  ${m('fontKiB').toFixed(1).padStart(9)} (${String(m('files')).padStart(3)})` +
          `  ${m('beforeLcpKiB').toFixed(1).padStart(13)}  ${String(m('arrivals')).padStart(6)}` +
          `  ${m('lcp').toFixed(0).padStart(6)}  ${m('cls').toFixed(3)}`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
  await site.close();
}
