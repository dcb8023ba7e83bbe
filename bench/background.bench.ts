// The kanji background's cost: main-thread time of each animation frame with 55 glyphs
// (a 1280 px window), median over ten seconds of frames in one run, from Chromium's own
// trace; then
// the frames run while the screen is hidden (there must be none).
// Run: npm run bench -- background
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { median, startBenchSite } from './lib/site.ts';

const FRAME_WINDOW_MS = 10_000;
const HIDDEN_MS = 3000;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts?: number;
}

const site = await startBenchSite();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--disable-background-networking'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // From the navigation on: the background's start (an idle callback) and its first frame.
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
  await exposeBackgroundState(page);
  await page.waitForFunction(async () => (await backgroundStateInPage())?.running === true);
  const glyphs = await page.evaluate(async () => (await backgroundStateInPage())!.glyphs.length);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const startTrace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const ms = (e: TraceEvent | undefined) => (e?.dur ?? NaN) / 1000;
  const startTask = startTrace.traceEvents.find(
    (e) => e.name === 'FireIdleCallback' && e.ph === 'X',
  );
  const firstFrame = startTrace.traceEvents.find(
    (e) => e.name === 'FireAnimationFrame' && e.ph === 'X',
  );

  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  // Nothing else on the settled screen asks for frames: every frame callback is its.
  await page.waitForTimeout(FRAME_WINDOW_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const perFrameMs = trace.traceEvents
    .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && e.dur !== undefined)
    .map((e) => e.dur! / 1000);

  // Hidden: the screen reports itself hidden; the background must ask for no frame.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const before = await page.evaluate(async () => positions(await backgroundStateInPage()));
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.waitForTimeout(HIDDEN_MS);
  const hiddenTrace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const hiddenFrames = hiddenTrace.traceEvents.filter(
    (e) => e.name === 'FireAnimationFrame' && e.ph === 'X',
  ).length;
  const after = await page.evaluate(async () => positions(await backgroundStateInPage()));
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction(async () => (await backgroundStateInPage())?.running === true);

  const sorted = [...perFrameMs].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;
  console.log('Kanji background, Chromium (software 2D canvas), 1280 × 800 window');
  console.log(`  glyphs: ${glyphs}`);
  console.log(
    `  start after the load (idle callback): ${ms(startTask).toFixed(3)} ms; ` +
      `first frame: ${ms(firstFrame).toFixed(3)} ms`,
  );
  console.log(
    `  main-thread time per frame: median ${median(perFrameMs).toFixed(3)} ms, ` +
      `p95 ${p95.toFixed(3)} ms over ${perFrameMs.length} frames`,
  );
  console.log(
    `  while hidden (${HIDDEN_MS} ms): ${hiddenFrames} frames run, glyphs ` +
      `${before === after ? 'did not move' : 'MOVED'}`,
  );
  if (hiddenFrames !== 0 || before !== after) process.exitCode = 1;
} finally {
  await browser.close();
  await site.close();
}

declare function backgroundStateInPage(): Promise<{
  running: boolean;
  glyphs: { x: number; y: number }[];
} | null>;
declare function positions(state: { glyphs: { x: number; y: number }[] } | null): string;

/** Gives the page two helpers over the shell module the screen itself loaded. */
async function exposeBackgroundState(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const url = [...document.querySelectorAll('script[type="module"]')]
      .map((s) => s.src)
      .find((u) => /\\/assets\\/app-[^/]+\\.js\\?v=/.test(u));
    window.backgroundStateInPage = async () => (await import(url)).backgroundState();
    window.positions = (state) => JSON.stringify(state && state.glyphs.map((g) => [g.x, g.y]));
  })()`);
}
