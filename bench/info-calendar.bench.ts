// Information sheet and weekly calendar on the offline application, phone viewport (390 px):
// time from navigation to the content shown (median of cold loads, each in a fresh browser
// profile), and the calendar's catalogue requests on a first and a repeat visit.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { median, startBenchSite } from './lib/site.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SCREENS = [
  { name: 'calendario', path: '/calendario', content: 'calendarMainContent' },
  { name: 'informacion', path: '/informacion?id=312501', content: 'infoMainContent' },
];

// Stamps the moment the screen's content is made visible, relative to navigation start.
const markShown = (contentId: string) => `
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById(${JSON.stringify(contentId)});
    if (!el) return;
    const seen = () => {
      if (el.classList.contains('is-ready') && window.__shownAt === undefined) {
        window.__shownAt = performance.now();
      }
    };
    new MutationObserver(seen).observe(el, { attributes: true, attributeFilter: ['class'] });
    seen();
  });`;

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
}

async function timeToContent(
  context: BrowserContext,
  url: string,
  contentId: string,
): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(markShown(contentId));
  await page.goto(url);
  await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, {
    timeout: 20_000,
  });
  const ms = await page.evaluate(() => (window as { __shownAt?: number }).__shownAt!);
  await page.close();
  return ms;
}

const site = await startBenchSite();
const launchArgs = ['--disable-gpu', '--disable-background-networking', '--no-first-run'];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: launchArgs,
});
try {
  console.log(`Phone viewport 390 × 844, offline stand-ins, ${RUNS} cold loads each`);
  for (const screen of SCREENS) {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      cold.push(await timeToContent(context, site.url + screen.path, screen.content));
      // Same profile a moment later: pictures, scripts and catalogue answers are cached.
      warm.push(await timeToContent(context, site.url + screen.path, screen.content));
      await context.close();
    }
    const fmt = (xs: number[]) => `${Math.round(median(xs))} ms`;
    console.log(
      `${screen.name.padEnd(12)} content shown: cold median ${fmt(cold)} ` +
        `(min ${Math.round(Math.min(...cold))}, max ${Math.round(Math.max(...cold))}), ` +
        `repeat visit median ${fmt(warm)}`,
    );
  }

  // Catalogue requests of the calendar: a first visit, then a repeat within ten minutes.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  let catalogueRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/tmdb/')) catalogueRequests++;
  });
  const visit = async () => {
    catalogueRequests = 0;
    await page.goto(site.url + '/calendario');
    await page.waitForSelector('#calendarMainContent.is-ready');
    return catalogueRequests;
  };
  const first = await visit();
  const repeat = await visit();
  console.log(`calendario   catalogue requests: first visit ${first}, repeat visit ${repeat}`);
  await context.close();
  if (repeat !== 0) {
    console.error('the repeat visit asked the catalogue again');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await site.close();
}
