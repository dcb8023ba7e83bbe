// Time from navigation to the player's first server loaded (the stream loader hidden by
// the first load), on the offline stand-ins, for each kind of first server: an embed frame
// (the stream source's own mix), a direct MP4 and an HLS playlist (hls.js fetched on the
// way). Each load is a fresh browser context, so nothing is cached between loads.
//   npm run bench -- player-first-server      (BENCH_RUNS=n, default 9)
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { median, startBenchSite } from './lib/site.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const ROUTE = '/ver?id=310002&s=1&e=1';

type FirstServer = 'frame' | 'mp4' | 'hls';

const site = await startBenchSite();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  console.log(`navigation → first server loaded, ${RUNS} loads each, fresh context per load`);
  for (const kind of ['frame', 'mp4', 'hls'] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await firstServerMs(browser, kind));
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `${kind.padEnd(5)} median ${median(times).toFixed(0)} ms  ` +
        `(min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`,
    );
  }
} finally {
  await browser.close();
  await site.close();
}

async function firstServerMs(browser: Browser, kind: FirstServer): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (kind !== 'frame') {
    const url =
      kind === 'mp4'
        ? `${site.url}/local-media/sample.mp4`
        : `${site.url}/local-media/hls/sample.m3u8`;
    await page.route(/\/streams\/stream\/series\//, (route) =>
      route.fulfill({ json: { streams: [{ name: 'AnimeAV1\nHLS', url }] } }),
    );
  }
  // Notes the moment the loader is first hidden, measured from the navigation's start.
  await page.addInitScript(() => {
    const w = window as unknown as { firstServerAt?: number };
    new MutationObserver((_m, observer) => {
      const loader = document.getElementById('fsLoader');
      if (loader?.classList.contains('hidden') && document.querySelector('#fsIframeWrap > *')) {
        w.firstServerAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.goto(site.url + ROUTE);
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstServerAt?: number }).firstServerAt,
    undefined,
    { timeout: 20_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}
