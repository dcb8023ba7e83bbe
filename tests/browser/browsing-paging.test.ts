// The endless pager on the home, premieres and airing screens, against the real server with
// chosen catalogues; answers that the offline catalogue never gives are made per request.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  manySeries,
  openScreen,
  pageOf,
  recordListRequests,
  scrollToEnd,
  startCatalogueSite,
} from './browsing-helpers.ts';
import type { RunningSite } from './fixtures.ts';

/**
 * Locators are looked up again at each use, so these helpers can be called before a grid is drawn
 * and still see cards appended later.
 */
const count = (page: Page) => page.locator('#resultCount');
const cards = (page: Page, grid = '#cardsGrid') => page.locator(`${grid} .anime-card`);

/**
 * Scrolls to the end until a scroll starts no load, returning the pages asked in order. The
 * trigger marks its grid busy before the request goes out and clears it once the page is in.
 */
async function scrollUntilDone(page: Page, asked: () => number[], max = 20): Promise<number[]> {
  // The last scroll, the one that starts nothing, needs a turn of its own: 99 loads take 100
  // turns. A test with many pages must pass a larger max.
  for (let i = 0; i < max; i++) {
    // Scrolling and reading the busy mark share one evaluate, so a quick answer cannot clear the
    // mark between the two. The scroll event is dispatched by hand because scrollTo fires its own
    // event later, and none at all when the window already stands at the end.
    const loading = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      window.dispatchEvent(new Event('scroll'));
      return document.querySelector('[aria-busy="true"]') !== null;
    });
    // The pages are read through a function at this point, so requests recorded during the scrolls
    // are included.
    if (!loading) return asked();
    // The next scroll waits for the page to be in; scrolling earlier would find the old load's
    // busy mark and count it as a new one.
    await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null);
  }
  // Throwing keeps a pager that never stops from passing as a finished list.
  throw new Error(`the list still asked for more after ${max} scrolls`);
}

/**
 * Hands each discover request to make with its page number, taken from the address. Register it
 * before openScreen, because page 1 is requested as the screen opens.
 */
function answerWith(page: Page, make: (n: number, route: Route) => Promise<void> | void) {
  return page.route('**/tmdb/discover/tv?*', (route) =>
    make(Number(new URL(route.request().url()).searchParams.get('page')), route),
  );
}

/**
 * Ids run from `from` to from + n - 1, and the name repeats the id: results(300, 20) gives Serie
 * 300 to Serie 319. Callers give each page its own range, so a card's name tells which page it
 * came from.
 */
const results = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `Serie ${from + i}`,
    genre_ids: [16],
    origin_country: ['JP'],
    first_air_date: '2020-01-01',
    vote_average: 7,
    poster_path: null,
  }));

test.describe('home: a catalogue of 50 finished series', () => {
  let site: RunningSite;
  test.beforeAll(async () => {
    site = await startCatalogueSite(manySeries(1000, 50));
  });
  test.afterAll(() => site.close());

  test('pages 1 to 3 load as the end is reached, then the trigger does nothing', async ({
    page,
  }) => {
    // Recording starts before the screen opens, or page 1 would be missing from the list.
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/');
    await expect(count(page)).toHaveText('20 series');
    // A real wheel scroll reaches the trigger too.
    await page.mouse.move(100, 300);
    // The wheel acts where the pointer stands, hence the move before it. 20000 px is meant to
    // overshoot the first 20 cards and end at the bottom.
    await page.mouse.wheel(0, 20000);
    await expect(count(page)).toHaveText('40 series');
    const asked = await scrollUntilDone(page, () => requests.map(pageOf));
    // 50 series in pages of 20 make 20 + 20 + 10. A 4 in this list would mean the pager asked past
    // the end.
    expect(asked).toEqual([1, 2, 3]);
    await expect(count(page)).toHaveText('50 series');
    await expect(cards(page)).toHaveCount(50);
    // Later pages are appended after what was there, in order.
    await expect(cards(page).nth(20).locator('.card-name')).toHaveText('Serie 1020');
  });

  test('nothing aired in the last 45 days: the airing screen says so', async ({ page }) => {
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/en-emision');
    await expect(page.locator('#cardsGrid .empty-msg')).toHaveText('No hay resultados.');
    await expect(count(page)).toHaveText('0 en emisión (aprox.)');
    // With an empty first page the scroll must start no load, so the helper returns on its first
    // turn and page 1 stays the single request.
    await scrollUntilDone(page, () => requests.map(pageOf));
    expect(requests.map(pageOf)).toEqual([1]);
  });
});

test.describe('home: answers made per request', () => {
  test('absent total_pages reads as 100 pages', async ({ page, site }) => {
    // A hundred loads run one after another here, which needs more time than an ordinary test.
    test.setTimeout(90_000);
    // The answer leaves total_pages out. Each page holds one series, with ids 10, 20, 30 and so
    // on, so no page repeats another and the final count equals the number of pages.
    await answerWith(page, (n, route) => route.fulfill({ json: { results: results(n * 10, 1) } }));
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/');
    const asked = await scrollUntilDone(page, () => requests.map(pageOf), 150);
    expect(asked).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    await expect(count(page)).toHaveText('100 series');
  });

  test('an empty later page ends paging, whatever total_pages says', async ({ page, site }) => {
    await answerWith(page, (n, route) =>
      route.fulfill({ json: { results: n === 1 ? results(1, 20) : [], total_pages: 9 } }),
    );
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/');
    // Page 2 is requested because total_pages promises 9, but it comes back empty, so page 3 must
    // not follow.
    expect(await scrollUntilDone(page, () => requests.map(pageOf))).toEqual([1, 2]);
    await expect(count(page)).toHaveText('20 series');
  });

  test('scrolling fast during a load asks for the next page once', async ({ page, site }) => {
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    await answerWith(page, async (n, route) => {
      // Page 2 alone waits here, which keeps the grid in its loading state while the scrolls below
      // pile up.
      if (n === 2) await held;
      await route.fulfill({ json: { results: results(n * 100, 20), total_pages: 5 } });
    });
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/');
    for (let i = 0; i < 15; i++) {
      await scrollToEnd(page);
      await page.mouse.wheel(0, 400);
    }
    // Polled because the request may be recorded a moment after the scroll that caused it. Fifteen
    // rounds of scrolling must still add a single 2.
    await expect.poll(() => requests.map(pageOf)).toEqual([1, 2]);
    release();
    await expect(count(page)).toHaveText('40 series');
    // Checked again after the load: the scrolls made while it ran must not have left a request for
    // page 3 behind.
    expect(requests.map(pageOf)).toEqual([1, 2]);
  });

  test('a failing page 2 shows the toast, keeps the grid, and page 3 comes next', async ({
    page,
    site,
  }) => {
    await answerWith(page, (n, route) =>
      n === 2
        ? route.fulfill({ status: 500, json: { status_message: 'boom' } })
        : route.fulfill({ json: { results: results(n * 100, 20), total_pages: 4 } }),
    );
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/');
    await scrollToEnd(page);
    await expect(page.locator('#toast')).toHaveText('Error al cargar más animes');
    await expect(page.locator('#toast')).toHaveClass(/error/);
    await expect(cards(page)).toHaveCount(20);
    await expect(count(page)).toHaveText('20 series');
    // The failure must release the trigger, or this second scroll would load nothing.
    await scrollToEnd(page);
    await expect(count(page)).toHaveText('40 series');
    // Page 3 starts at id 300 and page 2 would have started at 200, so this name shows that the
    // failed page was skipped, with page 3 placed right after the first 20 cards.
    await expect(cards(page).nth(20).locator('.card-name')).toHaveText('Serie 300');
    // Page 2 was asked twice (the client's one retry), then never again.
    expect(requests.map(pageOf)).toEqual([1, 2, 2, 3]);
  });

  test('a failing first page shows the error card; "Reintentar" loads it', async ({
    page,
    site,
  }) => {
    // The handler reads this flag at each request, so changing it later switches the answers
    // without a new route.
    let failing = true;
    await answerWith(page, (n, route) =>
      failing
        ? route.fulfill({ status: 503, json: { status_message: 'down' } })
        : route.fulfill({ json: { results: results(n * 100, 20), total_pages: 3 } }),
    );
    await openScreen(page, site.url + '/');
    const error = page.locator('#cardsGrid .error-card');
    await expect(error).toContainText('Error al cargar el catálogo.');
    await expect(error).toContainText('⚠️');
    // The continue-watching row is filled even though the catalogue below it failed.
    await expect(page.locator('#continueCount')).toHaveText('0 guardados');
    // This has to change before the click, since the retry sends its request straight away.
    failing = false;
    await error.getByRole('button', { name: 'Reintentar' }).click();
    await expect(count(page)).toHaveText('20 series');
    await expect(page.locator('#cardsGrid .error-card')).toHaveCount(0);
  });
});

test.describe('premieres: two lists under one trigger', () => {
  let site: RunningSite;
  test.beforeAll(async () => {
    // Negative values of first land in the released list and positive ones in the upcoming list.
    // In pages of 20, the 25 released series fill 2 pages and the 90 upcoming ones fill 5.
    site = await startCatalogueSite([
      ...manySeries(2000, 25, { first: -40 }),
      ...Array.from({ length: 90 }, (_, i) => ({
        id: 3000 + i,
        name: `Próxima ${3000 + i}`,
        first: 5 + i,
        vote_count: 0,
        vote_average: 0,
      })),
    ]);
  });
  test.afterAll(() => site.close());

  test('the released list runs out after 2 pages while the upcoming one goes on to 5', async ({
    page,
  }) => {
    const requests = recordListRequests(page);
    // Both lists ask the same address, so the sort order is what tells their requests apart:
    // descending for released, ascending for upcoming.
    const pagesOf = (sort: string) =>
      requests.filter((r) => r.url().includes(`sort_by=${sort}`)).map(pageOf);
    await openScreen(page, site.url + '/estrenos');
    await expect(cards(page, '#gridRecent')).toHaveCount(20);
    await expect(cards(page, '#gridUpcoming')).toHaveCount(20);
    // One trigger serves both grids, so scrolling goes on until neither has a page left; the
    // released list must stay at 2 while the other continues.
    await scrollUntilDone(page, () => requests.map(pageOf));
    expect(pagesOf('first_air_date.desc')).toEqual([1, 2]);
    expect(pagesOf('first_air_date.asc')).toEqual([1, 2, 3, 4, 5]);
    await expect(cards(page, '#gridRecent')).toHaveCount(25);
    await expect(cards(page, '#gridUpcoming')).toHaveCount(90);
    // The nearest premiere comes first: id 3000 has the smallest offset, 5.
    await expect(page.locator('#gridUpcoming .card-name').first()).toHaveText('Próxima 3000');
  });

  test('the upcoming first page fails alone; its retry reloads only that list', async ({
    page,
  }) => {
    let failing = true;
    // The pattern matches the ascending order alone, so the released list still gets its answer
    // from the server.
    await page.route('**/tmdb/discover/tv?*sort_by=first_air_date.asc*', (route) =>
      failing ? route.fulfill({ status: 500, json: {} }) : route.fallback(),
    );
    const requests = recordListRequests(page);
    await openScreen(page, site.url + '/estrenos');
    await expect(cards(page, '#gridRecent')).toHaveCount(20);
    const error = page.locator('#gridUpcoming .error-card');
    await expect(error).toContainText('No se pudieron cargar los próximos estrenos.');
    failing = false;
    // Reaching the button may scroll to the end and page the released list on; its first
    // page is not asked again.
    const recentFirst = () =>
      requests.filter((r) => r.url().includes('first_air_date.desc') && pageOf(r) === 1).length;
    // Taken before and after the retry: a retry that reloaded the whole screen would raise this
    // count to 2.
    expect(recentFirst()).toBe(1);
    await error.getByRole('button', { name: 'Reintentar' }).click();
    await expect(cards(page, '#gridUpcoming')).toHaveCount(20);
    expect(recentFirst()).toBe(1);
  });

  test('the airing screen counts its cards in its own wording', async ({ page }) => {
    await openScreen(page, site.url + '/en-emision');
    // The 25 released series are weekly and still airing.
    await expect(count(page)).toHaveText('20 en emisión (aprox.)');
    await scrollToEnd(page);
    // The second page adds the remaining 5 of the 25, and the text must keep this screen's wording
    // after paging too.
    await expect(count(page)).toHaveText('25 en emisión (aprox.)');
  });
});
