// The browsing screens at 390 px, cold (new browser context each time: no HTTP cache, no
// stored catalogue answers): time from navigation to the first show card visible, and the
// bytes transferred once the screen has settled. Medians of several loads, one run, against
// the offline stand-ins.
// Run: npm run bench -- browsing
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { median, startBenchSite } from './lib/site.ts';

const LOADS = 9;
const SCREENS = [
  ['home', '/'],
  ['premieres', '/estrenos'],
  ['airing', '/en-emision'],
  ['search', '/buscador'],
] as const;
const SETTLE_MS = 2000;

interface Load {
  firstCardMs: number;
  bytes: number;
  requests: number;
}

// In the page: the first animation frame in which a show card lies in the viewport with the
// loader overlay gone, in ms since navigation start. A string, so the bench's own compiler
// adds nothing to it.
const WATCH_FIRST_CARD = `(() => {
  const check = () => {
    const loader = document.getElementById('loader');
    const shown = !loader || !loader.classList.contains('visible');
    const card = document.querySelector('.anime-card');
    if (shown && card) {
      const box = card.getBoundingClientRect();
      if (box.top < innerHeight && box.bottom > 0 && box.width > 0) {
        window.__firstCard = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  await page.addInitScript(WATCH_FIRST_CARD);
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard, null, {
    polling: 50,
    timeout: 30_000,
  });
  const firstCardMs = await page.evaluate(() => (window as { __firstCard?: number }).__firstCard!);
  await page.waitForTimeout(SETTLE_MS);
  const load = { firstCardMs, bytes, requests };
  await context.close();
  return load;
}

const site = await startBenchSite();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-quic'],
});
try {
  // One throw-away load so the server's first answers do not count.
  await coldLoad(browser, site.url + '/');
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`First card visible, 390 px, cold, median of ${LOADS} loads (offline stand-ins)`);
  for (const [name, path] of SCREENS) {
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, site.url + path));
    const times = loads.map((l) => l.firstCardMs);
    console.log(
      `${name.padEnd(10)} ${median(times).toFixed(0).padStart(5)} ms` +
        ` (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})` +
        `   ${kb(median(loads.map((l) => l.bytes)))} transferred` +
        ` in ${median(loads.map((l) => l.requests))} requests`,
    );
  }
} finally {
  await browser.close();
  await site.close();
}
