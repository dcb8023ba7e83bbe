// Importing a 500-entry AniList export on the offline catalogue: how long the lookups take
// until the review shows, and how many catalogue requests they cost (fresh store each run).
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { startBenchSite } from './lib/site.ts';

/**
 * One offline site and one browser serve the whole bench, while each run gets its own browser
 * context. A run registers an account, gathers catalogue titles, builds the list from them, hands
 * it to the page's file input and waits for the review table. Only that last stretch is timed and
 * has its requests counted, and the closing report reduces the runs to medians.
 */
const ENTRIES = 500;
const RUNS = 3;

const site = await startBenchSite();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
/**
 * Sorts a copy, because the report also prints the runs in the order they happened. Three runs
 * give index 1, the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  const times: number[] = [];
  const requests: number[] = [];
  let found = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ locale: 'es-ES' });
    await context.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
    const page = await context.newPage();
    await page.goto(site.url + '/perfil');
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
    const titles = await page.evaluate(async (email) => {
      const urls = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (l) => l.href,
      );
      // Importing a chunk by the address the page preloads yields the same module instance the
      // page's own scripts use.
      const auth = await import(urls.find((u) => u.includes('/assets/auth-'))!);
      await auth.registerUser(email, 'secreto-123');
      const tmdb = await import(urls.find((u) => u.includes('/assets/tmdb-'))!);
      const names: string[] = [];
      for (let p = 1; p <= 5; p++) {
        const page = await tmdb.discoverPopularAnime(p);
        names.push(...page.results.map((r: { name: string }) => r.name));
      }
      return names;
    }, `bench.${run}.${Date.now()}@example.com`);
    // The reload drops what the calls above left in module memory, so the timed import starts on
    // newly run scripts.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
    // The catalogue's own titles, several entries each (a rewatch, another list), and titles
    // the catalogue does not know, as a real list would have.
    const entries = Array.from({ length: ENTRIES }, (_, i) => ({
      status: ['CURRENT', 'COMPLETED', 'PLANNING', 'PAUSED'][i % 4],
      score: i % 7,
      media: {
        title: { romaji: i % 5 === 4 ? `Serie desconocida ${i}` : titles[i % titles.length] },
      },
    }));
    // Starts at zero after the five title pages were fetched, so those requests stay out of the
    // figure.
    let asked = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/tmdb/')) asked++;
    });
    const started = Date.now();
    await page.locator('#importFile').setInputFiles({
      name: 'anilist.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ lists: [{ entries }] })),
    });
    await page.locator('.import-table').waitFor({ timeout: 600_000 });
    times.push(Date.now() - started);
    requests.push(asked);
    // Overwritten by each run, so the report shows the last one. Of 500 entries, i % 5 === 4 makes
    // 100 unknown titles, which leaves 400 taken from the catalogue.
    found = await page.locator('.import-status.is-found').count();
    await context.close();
  }
  console.log(`import of ${ENTRIES} entries, ${RUNS} runs on a fresh store each:`);
  console.log(`  until the review: median ${median(times)} ms (runs: ${times.join(', ')} ms)`);
  console.log(`  catalogue requests: median ${median(requests)} (runs: ${requests.join(', ')})`);
  console.log(`  rows found in the review: ${found}`);
} finally {
  await browser.close();
  await site.close();
}
