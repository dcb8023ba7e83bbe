// A list change made while the backend is unreachable or slow as the screen opens is kept,
// shown and stored once the backend is back, however long the outage, in one tab or two.
import type { Browser, Page, Route } from '@playwright/test';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

// The requests under test are the page's own, routed and held by the test; the offline
// worker would make them its own.
test.use({ serviceWorkers: 'block' });

const BACKEND = '**/supabase/**';
const PASSWORD = 'secreto-123';
const WAITING = 'sin conexión: se guardará al volver';

const email = (label: string, project: string) =>
  `${label}.${project}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;

async function register(page: Page, siteUrl: string, address: string): Promise<void> {
  await page.goto(siteUrl + '/calendario');
  await waitForBoot(page);
  await callPageModule(page, 'auth', 'registerUser', address, PASSWORD);
}

/** The lists as the database holds them, read from a device with nothing pending. */
async function storedLists(
  browser: Browser,
  siteUrl: string,
  address: string,
): Promise<Record<string, string[]>> {
  const device = await browser.newContext();
  try {
    const page = await device.newPage();
    await page.goto(siteUrl + '/calendario');
    await waitForBoot(page);
    await callPageModule(page, 'auth', 'loginUser', address, PASSWORD);
    const lib = await callPageModule<Record<string, Record<string, unknown>>>(
      page,
      'auth',
      'fetchLibraryFromDb',
    );
    return Object.fromEntries(Object.entries(lib).map(([k, v]) => [k, Object.keys(v).sort()]));
  } finally {
    await device.close();
  }
}

async function openDetail(page: Page, siteUrl: string, id: number): Promise<void> {
  await page.goto(`${siteUrl}/anime?id=${id}`);
  await expect(page.locator('#btnFav')).toBeVisible();
  await expect(page.locator('#animeTitle')).not.toHaveText(/Cargando/);
}

test('unreachable at load past the lists read: the change is kept, shown, then stored', async ({
  browser,
  page,
  site,
}, info) => {
  const address = email('caida-al-abrir', info.project.name);
  await register(page, site.url, address);
  await page.route(BACKEND, (route) => route.abort('connectionfailed'));
  await page.clock.install();
  await openDetail(page, site.url, 312008);
  await page.locator('#btnFav').click();
  await expect(page.locator('#btnFav')).toHaveClass(/active/);
  await expect(page.locator('#toast')).toHaveText('En favoritos ★');

  // Long past every retry of the lists read, which has given up.
  await page.clock.runFor(30_000);
  await expect.poll(() => callPageModule(page, 'auth', 'libraryReadFailed')).toBe(true);
  await expect(page.locator('#btnFav')).toHaveClass(/active/);
  await expect(page.locator('#writeStatus')).toHaveText(WAITING);

  await page.unroute(BACKEND);
  await page.clock.runFor(120_000);
  await expect(page.locator('#writeStatus')).toHaveCount(0);
  expect(await storedLists(browser, site.url, address)).toEqual({
    favorites: ['312008'],
    watchLater: [],
    watched: [],
  });
});

test('slow at load: changes made before any answer are stored once it comes', async ({
  browser,
  page,
  site,
}, info) => {
  const address = email('lento-al-abrir', info.project.name);
  await register(page, site.url, address);
  const held: Route[] = [];
  let holding = true;
  await page.route(BACKEND, (route) => {
    if (holding) held.push(route);
    else void route.fallback();
  });
  await openDetail(page, site.url, 310301);
  await page.locator('#btnWl').click();
  await expect(page.locator('#btnWl')).toHaveClass(/active/);
  await page.locator('#btnFav').click();
  await page.locator('#btnFav').click();
  await expect(page.locator('#btnFav')).not.toHaveClass(/active/);
  await expect.poll(() => held.length).toBeGreaterThan(0);

  holding = false;
  for (const route of held.splice(0)) await route.fallback();
  await expect
    .poll(() => storedLists(browser, site.url, address))
    .toEqual({
      favorites: [],
      watchLater: ['310301'],
      watched: [],
    });
  await expect(page.locator('#btnWl')).toHaveClass(/active/);
});

test('two tabs opened with the backend away: both changes stored, each tab shows both', async ({
  browser,
  context,
  page,
  site,
}, info) => {
  const address = email('dos-pestanas-caida', info.project.name);
  await register(page, site.url, address);
  await context.route(BACKEND, (route) => route.abort('connectionfailed'));
  const other = await context.newPage();
  await openDetail(page, site.url, 310301);
  await openDetail(other, site.url, 312004);
  await page.locator('#btnFav').click();
  await other.locator('#btnDone').click();
  await expect(page.locator('#writeStatus')).toHaveText(WAITING);
  await expect(other.locator('#writeStatus')).toHaveText(WAITING);

  await context.unroute(BACKEND);
  for (const tab of [page, other]) {
    await tab.evaluate(() => window.dispatchEvent(new Event('online')));
  }
  await expect(page.locator('#writeStatus')).toHaveCount(0);
  await expect(other.locator('#writeStatus')).toHaveCount(0);
  expect(await storedLists(browser, site.url, address)).toEqual({
    favorites: ['310301'],
    watchLater: [],
    watched: ['312004'],
  });
  // Each tab heard of the other's change.
  await openDetail(other, site.url, 310301);
  await expect(other.locator('#btnFav')).toHaveClass(/active/);
  await expect(page.locator('#btnFav')).toHaveClass(/active/);
});

test('the account library slow to arrive: a change made at once waits for it, stored once in its account', async ({
  browser,
  page,
  site,
}, info) => {
  // Another account on another device, which must not receive the change.
  const other = email('otra-cuenta', info.project.name);
  const device = await browser.newContext();
  await register(await device.newPage(), site.url, other);
  await device.close();

  const address = email('biblioteca-lenta', info.project.name);
  await register(page, site.url, address);
  const held: Route[] = [];
  let holding = true;
  await page.route('**/assets/client-lib-*', (route) => {
    if (holding) held.push(route);
    else void route.fallback();
  });
  await openDetail(page, site.url, 312008);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.locator('#btnFav').click();

  holding = false;
  for (const route of held.splice(0)) await route.fallback();
  await expect
    .poll(() => storedLists(browser, site.url, address))
    .toEqual({ favorites: ['312008'], watchLater: [], watched: [] });
  expect(await storedLists(browser, site.url, other)).toEqual({
    favorites: [],
    watchLater: [],
    watched: [],
  });
  await expect(page.locator('#btnFav')).toHaveClass(/active/);
});
