// The player screen on the offline stand-ins: time from navigation to the first server
// loaded (the stream loader hidden), median of several loads, and Lighthouse (mobile).
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { formatLighthouse, lighthouseMedians } from './lib/lighthouse.ts';
import { median, startBenchSite } from './lib/site.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
const ROUTE = '/ver?id=310301&s=1&e=3';

interface Marks {
  ready: number;
  chips: number;
  loaded: number;
}

// Milliseconds since the navigation started, read in the page. (Text, not a function: the
// bench runner's compiler would wrap a function with helpers the page does not have.)
const MARKS_SCRIPT = `
  if (window === window.top) {
    const marks = (window.benchMarks = {});
    const look = () => {
      const now = performance.now();
      const loader = document.getElementById('fsLoader');
      if (marks.ready === undefined && document.documentElement.dataset.playerReady) marks.ready = now;
      if (marks.chips === undefined && document.querySelector('#fsServerChips .server-chip')) marks.chips = now;
      if (marks.loaded === undefined && loader && loader.classList.contains('hidden')) marks.loaded = now;
    };
    new MutationObserver(look).observe(document, {
      attributes: true,
      childList: true,
      subtree: true,
    });
  }
`;

const site = await startBenchSite();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const runs: Record<'cold' | 'warm', Marks[]> = { cold: [], warm: [] };
  const warmContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  for (let i = 0; i < LOADS; i++) {
    // Cold: a new browser profile each time (no cache, no stored catalogue answers).
    const cold = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    runs.cold.push(await measure(await cold.newPage()));
    await cold.close();
    // Warm: the same profile, as when moving to the next episode.
    runs.warm.push(await measure(await warmContext.newPage()));
  }
  await warmContext.close();
  console.log(
    `Navigation → first server loaded (loader hidden), median of ${LOADS} loads, 1280×800`,
  );
  for (const kind of ['cold', 'warm'] as const) {
    const m = (k: keyof Marks) => Math.round(median(runs[kind].map((r) => r[k])));
    console.log(
      `  ${kind.padEnd(5)} start-up done ${m('ready')} ms · chips ${m('chips')} ms · ` +
        `first server loaded ${m('loaded')} ms`,
    );
  }
} finally {
  await browser.close();
}

try {
  // Each run starts with the origin's storage cleared, so none finds the catalogue answers
  // an earlier one stored; the embed page's own layout shifts vary between loads, so each
  // figure is the median over the runs.
  const { figures, runs } = (await lighthouseMedians([site.url + ROUTE], LIGHTHOUSE_RUNS))[0]!;
  console.log(
    `Lighthouse 12, mobile emulation (simulated slow 4G, 4× CPU), storage cleared before each ` +
      `run, median of ${LIGHTHOUSE_RUNS} (performance ${runs.map((r) => r.performance).join(', ')})`,
  );
  console.log(formatLighthouse(figures));
} finally {
  await site.close();
}

async function measure(page: import('@playwright/test').Page): Promise<Marks> {
  await page.addInitScript({ content: MARKS_SCRIPT });
  await page.goto(site.url + ROUTE);
  await page.waitForFunction(
    () =>
      (window as unknown as { benchMarks: { loaded?: number } }).benchMarks?.loaded !== undefined,
    undefined,
    { timeout: 20_000 },
  );
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
  await page.close();
  return marks;
}
