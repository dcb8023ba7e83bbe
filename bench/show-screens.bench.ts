// Show detail and episode browser: time from navigation to content shown, median of cold
// loads at 390 px (a new browser context each time: no cache, no stored catalogue answers),
// then Lighthouse on both. SHOW_BENCH_LOADS sets the number of loads (default 9).
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { formatLighthouse, lighthouseAll } from './lib/lighthouse.ts';
import { median, startBenchSite } from './lib/site.ts';

const LOADS = Number(process.env.SHOW_BENCH_LOADS ?? 9);

interface Screen {
  label: string;
  path: string;
  /** True in the page once the screen shows its content. */
  shown: string;
}

const screens: Screen[] = [
  {
    label: 'detalle (anime?id=312003)',
    path: '/anime?id=312003',
    shown: `document.querySelector('#animeMainContent.is-shown') !== null`,
  },
  {
    label: 'episodios (episodios?id=312003)',
    path: '/episodios?id=312003',
    shown: `document.querySelector('#epMain.is-shown') !== null &&
      document.querySelector('#epGrid .ep-card') !== null &&
      document.querySelector('#epLoading.hidden') !== null`,
  },
];

// Records, in the page, the first moment the condition holds (checked on every DOM change).
const recorder = (condition: string) => `
  (() => {
    const done = () => { try { return ${condition}; } catch { return false; } };
    const observer = new MutationObserver(() => {
      if (window.__shownAt === undefined && done()) {
        window.__shownAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;

async function coldLoadMs(browser: Browser, url: string, screen: Screen): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'es-ES',
  });
  try {
    await context.addInitScript(recorder(screen.shown));
    const page = await context.newPage();
    await page.goto(url + screen.path);
    await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, {
      timeout: 20_000,
    });
    return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

const site = await startBenchSite();
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    console.log(`Navigation to content shown, 390 px, ${LOADS} cold loads each (median, min–max)`);
    for (const screen of screens) {
      await coldLoadMs(browser, site.url, screen); // warms the server, not the browser
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) times.push(await coldLoadMs(browser, site.url, screen));
      console.log(
        `${screen.label.padEnd(34)} ${median(times).toFixed(0).padStart(5)} ms` +
          `   (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms)`,
      );
    }
  } finally {
    await browser.close();
  }

  const figures = await lighthouseAll(screens.map((s) => site.url + s.path));
  console.log('\nLighthouse 12, mobile emulation (simulated slow 4G, 4× CPU)');
  for (const f of figures) console.log(formatLighthouse(f));
} finally {
  await site.close();
}
