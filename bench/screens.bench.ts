// All eleven screens in one run, against two references measured in the same run: a bare
// Spanish page (no CSS, fonts or scripts) and a static copy of the rendered home (its markup
// with its style sheets inlined, no web fonts, no scripts).
//
// - Lighthouse 12, mobile emulation (simulated slow 4G, 4× CPU), the origin's storage cleared
//   before each run, median of BENCH_LH_RUNS (3) runs: performance, accessibility, FCP, LCP
//   (also as ratios to the bare page), TBT, CLS, bytes, the site's own script bytes and
//   files, font bytes and the font bytes asked for before the largest paint.
// - Lighthouse again under applied throttling for the bare page, home, estrenos and anime.
// - First content with Playwright at 390 × 844 (phone), a new browser context per load,
//   median of BENCH_LOADS (7): at normal speed, with the processor 4× slower, and on a slow
//   network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
// - Main thread: its task time in ms per second (Chromium's Performance metrics), with no
//   input at all: from 3 to 8 s after the first content (the background still moving),
//   and at rest, over 5 s once the background has paused for want of input.
//
// Run: npm run bench -- screens (about 15 minutes on an idle machine). BENCH_SCREENS picks
// screens by name (comma-separated); SCREENS_BENCH_OUT=file also writes the table there.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { IDLE_PAUSE_MS } from '../src/shell/background.ts';
import { lighthouseMediansOrErrors, type LighthouseFigures } from './lib/lighthouse.ts';
import { median, startBenchSite } from './lib/site.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 3);
const SETTLE_MS = 3000;
const WINDOW_MS = 5000;
// The background pauses IDLE_PAUSE_MS after it starts (itself after the load) with no input.
const REST_FROM_MS = IDLE_PAUSE_MS + 4000;
const SHOW = 310009; // 160 episodes in its first season
const BARE = '/bench/bare';
// Screens whose largest paint is also measured under applied throttling.
const APPLIED = ['index', 'estrenos', 'anime'];
const STATIC_HOME = '/bench/static-home';

interface Screen {
  name: string;
  path: string;
  /** Selector of the screen's first content; the first match inside the viewport counts. */
  content: string;
}

const CARD = '.anime-card';
const SCREENS: Screen[] = [
  { name: 'index', path: '/', content: CARD },
  { name: 'buscador', path: '/buscador', content: CARD },
  { name: 'estrenos', path: '/estrenos', content: CARD },
  { name: 'en-emision', path: '/en-emision', content: CARD },
  { name: 'calendario', path: '/calendario', content: '#calendarMainContent.is-ready' },
  {
    name: 'perfil',
    path: '/perfil',
    content: '#main:not(.profile-pending) #profileGuest, #main:not(.profile-pending) #profileUser',
  },
  { name: 'anime', path: `/anime?id=${SHOW}`, content: '#animeMainContent.is-shown' },
  {
    name: 'episodios',
    path: `/episodios?id=${SHOW}`,
    content: '#epMain.is-shown #epGrid .ep-card',
  },
  { name: 'informacion', path: `/informacion?id=${SHOW}`, content: '#infoMainContent.is-ready' },
  { name: 'ver', path: `/ver?id=${SHOW}&s=1&e=1`, content: '#fsServerChips .server-chip' },
  { name: 'descargar', path: '/descargar', content: '#promoTitle' },
];
const REFERENCES: Screen[] = [
  { name: 'bare page', path: BARE, content: 'h1' },
  { name: 'static home', path: STATIC_HOME, content: CARD },
];

const BARE_PAGE = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Página de referencia</title>
    <meta name="description" content="Una página sencilla en español para comparar." />
  </head>
  <body>
    <h1>Series de animación japonesa</h1>
    <p>Descubre series populares, estrenos de la temporada y lo que se emite esta semana.
    Guarda tus favoritas y sigue cada episodio donde lo dejaste.</p>
  </body>
</html>
`;

// In the page: the first animation frame in which the content lies in the viewport with no
// loader overlay over it, in ms since the navigation started. Text, not a function, so the
// bench's own compiler adds nothing to it.
const watchContent = (selector: string) => `(() => {
  // Init scripts run in every frame: the ads' frames would watch for ever, and their
  // frames' work would count as the screen's own at rest.
  if (window !== window.top) return;
  const selector = ${JSON.stringify(selector)};
  const covered = () => {
    const loader = document.getElementById('loader');
    return !!loader && loader.classList.contains('visible');
  };
  const check = () => {
    if (!covered()) {
      const found = document.querySelectorAll(selector);
      for (let i = 0; i < found.length && i < 40; i++) {
        const box = found[i].getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0) {
          window.__contentAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // The largest paint's element as the browser reports it (Lighthouse 12 cannot name it
  // with this Chromium: its trace-elements step fails).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      window.__largest = el
        ? el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') +
          [...el.classList].map((c) => '.' + c).join('') +
          (e.url ? ' (' + new URL(e.url, location.href).pathname.split('/').pop() + ')' : '') +
          ' at ' + Math.round(e.startTime) + ' ms'
        : '(removed) at ' + Math.round(e.startTime) + ' ms';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

// In the page: the settled screen's markup with its style sheets inlined (their addresses
// made absolute), no web fonts and nothing that runs: the floor for what the screen shows.
const STATIC_COPY = `(async () => {
  const root = document.documentElement.cloneNode(true);
  for (const el of root.querySelectorAll(
    'script, link[rel="modulepreload"], link[rel="preload"], link[data-font-faces], meta[http-equiv]',
  )) el.remove();
  for (const link of root.querySelectorAll('link[rel="stylesheet"]')) {
    const base = new URL(link.getAttribute('href'), location.href);
    const css = await (await fetch(base)).text();
    const style = document.createElement('style');
    style.textContent = css.replace(/@font-face\\s*{[^}]*}/g, '').replace(/url\\((['"]?)([^'")]+)\\1\\)/g, (whole, q, u) => {
      if (u.startsWith('data:')) return whole;
      const abs = new URL(u, base);
      return 'url(' + q + abs.pathname + abs.search + q + ')';
    });
    link.replaceWith(style);
  }
  return '<!doctype html>\\n' + root.outerHTML;
})()`;

type Condition = 'normal' | 'cpu4' | 'slow';

interface Load {
  contentMs: number;
  busy?: { moving: number; rest: number };
  largest?: string;
}

async function load(
  browser: Browser,
  url: string,
  screen: Screen,
  condition: Condition,
  atRest = false,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (condition === 'cpu4') await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (condition === 'slow') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    await page.addInitScript(watchContent(screen.content));
    await page.goto(url + screen.path);
    await page.waitForFunction(() => (window as { __contentAt?: number }).__contentAt, null, {
      polling: 50,
      timeout: 30_000,
    });
    const contentMs = await page.evaluate(() => (window as { __contentAt?: number }).__contentAt!);
    if (!atRest) return { contentMs };
    // No input from here on: the task time over two windows, in ms per second.
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    const busy = async (fromMs: number) => {
      const elapsed = (await page.evaluate(() => performance.now())) - contentMs;
      await page.waitForTimeout(Math.max(0, fromMs - elapsed));
      const before = await taskSeconds();
      await page.waitForTimeout(WINDOW_MS);
      return (((await taskSeconds()) - before) * 1000) / (WINDOW_MS / 1000);
    };
    const moving = await busy(SETTLE_MS);
    const rest = await busy(REST_FROM_MS);
    const largest = await page.evaluate(() => (window as { __largest?: string }).__largest);
    return { contentMs, busy: { moving, rest }, largest: largest ?? '?' };
  } finally {
    await context.close();
  }
}

const pick = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean);
const screens = pick.length ? SCREENS.filter((s) => pick.includes(s.name)) : SCREENS;
const all = [...REFERENCES, ...screens];
const startedAt = Date.now();
const loadAtStart = loadavg();
const pages = new Map([[BARE, BARE_PAGE]]);
const site = await startBenchSite({}, pages);

const content = new Map<string, Record<Condition, number[]>>();
const rest = new Map<string, { moving: number; rest: number }>();
const largest = new Map<string, string>();
const failures: string[] = [];
let lighthouse!: Map<string, LighthouseFigures>;
const applied = new Map<string, LighthouseFigures>();
// Figures of a screen whose every Lighthouse run failed: shown as '–'.
const MISSING: LighthouseFigures = {
  url: '',
  performance: NaN,
  accessibility: NaN,
  fcpMs: NaN,
  lcpMs: NaN,
  tbtMs: NaN,
  cls: NaN,
  bytes: NaN,
  scripts: { files: NaN, bytes: NaN },
  a11yFailures: [],
  lcpElement: '–',
  fonts: { files: NaN, bytes: NaN, beforePaint: NaN, bytesBeforeLcp: NaN },
};
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-quic'],
  });
  try {
    // The static copy, from a settled load of home.
    {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-ES',
      });
      const page = await context.newPage();
      await page.addInitScript(watchContent(CARD));
      await page.goto(site.url + '/');
      await page.waitForFunction(() => (window as { __contentAt?: number }).__contentAt, null, {
        polling: 50,
        timeout: 30_000,
      });
      await page.waitForTimeout(SETTLE_MS);
      pages.set(STATIC_HOME, (await page.evaluate(STATIC_COPY)) as string);
      await context.close();
    }

    // One load per screen first: warms the server's first answers and reads the main thread
    // at rest; then the timed loads, every screen in turn so a change of load spreads evenly.
    for (const screen of all) {
      content.set(screen.name, { normal: [], cpu4: [], slow: [] });
      try {
        const settled = await load(browser, site.url, screen, 'normal', true);
        rest.set(screen.name, settled.busy!);
        largest.set(screen.name, settled.largest!);
      } catch (err) {
        failures.push(`${screen.name} at rest: ${(err as Error).message.split('\n')[0]}`);
      }
    }
    for (const condition of ['normal', 'cpu4', 'slow'] as const) {
      for (let i = 0; i < LOADS; i++) {
        for (const screen of all) {
          try {
            const { contentMs } = await load(browser, site.url, screen, condition);
            content.get(screen.name)![condition].push(contentMs);
          } catch (err) {
            failures.push(`${screen.name} ${condition}: ${(err as Error).message.split('\n')[0]}`);
          }
        }
      }
    }
  } finally {
    await browser.close();
  }

  const measured = await lighthouseMediansOrErrors(
    all.map((s) => site.url + s.path),
    LH_RUNS,
  );
  lighthouse = new Map(all.map((s, i) => [s.name, measured[i]!.figures ?? MISSING]));
  for (const [i, m] of measured.entries()) {
    for (const err of m.errors) failures.push(`${all[i]!.name} Lighthouse: ${err.message}`);
  }
  const throttled = all.filter((s) => s.name === 'bare page' || APPLIED.includes(s.name));
  const appliedRuns = await lighthouseMediansOrErrors(
    throttled.map((s) => site.url + s.path),
    LH_RUNS,
    { applied: true },
  );
  for (const [i, m] of appliedRuns.entries()) {
    applied.set(throttled[i]!.name, m.figures ?? MISSING);
    for (const err of m.errors) {
      failures.push(`${throttled[i]!.name} Lighthouse applied: ${err.message}`);
    }
  }
} finally {
  await site.close();
}

// The table.
const bare = lighthouse.get('bare page')!;
const staticContent = content.get('static home')!;
const mid = (xs: number[]) => (xs.length ? median(xs) : NaN);
const ms = (x: number) => (Number.isFinite(x) ? String(Math.round(x)) : '–');
const num = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '–');
const kib = (x: number) => num(x / 1024);
const ratio = (x: number, of: number) =>
  Number.isFinite(x / of) ? `${(x / of).toFixed(2)}×` : '–';
const busyText = (b?: { moving: number; rest: number }) =>
  b ? `${b.moving.toFixed(0)} / ${b.rest.toFixed(0)}` : '–';
const lines: string[] = [];
const minutes = ((Date.now() - startedAt) / 60_000).toFixed(1);
const loadAtEnd = loadavg();
lines.push(
  `Screens bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
    `${cpus().length} processors, load average ${loadAtStart.map((l) => l.toFixed(2)).join(' ')} ` +
    `at the start, ${loadAtEnd.map((l) => l.toFixed(2)).join(' ')} at the end; ${minutes} min.`,
  `Lighthouse 12 mobile, storage cleared, median of ${LH_RUNS}; first content at 390 px, ` +
    `median of ${LOADS} cold loads; main thread with no input, normal speed, over ` +
    `${SETTLE_MS / 1000}–${(SETTLE_MS + WINDOW_MS) / 1000} s after the first content ` +
    `and at rest (${REST_FROM_MS / 1000}–${(REST_FROM_MS + WINDOW_MS) / 1000} s).`,
  '',
  '| screen | perf | a11y | FCP s (× bare) | LCP s (× bare) | TBT ms | CLS | KiB | own JS KiB (files) | font KiB (before LCP) | first content ms: normal / 4× CPU / slow net | 4× CPU / slow net ÷ static | main thread ms/s: 3–8 s / at rest |',
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
);
for (const screen of all) {
  const f = lighthouse.get(screen.name)!;
  const c = content.get(screen.name)!;
  const [n, cpu, slow] = [mid(c.normal), mid(c.cpu4), mid(c.slow)];
  lines.push(
    `| ${screen.name} | ${num(f.performance)} | ${num(f.accessibility)} ` +
      `| ${num(f.fcpMs / 1000, 2)} (${ratio(f.fcpMs, bare.fcpMs)}) ` +
      `| ${num(f.lcpMs / 1000, 2)} (${ratio(f.lcpMs, bare.lcpMs)}) ` +
      `| ${num(f.tbtMs)} | ${num(f.cls, 3)} | ${kib(f.bytes)} ` +
      `| ${num(f.scripts.bytes / 1024, 1)} (${num(f.scripts.files)}) ` +
      `| ${kib(f.fonts.bytes)} (${kib(f.fonts.bytesBeforeLcp)}) ` +
      `| ${ms(n)} / ${ms(cpu)} / ${ms(slow)} ` +
      `| ${ratio(cpu, mid(staticContent.cpu4))} / ${ratio(slow, mid(staticContent.slow))} ` +
      `| ${busyText(rest.get(screen.name))} |`,
  );
}

// Goals, per screen.
const goals: [string, (s: Screen, f: LighthouseFigures) => boolean][] = [
  ['performance ≥ 98', (_s, f) => f.performance >= 98],
  ['accessibility 100', (_s, f) => f.accessibility === 100],
  ['FCP ≤ 1.25× bare', (_s, f) => f.fcpMs <= 1.25 * bare.fcpMs],
  ['LCP ≤ 2× bare', (_s, f) => f.lcpMs <= 2 * bare.lcpMs],
  ['CLS ≤ 0.02', (_s, f) => f.cls <= 0.02],
  ['fonts before LCP ≤ 60 KiB', (_s, f) => f.fonts.bytesBeforeLcp <= 60 * 1024],
  ['own JS ≤ 60 KiB', (_s, f) => f.scripts.bytes <= 60 * 1024],
  [
    'first content at 4× CPU and slow net ≤ 2× static',
    (s) => {
      const c = content.get(s.name)!;
      return (
        mid(c.cpu4) <= 2 * mid(staticContent.cpu4) && mid(c.slow) <= 2 * mid(staticContent.slow)
      );
    },
  ],
  ['at rest ≤ 15 ms/s', (s) => (rest.get(s.name)?.rest ?? Infinity) <= 15],
];
const appliedBare = applied.get('bare page');
lines.push(
  '',
  `Under applied throttling (Lighthouse's DevTools throttling, median of ${LH_RUNS}):`,
  '',
  '| screen | perf | FCP s (× bare) | LCP s (× bare) |',
  '|---|---|---|---|',
);
for (const name of ['bare page', ...APPLIED]) {
  const f = applied.get(name) ?? MISSING;
  lines.push(
    `| ${name} | ${num(f.performance)} | ${num(f.fcpMs / 1000, 2)} ` +
      `(${ratio(f.fcpMs, appliedBare?.fcpMs ?? NaN)}) | ${num(f.lcpMs / 1000, 2)} ` +
      `(${ratio(f.lcpMs, appliedBare?.lcpMs ?? NaN)}) |`,
  );
}
lines.push('', 'Goals:');
for (const [goal, met] of goals) {
  const missed = screens.filter((s) => !met(s, lighthouse.get(s.name)!)).map((s) => s.name);
  lines.push(`- ${goal}: ${missed.length ? `missed by ${missed.join(', ')}` : 'met by all'}`);
}
{
  const missed = APPLIED.filter(
    (name) => !((applied.get(name)?.lcpMs ?? NaN) <= 2.2 * (appliedBare?.lcpMs ?? NaN)),
  );
  lines.push(
    `- LCP under applied throttling ≤ 2.2× bare (${APPLIED.join(', ')}): ` +
      (missed.length ? `missed by ${missed.join(', ')}` : 'met by all'),
  );
}
lines.push(
  '',
  'Largest paint element (the browser at 390 px, normal speed; Lighthouse where it named one):',
);
for (const s of all) {
  const lh = lighthouse.get(s.name)!.lcpElement;
  const named = lh && lh !== '?' && lh !== '–' ? ` (Lighthouse: \`${lh}\`)` : '';
  lines.push(`- ${s.name}: \`${largest.get(s.name) ?? '?'}\`${named}`);
}
const a11y = screens
  .map((s) => [s.name, lighthouse.get(s.name)!.a11yFailures] as const)
  .filter(([, failed]) => failed.length);
if (a11y.length) {
  lines.push('', 'Accessibility audits failed:');
  for (const [name, failed] of a11y) lines.push(`- ${name}: ${failed.join(', ')}`);
}
if (failures.length) {
  lines.push('', 'Loads that failed (left out of the medians):');
  for (const f of failures) lines.push(`- ${f}`);
}
const text = lines.join('\n') + '\n';
console.log(text);
if (process.env.SCREENS_BENCH_OUT) writeFileSync(process.env.SCREENS_BENCH_OUT, text);
if (failures.length) process.exitCode = 1;
