// Back brings the viewer back to where they were: the pages a browsing grid had loaded, the
// scroll position, and the search, which lives in the address.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { RunningSite } from './fixtures.ts';
import { manySeries, openScreen, scrollToEnd, startCatalogueSite } from './browsing-helpers.ts';

let site: RunningSite;
test.beforeAll(async () => {
  site = await startCatalogueSite(
    manySeries(1000, 100).map((s, i) => ({ ...s, popularity: 1000 - i })),
  );
});
test.afterAll(() => site.close());

const cards = (page: Page) => page.locator('#cardsGrid .anime-card');

/** Back loads the screen anew here: a page with an unload handler is never kept whole. */
async function withoutPageCache(page: Page): Promise<void> {
  await page.addInitScript(() => window.addEventListener('unload', () => undefined));
}

const navigationType = (page: Page) =>
  page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
  );

/**
 * What `read` gives once the screen is still: cards slide in as they are drawn, and a card
 * drawn for the first time after a jump takes its real height some frames later, moving the
 * ones below it.
 */
async function settled<T>(page: Page, read: () => Promise<T>): Promise<T> {
  const atRest = async () => {
    await page.evaluate(async () => {
      const drawn = [...document.querySelectorAll('.char-card')];
      await Promise.all(drawn.flatMap((el) => el.getAnimations().map((a) => a.finished)));
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    });
    return JSON.stringify(await read());
  };
  let last = await atRest();
  await expect
    .poll(async () => {
      const now = await atRest();
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return JSON.parse(last) as T;
}

const cardTop = (index: number) =>
  Math.round(
    document.querySelectorAll('#cardsGrid .anime-card')[index]!.getBoundingClientRect().top,
  );

/** The first card whose lower edge is inside the window, and where its top stands. */
const firstCardInView = () => {
  const all = [...document.querySelectorAll('#cardsGrid .anime-card')];
  const index = all.findIndex((el) => el.getBoundingClientRect().bottom > 0);
  return { index, top: Math.round(all[index]!.getBoundingClientRect().top) };
};

async function pageUntil(page: Page, wanted: number): Promise<void> {
  for (let i = 0; i < 10 && (await cards(page).count()) < wanted; i++) {
    const before = await cards(page).count();
    await scrollToEnd(page);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(before);
  }
  await expect(cards(page)).toHaveCount(wanted);
}

test('home: Back restores the pages loaded and the card the viewer left from', async ({ page }) => {
  await withoutPageCache(page);
  await openScreen(page, site.url + '/');
  await pageUntil(page, 80);
  const card = cards(page).nth(45);
  // In view as the click will leave it (the click itself scrolls nothing more).
  await card.locator('.card-link').scrollIntoViewIfNeeded();
  const top = await settled(page, () => page.evaluate(cardTop, 45));
  const name = await card.locator('.card-name').textContent();
  await card.locator('.card-link').click();
  await page.waitForURL(/\/anime\?id=/);

  await page.goBack();
  expect(await navigationType(page)).toBe('back_forward');
  await expect(cards(page)).toHaveCount(80);
  await expect(page.locator('#resultCount')).toHaveText('80 series');
  const back = cards(page).nth(45);
  await expect(back.locator('.card-name')).toHaveText(name!);
  // Within a pixel or two: rows may round differently.
  expect(
    Math.abs((await settled(page, () => page.evaluate(cardTop, 45))) - top),
  ).toBeLessThanOrEqual(2);
});

test('the airing and premieres screens keep their place too', async ({ page }) => {
  const airing = await startCatalogueSite(
    manySeries(2000, 60, { first: -21 }).map((s, i) => ({ ...s, popularity: 900 - i })),
  );
  try {
    await withoutPageCache(page);
    await openScreen(page, airing.url + '/en-emision');
    await pageUntil(page, 60);
    await page.evaluate(() => window.scrollTo(0, 1500));
    const left = await settled(page, () => page.evaluate(firstCardInView));
    expect(left.index).toBeGreaterThan(0);
    await page.goto(airing.url + '/perfil');
    await page.goBack();
    await expect(cards(page)).toHaveCount(60);
    // The same card at the same height: off-screen cards take an estimated height on a
    // fresh load, so the scroll offset itself may differ.
    const back = await settled(page, () => page.evaluate(firstCardInView));
    expect(back.index).toBe(left.index);
    expect(Math.abs(back.top - left.top)).toBeLessThanOrEqual(2);
  } finally {
    await airing.close();
  }
});

test('search: the fields live in the address; "Limpiar" clears it; Back and Forward bring a search back', async ({
  page,
}) => {
  await withoutPageCache(page);
  await openScreen(page, site.url + '/buscador?q=Serie');
  await page.locator('#searchQuery').fill('');
  await page.locator('#yearSelect').selectOption('2015');
  await page.locator('#sortSelect').selectOption('vote_average.desc');
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page).toHaveURL(/\/buscador\?year=2015&sort=vote_average\.desc$/);
  await expect(page.locator('#resultCount')).toHaveText('20 resultados');
  const first = await cards(page).first().locator('.card-name').textContent();

  // Back from a series brings this search back, not the one the screen was opened with.
  await cards(page).first().locator('.card-link').click();
  await page.waitForURL(/\/anime\?id=/);
  await page.goBack();
  expect(await navigationType(page)).toBe('back_forward');
  await expect(page.locator('#searchQuery')).toHaveValue('');
  await expect(page.locator('#yearSelect')).toHaveValue('2015');
  await expect(page.locator('#sortSelect')).toHaveValue('vote_average.desc');
  await expect(cards(page).first().locator('.card-name')).toHaveText(first!);
  await page.goForward();
  await page.waitForURL(/\/anime\?id=/);
  await page.goBack();
  await expect(page.locator('#yearSelect')).toHaveValue('2015');

  await page.locator('#searchReset').click();
  await expect(page).toHaveURL(/\/buscador$/);
  await page.reload();
  await expect(page.locator('#yearSelect')).toHaveValue('');
  await expect(page.locator('#sortSelect')).toHaveValue('popularity.desc');
});
