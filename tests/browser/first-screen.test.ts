// Screens that come with their first screenful drawn by the server: links before scripts,
// adopted without a second request or a flash, and today's page when the catalogue stalls.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { DRAWN_HEADER } from '../../build/service-worker.ts';
import {
  expect,
  installHeldClock,
  recordMainPicturePaints,
  startSite,
  test,
  waitForBoot,
  type RunningSite,
} from './fixtures.ts';
import { manySeries, writeCatalogue } from './browsing-helpers.ts';
import { HOSTILE, pwned, seedProgress, signUp, startHostileSite } from './show-helpers.ts';

/**
 * One server for the tests of this file, apart from the two groups below that start their own with
 * another catalogue. The tests share its state, so accounts made in one remain for the next.
 */
let site: RunningSite;
test.beforeAll(async () => {
  // The embedded database starts slowly on a busy machine.
  test.setTimeout(120_000);
  site = await startSite({ drawn: true });
});
test.afterAll(() => site.close());

/**
 * Expects the sort before the page number in the query. The ending matches page=1 at the end or
 * before another parameter, but not page=10.
 */
const POPULAR_FIRST_PAGE = /\/tmdb\/discover\/tv\?.*sort_by=popularity\.desc.*&page=1(&|$)/;

/** Records what would hide or replace drawn content, from before the page's first byte. */
async function watchDrawnContent(page: Page): Promise<void> {
  // The init script runs again on each navigation, so each page starts with an empty list. A test
  // that visits several screens has to read the list before it moves on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __drawnChanges?: string[] }).__drawnChanges = seen;
    let episodes = 0;
    // A class the screen's script gives (or takes) that hides what the page came with.
    const hiding: Array<[string, string, boolean, string]> = [
      ['#loader', 'visible', true, 'loader shown'],
      ['#pageLoader.page-loader--overlay', 'visible', true, 'pageLoader shown'],
      ['#pageLoader:not(.page-loader--overlay)', 'hidden', false, 'pageLoader shown'],
      ['#animeMainContent', 'is-shown', false, 'detail hidden'],
      ['#epMain', 'is-shown', false, 'episodes hidden'],
      ['#epHero', 'hidden', true, 'episodes hero hidden'],
      ['#epLoading', 'hidden', false, 'episodes loader shown'],
      ['#epGrid', 'is-dimmed', true, 'episodes dimmed'],
      ['#infoMainContent', 'is-ready', false, 'sheet hidden'],
      ['#calendarMainContent', 'is-ready', false, 'calendar hidden'],
      ['#countdownPanel', 'hidden', true, 'countdown hidden'],
    ];
    // Callbacks come in batches after the changes, so the checks on a target see its state at that
    // moment. A class that is added and taken off again within one batch leaves nothing to report.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.removedNodes) {
          if (n instanceof Element && n.matches('.anime-card')) seen.push('card removed');
          if (n instanceof Element && n.matches('.calendar-col, .calendar-card')) {
            seen.push('calendar removed');
          }
          // The selector leaves out the first letter of the word so that it matches ids ending in
          // either Backdrop or backdrop, such as heroBackdrop.
          if (n instanceof HTMLImageElement && (r.target as Element).matches('[id$="ackdrop"]')) {
            seen.push('backdrop replaced');
          }
        }
        for (const n of r.addedNodes) {
          if (n instanceof Element && n.matches('.skeleton-card, .error-card, .calendar-error')) {
            seen.push(`${n.className} added`);
          }
        }
        const t = r.target as Element;
        if (t.id === 'epGrid' && r.type === 'childList') {
          // Cards may be replaced one for one; the grid never holds fewer than it showed.
          const now = t.querySelectorAll('.ep-card').length;
          // episodes is the highest count seen so far. After 12 cards, a batch that ends with 8 is
          // reported, while 12 cards swapped for 12 new ones within one batch are not.
          if (now < episodes) seen.push('episodes removed');
          episodes = Math.max(episodes, now);
        }
        // The class checks below are for changes to an element that is already there. The classes
        // it was parsed with do not count, so a screen may arrive with its loader hidden or shown.
        if (r.type !== 'attributes') continue;
        for (const [selector, name, hidesWhenPresent, what] of hiding) {
          // The third value of a row says whether having the class hides content. For #loader,
          // 'visible' being present is reported; for #animeMainContent, 'is-shown' being absent
          // is.
          if (t.matches(selector) && t.classList.contains(name) === hidesWhenPresent) {
            seen.push(what);
          }
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Gives undefined if watchDrawnContent was not called before the navigation. That does not equal
 * an empty list, so a forgotten call fails the test instead of passing it.
 */
const drawnChanges = (page: Page) =>
  page.evaluate(() => (window as { __drawnChanges?: string[] }).__drawnChanges);

/**
 * Used with scripts off and with scripts on. A screen added here must bring at least four cards in
 * each grid it lists, and must be adopted without asking for its first page.
 */
const DRAWN = [
  { path: '/', grids: ['#cardsGrid'] },
  { path: '/estrenos', grids: ['#gridRecent', '#gridUpcoming'] },
  { path: '/en-emision', grids: ['#cardsGrid'] },
  { path: '/buscador?q=no', grids: ['#cardsGrid'] },
  { path: '/buscador', grids: ['#cardsGrid'] },
];

test('drawn cards are links that open their series with scripts off', async ({ browser }) => {
  // Several screens in one test.
  test.slow();
  // With scripts off, whatever the page shows is the server's own markup, and moving on works
  // through plain links.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  try {
    for (const { path, grids } of DRAWN) {
      await page.goto(site.url + path);
      for (const grid of grids) {
        const links = page.locator(`${grid} .anime-card a.card-link`);
        // count() does not wait, unlike the expect(locator) checks. That is enough here, since the
        // page has loaded and no script will add cards later.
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
    // Read before the click, because the card is gone once the browser has left the page. The
    // address must then carry this same id.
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
  // Collects over all the screens of the loop and is checked once after it, so a late request from
  // one screen is still caught while the next is open.
  const firstPages: string[] = [];
  page.on('request', (r) => {
    if (/\/tmdb\/(discover|search)\/tv\?.*&page=1(&|$)/.test(r.url())) firstPages.push(r.url());
  });
  for (const { path, grids } of DRAWN) {
    await page.goto(site.url + path);
    await waitForBoot(page);
    for (const grid of grids) {
      // The data-drawn mark comes off when the screen's script takes the grid over. Waiting for
      // that makes the check of changes below cover the adoption itself.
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
    // The question mark right after the id limits this to the series' own record; addresses that
    // go deeper, such as its seasons, do not match.
    if (/\/tmdb\/tv\/312003\?/.test(r.url())) asked.push(r.url());
  });
  await page.goto(site.url + '/anime?id=312003');
  await waitForBoot(page);
  await expect(page.locator('#animeMainContent')).not.toHaveAttribute('data-drawn');
  // Either similar series or the message that there are none will do. Waiting for one of them lets
  // the last part of the screen settle before the changes are read.
  await expect(
    page.locator('#similarGrid .anime-card, #similarGrid .empty-msg').first(),
  ).toBeAttached();
  expect(await drawnChanges(page)).toEqual([]);
  expect(asked).toEqual([]);
});

/**
 * The id goes into the addresses and the name into the texts expected below, so both must agree
 * with the catalogue that the test server uses.
 */
const FARO = { id: 312003, name: 'El faro de la isla de Shiori' };

test('the series screens and the calendar work with scripts off', async ({ browser }) => {
  // Five screens, followed from one to the next.
  test.slow();
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  try {
    await page.goto(`${site.url}/anime?id=${FARO.id}`);
    // The three controls lead to the same place. The address is relative, so it resolves against
    // the screen's own path, and a screen served from a deeper path would break it.
    for (const id of ['posterPlayBtn', 'btnPlayMain', 'btnEpisodios']) {
      await expect(page.locator('#' + id), id).toHaveAttribute('href', `episodios?id=${FARO.id}`);
    }
    await expect(page.locator('#btnInfo')).toHaveAttribute('href', `informacion?id=${FARO.id}`);
    await expect(page.locator('#heroBackdrop img')).toHaveAttribute('src', /\/w1280\//);
    const similar = page.locator('#similarGrid .anime-card');
    // The retrying checks that follow look at the first card, so the grid must hold one; count()
    // reads it at once from the loaded page.
    expect(await similar.count()).toBeGreaterThan(0);
    await expect(similar.locator('img.card-img').first()).toHaveAttribute('src', /\/w342\//);
    await expect(similar.first().locator('a.card-link')).toHaveAttribute('href', /^anime\?id=\d+$/);

    await page.locator('#btnInfo').click();
    await expect(page).toHaveURL(new RegExp(`/informacion\\?id=${FARO.id}$`));
    await expect(page.locator('#infoHeroTitle')).toHaveText(FARO.name);
    await expect(page.locator('#infoStudios')).not.toHaveText('—');
    await expect(page.locator('#infoAltList li').first()).toBeVisible();
    await expect(page.locator('#infoCastList li').first()).toBeVisible();
    await expect(page.locator('#pageLoader')).toBeHidden();
    await expect(page.locator('#infoHeroPoster')).toHaveAttribute('src', /\/w342\//);
    await page.locator('#infoBackLink').click();
    await expect(page).toHaveURL(new RegExp(`/anime\\?id=${FARO.id}$`));

    await page.locator('#btnEpisodios').click();
    await expect(page).toHaveURL(new RegExp(`/episodios\\?id=${FARO.id}$`));
    await expect(page).toHaveTitle(`Episodios — ${FARO.name} — Sorameki`);
    await expect(page.locator('#epHeroTitle')).toHaveText(FARO.name);
    await expect(page.locator('#epSeasonChips .active')).toHaveText('Temporada 1');
    await expect(page.locator('#pageLoader')).toBeHidden();
    const episodes = page.locator('#epGrid .ep-card');
    expect(await episodes.count()).toBeGreaterThan(1);
    // nth counts from 0, so this is the second card, and with season 1 active it must lead to
    // s=1&e=2.
    await episodes.nth(1).click();
    await expect(page).toHaveURL(new RegExp(`/ver\\?id=${FARO.id}&s=1&e=2$`));

    await page.goto(site.url + '/calendario');
    await expect(page.locator('#pageLoader')).toBeHidden();
    await expect(page.locator('.calendar-col--today .calendar-today-badge')).toHaveText('HOY');
    expect(await page.locator('#calendarGrid a.calendar-card').count()).toBeGreaterThan(1);
    // On a phone the day picker shows today's column alone.
    const card = page.locator('#calendarGrid a.calendar-card:visible').first();
    // Kept before the click, since the card goes away with its page. The value is relative, hence
    // the slash put between it and the site's address below.
    const to = await card.getAttribute('href');
    await card.click();
    await expect(page).toHaveURL(site.url + '/' + to);

    // The server has to put the query into the search box itself, since no script runs here to
    // copy it from the address.
    await page.goto(site.url + '/buscador?q=faro');
    await expect(page.locator('#searchQuery')).toHaveValue('faro');
  } finally {
    await context.close();
  }
});

/** A drawn control answers once adopted. */
const answersSignedOut = (control: string) => async (page: Page) => {
  // The visitor has no account here, so a control that has its listener answers with the sign-in
  // message. Drawn markup alone would show no toast, which makes this a test that adoption wired
  // the control.
  await page.locator(control).click();
  await expect(page.locator('#toast')).toContainText('Inicia sesión');
};

/** Screens adopted on a slow network: what shows the drawn content, and once adopted. */
const ADOPTED: Array<{
  path: string;
  drawn: string;
  adopted: string;
  /**
   * Left out for the information sheet, which has no such check; the test then skips that step.
   */
  wired?: (page: Page) => Promise<void>;
}> = [
  {
    path: `/anime?id=${FARO.id}`,
    drawn: '#similarGrid .anime-card',
    adopted: '#animeMainContent:not([data-drawn]) #similarGrid:not([data-drawn])',
    wired: answersSignedOut('#similarGrid .anime-card >> nth=0 >> .card-fav-btn'),
  },
  {
    path: `/episodios?id=${FARO.id}`,
    drawn: '#epGrid .ep-card',
    adopted: '#epGrid:not([data-drawn])',
    wired: answersSignedOut('#epSeasonMark'),
  },
  {
    path: `/informacion?id=${FARO.id}`,
    drawn: '#infoCastList li',
    adopted: 'html[data-info-ready="true"] #infoMainContent:not([data-drawn])',
  },
  {
    path: '/calendario',
    drawn: '#calendarGrid .calendar-col.is-picked',
    adopted: '#calendarGrid:not([data-drawn])',
    wired: async (page) => {
      // The drawn day picker (a phone's) now picks days.
      const other = page.locator('.calendar-pick:not(.calendar-pick--today)').first();
      // The event is sent straight to the element because the picker may not be visible at the
      // test's window size, and a normal click would wait for it to be.
      await other.dispatchEvent('click');
      await expect(other).toHaveAttribute('aria-pressed', 'true');
    },
  },
];

// One test per entry, each with its own page, so the held scripts and the recorded requests of one
// screen do not reach another.
for (const { path, drawn, adopted, wired } of ADOPTED) {
  test(`${path} is shown before its scripts, adopted as it stands and not asked again`, async ({
    page,
  }) => {
    await watchDrawnContent(page);
    const catalogue: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/tmdb/')) catalogue.push(r.url());
    });
    // The promise's function runs at once, so release is set before the next statement and the
    // assertion mark on its declaration holds.
    let release!: () => void;
    const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/**/*.js*', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // Returns when the response starts. The load event would not come while the scripts are held,
    // and they are not let go until further down.
    await page.goto(site.url + path, { waitUntil: 'commit' });
    // The scripts are still held here, so what is visible can have come from the server alone.
    await expect(page.locator(drawn).first()).toBeVisible();
    // Lets the browser reach a frame with the drawn content before the scripts may touch it, so a
    // later change would be one that a visitor could see.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    release();
    await expect(page.locator(adopted).first()).toBeAttached();
    expect(await drawnChanges(page)).toEqual([]);
    // Every answer the screen starts from came with the page.
    expect(catalogue).toEqual([]);
    // Comes last on purpose: using a control changes the screen and may ask for data, which would
    // spoil the two checks above.
    await wired?.(page);
  });
}

test("a viewer's own season replaces the drawn one only once it is there", async ({
  page,
}, info) => {
  await page.goto(`${site.url}/episodios?id=${FARO.id}`);
  await waitForBoot(page);
  await signUp(page, info);
  await seedProgress(page, FARO, 3, 2, { s3e2: 700 });

  // Added after the sign-up, so it takes effect with the next navigation and the first visit's
  // changes are not in the list.
  await watchDrawnContent(page);
  let release!: () => void;
  const seasonHeld = new Promise<void>((resolve) => (release = resolve));
  // Settles when the page asks for season 3. From then on the viewer's season is known to be
  // wanted, but its answer is held back.
  const asked = new Promise<void>((resolve) =>
    page.route(`**/tmdb/tv/${FARO.id}/season/3?*`, async (route) => {
      resolve();
      await seasonHeld;
      await route.continue();
    }),
  );
  await page.goto(`${site.url}/episodios?id=${FARO.id}`);
  await asked;
  await waitForBoot(page);
  // The first season's cards stay, undimmed, while the viewer's season comes.
  const drawnCount = await page.locator('#epGrid .ep-card').count();
  expect(drawnCount).toBeGreaterThan(0);
  // The request for season 3 is out and unanswered, so the grid must still be marked as season 1:
  // the swap waits for the answer, not for the decision.
  await expect(page.locator('#epGrid')).toHaveAttribute('data-season', '1');
  release();
  await expect(page.locator('#epSeasonChips .active')).toHaveText('Temporada 3: El último haz');
  await expect(page.locator('#epGrid')).not.toHaveAttribute('data-drawn');
  await expect(page.locator('#epGrid .ep-card')).toHaveCount(8);
  // The second card is episode 2, and the 700 seconds stored for it as s3e2 are shown as 11
  // minutes and 40 seconds.
  await expect(page.locator('#epGrid .ep-card').nth(1).locator('.ep-time')).toHaveText('11:40');
  // Another season's grid is another grid: only its arrival changed the cards.
  expect((await drawnChanges(page))?.filter((c) => c !== 'episodes removed')).toEqual([]);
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
  // The ids are taken while the scripts are held, so they are the server's choice and order. The
  // same list after the boot shows that no card was swapped or moved.
  const drawnIds = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  release();

  await waitForBoot(page);
  await expect(page.locator('#cardsGrid')).not.toHaveAttribute('data-drawn');
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(
    drawnIds,
  );
  expect(await drawnChanges(page)).toEqual([]);
  // Narrower than the check in the tests above: this page may ask the catalogue for other things,
  // but not for the popular list's first page, which it already came with.
  expect(catalogue.filter((r) => POPULAR_FIRST_PAGE.test(r.url())).map((r) => r.url())).toEqual([]);
  // Adopted, so wired: a list button answers the visitor.
  await cards.first().locator('.card-fav-btn').click();
  await expect(page.locator('#toast')).toContainText('Inicia sesión');
  // The adopted picture must end up fully opaque. One that had loaded before the scripts came
  // could otherwise stay faded out, waiting for a load event that has already passed.
  await expect(cards.first().locator('img.card-img')).toHaveCSS('opacity', '1');
});

test.describe('a catalogue that stalls', () => {
  let stalled: RunningSite;
  let dir: string;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = writeCatalogue(manySeries(1, 30));
    // Makes the catalogue take 2.5 seconds to answer, which is longer than the server holds the
    // page back for, so the page goes out without drawn cards.
    writeFileSync(join(dir, 'behaviour.json'), JSON.stringify({ delayMs: 2500 }));
    stalled = await startSite({ drawn: true, env: { SORAMEKI_CATALOGUE_DIR: dir } });
  });
  test.afterAll(async () => {
    // The server reads its catalogue from this directory, so it is closed before the directory is
    // removed.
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
    // A page sent without its cards must be checked with the server again before reuse, so that a
    // later visit can get the drawn one.
    expect(response!.headers()['cache-control']).toBe('no-cache');
    await expect(page.locator('#cardsGrid .skeleton-card').first()).toBeAttached();
    // The catalogue holds 30 series and one page shows 20. The longer timeout leaves room for the
    // delayed answer on a busy machine.
    await expect(page.locator('#cardsGrid .anime-card')).toHaveCount(20, { timeout: 15_000 });
    // Exactly one request: none would mean that the cards came from elsewhere, and two that the
    // page asked again while the first answer was slow.
    expect(asked).toHaveLength(1);
  });
});

test.describe('a hostile catalogue drawn around one series', () => {
  let hostile: RunningSite;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    hostile = await startHostileSite({ drawn: true });
  });
  test.afterAll(() => hostile.close());

  /** What each screen shows of the hostile series, exactly as the catalogue wrote it. */
  const SHOWN: Array<{ path: string; texts: Array<[string, string[]]> }> = [
    {
      path: '/anime?id=900001',
      texts: [
        ['#animeTitle', [HOSTILE.name]],
        ['#animeSynopsis', [HOSTILE.overview]],
        ['#similarGrid .card-name', [HOSTILE.other, HOSTILE.unbroken]],
      ],
    },
    {
      path: '/episodios?id=900001',
      texts: [
        ['#epHeroTitle', [HOSTILE.name]],
        ['#epSeasonChips .ep-season-chip', [HOSTILE.season, HOSTILE.unbroken]],
        ['#epGrid .ep-title', [HOSTILE.episode, HOSTILE.unbroken, HOSTILE.name]],
      ],
    },
    {
      path: '/informacion?id=900001',
      texts: [
        ['#infoHeroTitle', [HOSTILE.name]],
        ['#infoOrigName', [HOSTILE.unbroken]],
        ['#infoAltList .info-alt-title', [HOSTILE.jpTitle]],
      ],
    },
  ];

  test('is text in the markup, before and after the scripts', async ({ browser, page }) => {
    // Three screens, each with and without scripts.
    test.slow();
    const bare = await browser.newContext({ javaScriptEnabled: false });
    const noScripts = await bare.newPage();
    try {
      for (const { path, texts } of SHOWN) {
        // The same checks run on the server's markup alone and on the page after its scripts,
        // since either side could write the texts into the page in its own way.
        for (const tab of [noScripts, page]) {
          const response = await tab.goto(hostile.url + path);
          expect(await response!.text(), path).toContain('data-drawn');
          // With scripts on, each drawn part must have been taken over before the texts are read.
          // With scripts off the marks stay, so the wait would not end.
          if (tab === page) await expect(tab.locator('[data-drawn]')).toHaveCount(0);
          // An array given to toHaveText asks for exactly that many elements with those texts in
          // that order, so a missing or additional card or chip fails too.
          for (const [selector, shown] of texts) {
            await expect(tab.locator(selector), path + selector).toHaveText(shown);
          }
          // These are elements that would exist if a catalogue text had been parsed as markup
          // instead of shown as text. Scripts inside the ad wrapper belong to the page and are
          // left out.
          expect(
            await tab
              .locator(
                'main script:not(.ad-wrapper *), main img:is([src="x"], [src="y"], [src="z"]),' +
                  ' main b, main u, main a[href^="javascript"], main svg[onload]',
              )
              .count(),
            path,
          ).toBe(0);
        }
      }
      expect(await pwned(page)).toBeNull();
    } finally {
      await bare.close();
    }
  });
});

test.describe("a drawn page's main pictures", () => {
  // Lighthouse-like: no worker, so every file goes out on the network.
  test.use({ serviceWorkers: 'block' });
  for (const path of ['/anime?id=312003', '/episodios?id=312003', '/estrenos']) {
    test(`${path}: nothing else is asked for before they paint, and the faces follow them at once`, async ({
      page,
    }) => {
      // Warms the catalogue's answers, so the page comes drawn.
      await expect
        .poll(
          async () =>
            (await page.request.get(site.url + path)).headers()[DRAWN_HEADER.toLowerCase()],
        )
        .toBe('1');
      // Has to be in place before the navigation, as the times read from window.__pictures below
      // are collected while the page loads.
      await recordMainPicturePaints(page);
      // No timer of the page runs: what follows the pictures is their own doing, never a
      // fallback's.
      await installHeldClock(page);
      const pictures: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'image') pictures.push(r.url());
      });
      await page.goto(site.url + path);
      await waitForBoot(page);
      // With the page's timers held, reaching this class shows that the faces were set off by
      // something other than a timeout.
      await page.waitForFunction(() => document.documentElement.classList.contains('fonts-on'));
      const { picture, before } = await page.evaluate(() => {
        const painted = (window as unknown as { __pictures: number[] }).__pictures;
        // Math.min of an empty list is Infinity, which would pass the check that the time is above
        // 0. NaN fails it, so a page without a recorded picture does not get through.
        const picture = painted.length ? Math.min(...painted) : NaN;
        return {
          picture,
          before: performance
            .getEntriesByType('resource')
            .filter((r) => r.startTime < picture)
            .map((r) => new URL(r.name).pathname),
        };
      });
      expect(picture).toBeGreaterThan(0);
      // Lists what was asked for before the first main picture was painted. Paths under /t/p/ are
      // catalogue pictures and may be there; a module, font or data request may not.
      expect(before.filter((p) => !p.startsWith('/t/p/'))).toEqual([]);
      // Named in the head and fetched once, by that early request.
      const mains = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('img[elementtiming="main-picture"]')].map(
          (img) => img.src,
        ),
      );
      // Without a marked picture the comparison below would be between two empty lists and would
      // pass.
      expect(mains.length).toBeGreaterThan(0);
      // Counts the requests for each main picture's address. With two pictures the result must be
      // [1, 1]: a 2 would mean that the preload and the image fetched it separately, for instance
      // because their addresses or request modes differ.
      expect(mains.map((src) => pictures.filter((u) => u === src).length)).toEqual(
        mains.map(() => 1),
      );
      expect(await page.locator('head link[rel="preload"][as="image"]').count()).toBeGreaterThan(0);
      // The install manifest came with the modules.
      await expect(page.locator('head link[rel="manifest"]')).toHaveAttribute(
        'href',
        '/manifest.webmanifest',
      );
    });
  }
});
