// Screens that come with their first screenful drawn by the server: links before scripts,
// adopted without a second request or a flash, and today's page when the catalogue stalls.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { expect, startSite, test, waitForBoot, type RunningSite } from './fixtures.ts';
import { manySeries, writeCatalogue } from './browsing-helpers.ts';

let site: RunningSite;
test.beforeAll(async () => {
  // The embedded database starts slowly on a busy machine.
  test.setTimeout(120_000);
  site = await startSite({ drawn: true });
});
test.afterAll(() => site.close());

const POPULAR_FIRST_PAGE = /\/tmdb\/discover\/tv\?.*sort_by=popularity\.desc.*&page=1(&|$)/;

/** Records what would hide or replace drawn content, from before the page's first byte. */
async function watchDrawnContent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __drawnChanges?: string[] }).__drawnChanges = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.removedNodes) {
          if (n instanceof Element && n.matches('.anime-card')) seen.push('card removed');
        }
        for (const n of r.addedNodes) {
          if (n instanceof Element && n.matches('.skeleton-card, .error-card')) {
            seen.push(`${n.className} added`);
          }
        }
        const t = r.target as Element;
        if (r.type !== 'attributes') continue;
        if (/^(loader|pageLoader)$/.test(t.id) && t.classList.contains('visible')) {
          seen.push(`${t.id} shown`);
        }
        if (t.id === 'animeMainContent' && !t.classList.contains('is-shown')) {
          seen.push('detail hidden');
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const drawnChanges = (page: Page) =>
  page.evaluate(() => (window as { __drawnChanges?: string[] }).__drawnChanges);

const DRAWN = [
  { path: '/', grids: ['#cardsGrid'] },
  { path: '/estrenos', grids: ['#gridRecent', '#gridUpcoming'] },
  { path: '/en-emision', grids: ['#cardsGrid'] },
  { path: '/buscador?q=no', grids: ['#cardsGrid'] },
];

test('drawn cards are links that open their series with scripts off', async ({ browser }) => {
  // Several screens in one test.
  test.slow();
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  try {
    for (const { path, grids } of DRAWN) {
      await page.goto(site.url + path);
      for (const grid of grids) {
        const links = page.locator(`${grid} .anime-card a.card-link`);
        expect(await links.count(), path + grid).toBeGreaterThanOrEqual(4);
        await expect(page.locator(`${grid} .anime-card img.card-img`).first()).toHaveAttribute(
          'src',
          /\/t\/p\/w342\//,
        );
      }
    }
    await page.goto(site.url + '/');
    await expect(page.locator('#resultCount')).toHaveText(/^\d+ series$/);
    const first = page.locator('#cardsGrid .anime-card').first();
    const id = await first.getAttribute('data-id');
    await first.locator('a.card-link').click();
    await expect(page).toHaveURL(new RegExp(`/anime\\?id=${id}$`));
  } finally {
    await context.close();
  }
});

test('every drawn grid is adopted without a second request', async ({ page }) => {
  // Several screens in one test.
  test.slow();
  await watchDrawnContent(page);
  const firstPages: string[] = [];
  page.on('request', (r) => {
    if (/\/tmdb\/(discover|search)\/tv\?.*&page=1(&|$)/.test(r.url())) firstPages.push(r.url());
  });
  for (const { path, grids } of DRAWN) {
    await page.goto(site.url + path);
    await waitForBoot(page);
    for (const grid of grids) {
      await expect(page.locator(grid), path).not.toHaveAttribute('data-drawn');
      await expect(page.locator(grid), path).not.toHaveAttribute('aria-busy');
    }
    expect(await drawnChanges(page), path).toEqual([]);
  }
  expect(firstPages).toEqual([]);
});

test('the detail comes drawn: its hero with scripts off, adopted as it stands', async ({
  browser,
  page,
}) => {
  test.slow();
  const bare = await browser.newContext({ javaScriptEnabled: false });
  const noScripts = await bare.newPage();
  try {
    await noScripts.goto(site.url + '/anime?id=312003');
    await expect(noScripts).toHaveTitle('El faro de la isla de Shiori — Sorameki');
    await expect(noScripts.locator('#animeTitle')).toHaveText('El faro de la isla de Shiori');
    await expect(noScripts.locator('#animeMainContent')).toBeVisible();
    await expect(noScripts.locator('#pageLoader')).toBeHidden();
    await expect(noScripts.locator('#animePoster')).toHaveAttribute('src', /\/w500\/.+poster/);
  } finally {
    await bare.close();
  }

  await watchDrawnContent(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/tmdb\/tv\/312003\?/.test(r.url())) asked.push(r.url());
  });
  await page.goto(site.url + '/anime?id=312003');
  await waitForBoot(page);
  await expect(page.locator('#animeMainContent')).not.toHaveAttribute('data-drawn');
  await expect(
    page.locator('#similarGrid .anime-card, #similarGrid .empty-msg').first(),
  ).toBeAttached();
  expect(await drawnChanges(page)).toEqual([]);
  expect(asked).toEqual([]);
});

test('the page adopts its drawn cards: shown before the scripts, never hidden, not asked again', async ({
  page,
}) => {
  await watchDrawnContent(page);
  const catalogue: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tmdb/')) catalogue.push(r);
  });
  // A slow network for the scripts: held until the drawn cards have been painted.
  let release!: () => void;
  const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await scriptsHeld;
    await route.continue();
  };
  await page.route('**/assets/**/*.js*', hold);

  await page.goto(site.url + '/', { waitUntil: 'commit' });
  const cards = page.locator('#cardsGrid .anime-card');
  await expect(cards.first()).toBeVisible();
  const drawnIds = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  release();

  await waitForBoot(page);
  await expect(page.locator('#cardsGrid')).not.toHaveAttribute('data-drawn');
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(
    drawnIds,
  );
  expect(await drawnChanges(page)).toEqual([]);
  expect(catalogue.filter((r) => POPULAR_FIRST_PAGE.test(r.url())).map((r) => r.url())).toEqual([]);
  // Adopted, so wired: a list button answers the visitor.
  await cards.first().locator('.card-fav-btn').click();
  await expect(page.locator('#toast')).toContainText('Inicia sesión');
  await expect(cards.first().locator('img.card-img')).toHaveCSS('opacity', '1');
});

test.describe('a catalogue that stalls', () => {
  let stalled: RunningSite;
  let dir: string;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = writeCatalogue(manySeries(1, 30));
    writeFileSync(join(dir, 'behaviour.json'), JSON.stringify({ delayMs: 2500 }));
    stalled = await startSite({ drawn: true, env: { SORAMEKI_CATALOGUE_DIR: dir } });
  });
  test.afterAll(async () => {
    await stalled.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("gives today's page: skeletons, then the cards the browser asked for", async ({ page }) => {
    const asked: Request[] = [];
    page.on('request', (r) => {
      if (POPULAR_FIRST_PAGE.test(r.url())) asked.push(r);
    });
    const response = await page.goto(stalled.url + '/', { waitUntil: 'commit' });
    const html = (await response!.text()) as string;
    expect(html).not.toContain('data-drawn');
    expect(response!.headers()['cache-control']).toBe('no-cache');
    await expect(page.locator('#cardsGrid .skeleton-card').first()).toBeAttached();
    await expect(page.locator('#cardsGrid .anime-card')).toHaveCount(20, { timeout: 15_000 });
    expect(asked).toHaveLength(1);
  });
});
