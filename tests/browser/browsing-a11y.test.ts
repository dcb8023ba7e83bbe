// Accessibility of the browsing screens, and a hostile catalogue on all of them.
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, test } from './fixtures.ts';
import type { RunningSite } from './fixtures.ts';
import { openScreen, signUp, startCatalogueSite } from './browsing-helpers.ts';

const SCREENS = ['/', '/estrenos', '/en-emision', '/buscador'];

for (const theme of ['dark', 'light'] as const) {
  test(`no serious accessibility problems on the browsing screens (${theme})`, async ({
    page,
    site,
  }) => {
    // The theme is stored before the page's scripts run, so the screen boots with it. The dark run
    // stores nothing and relies on the starting theme.
    if (theme === 'light') {
      await page.addInitScript(() => localStorage.setItem('sorameki_theme', 'light'));
    }
    for (const path of SCREENS) {
      await openScreen(page, site.url + path);
      expect(await seriousA11yProblems(page), path).toEqual([]);
    }
  });
}

/**
 * 32 letters repeated 8 times make 256 characters without a single place to break the line, the
 * hardest case for a card's width.
 */
const LONG = 'Supercalifragilisticoespialidoso'.repeat(8);
/**
 * Positions matter: the tests build ids from them, so title 0 is series 500 and title 5 is series
 * 505. The fourth entry holds written-out entities and a right-to-left override; if the entities
 * were decoded, the text would no longer equal the entry.
 */
const HOSTILE = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '"><svg onload="window.__pwned=1">',
  '&amp; &lt;b&gt; \u202Eétnemlaer',
  LONG,
  `Una serie de título muy largo ${'con muchas palabras '.repeat(10)}`,
];
const HOSTILE_DATES = ['<b>2020</b>', '"><img src=x onerror="window.__pwned=1">'];

test.describe('a hostile catalogue', () => {
  let site: RunningSite;
  // Each title appears twice, as ids 500 to 505 and 600 to 605. The first group has popularity 900
  // down to 895; the second takes the helper's default of 1000 minus the id, so 400 down to 395,
  // and ranks below it.
  test.beforeAll(async () => {
    site = await startCatalogueSite(
      HOSTILE.flatMap((name, i) => [
        // Popular and airing (weekly, started three weeks ago) …
        { id: 500 + i, name, first: -21, popularity: 900 - i },
        // … and upcoming.
        { id: 600 + i, name, first: 10 + i, vote_count: 0 },
      ]),
    );
  });
  test.afterAll(() => site.close());

  test('shows its text as typed, runs nothing and never widens the phone screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const dialogs: string[] = [];
    // Once a dialog listener exists, it has to close each dialog, or the page would stay blocked.
    // The messages are kept so that the end of the test can require that there were none.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Dates with markup too: the offline catalogue writes only real days, so add them here.
    await page.route(/\/tmdb\/(discover|search)\/tv\?/, async (route) => {
      // Lets the real request through and changes only the dates in its answer. They alternate by
      // position: results 0, 2 and 4 get the first text, 1 and 3 the second.
      const answer = await (await route.fetch()).json();
      answer.results.forEach((r: { first_air_date?: string }, i: number) => {
        r.first_air_date = HOSTILE_DATES[i % HOSTILE_DATES.length];
      });
      await route.fulfill({ json: answer });
    });

    await signUp(page, site, 'hostil');
    // Saved one at a time in list order, so the last title ends up as the most recent. The
    // continue row checked further down depends on this.
    for (const [i, name] of HOSTILE.entries()) {
      await callPageModule(page, 'app', 'saveShowProgress', { id: 500 + i, name }, 30);
    }

    // The added search finds something because the first three titles contain the word "window".
    for (const path of [...SCREENS, '/buscador?q=window']) {
      await openScreen(page, site.url + path);
      const grids = page.locator('.cards-grid');
      const names = await grids.locator('.card-name').allTextContents();
      expect(names.length, path).toBeGreaterThan(0);
      for (const name of names) expect(HOSTILE).toContain(name);
      for (const date of await grids.locator('.card-meta').allTextContents()) {
        // Not a date: shown as missing, never as markup.
        expect(date).toBe('—');
      }
      // Looks for elements that the titles or dates would create if parsed as markup. Scripts
      // inside ad slots are left out, since those belong there.
      expect(
        await page
          .locator('main script:not(.ad-wrapper *), main svg, main img[src="x"], main b')
          .count(),
        path,
      ).toBe(0);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow, path).toBeLessThanOrEqual(0);
      // The longest title is cut on its one line, inside its card.
      const cut = await page.evaluate((long) => {
        const el = [...document.querySelectorAll<HTMLElement>('.card-name')].find(
          (n) => n.textContent === long,
        );
        // Content wider than its box means the title is clipped, and a height under 30 px means it
        // stayed on one line. Null means this screen doesn't show the long title, and the check is
        // skipped.
        return el ? el.scrollWidth > el.clientWidth && el.clientHeight < 30 : null;
      }, LONG);
      if (cut !== null) expect(cut, path).toBe(true);
    }

    await openScreen(page, site.url + '/');
    // The row holds the five newest of the six saved, newest first: titles 5, 4, 3, 2 and 1. Title
    // 0, saved first, drops out.
    await expect(page.locator('#continueGrid .continue-title')).toHaveText(
      HOSTILE.slice(1).reverse(),
    );
    expect(await page.locator('#continueGrid img[src="x"], #continueGrid script').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});

test.describe('a hostile catalogue drawn by the server', () => {
  let site: RunningSite;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    site = await startCatalogueSite(
      HOSTILE.flatMap((name, i) => [
        { id: 500 + i, name, first: -21, popularity: 900 - i },
        { id: 600 + i, name, first: 10 + i, vote_count: 0 },
      ]),
      undefined,
      { drawn: true },
    );
  });
  test.afterAll(() => site.close());

  test('is text in the markup, before and after the scripts', async ({ browser, page }) => {
    // Four screens, each with and without scripts.
    test.slow();
    // With scripts disabled, whatever this tab shows can only come from the server's markup.
    const bare = await browser.newContext({ javaScriptEnabled: false });
    const noScripts = await bare.newPage();
    try {
      for (const path of [...SCREENS.filter((p) => p !== '/buscador'), '/buscador?q=window']) {
        for (const tab of [noScripts, page]) {
          const response = await tab.goto(site.url + path);
          expect(await response!.text(), path).toContain('data-drawn');
          // The response text above is the server's markup as sent. In the normal tab the screen
          // is then opened again and waited for, so the names below are read after the scripts
          // have run.
          if (tab === page) await openScreen(page, site.url + path);
          const names = await tab.locator('.cards-grid .card-name').allTextContents();
          expect(names.length, path).toBeGreaterThan(0);
          for (const name of names) expect(HOSTILE).toContain(name);
          expect(
            await tab
              .locator('main script:not(.ad-wrapper *), main svg, main img[src="x"], main b')
              .count(),
            path,
          ).toBe(0);
        }
      }
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      await bare.close();
    }
  });
});

test.describe('a hostile week drawn by the server', () => {
  let site: RunningSite;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Start days run from 21 to 26 days ago, six consecutive days, so each title falls on a
    // different weekday of the calendar.
    site = await startCatalogueSite(
      HOSTILE.map((name, i) => ({ id: 700 + i, name, first: -21 - i, popularity: 900 - i })),
      undefined,
      { drawn: true },
    );
  });
  test.afterAll(() => site.close());

  test('is text in the markup, before and after the scripts', async ({ browser, page }) => {
    const bare = await browser.newContext({ javaScriptEnabled: false });
    const noScripts = await bare.newPage();
    try {
      for (const tab of [noScripts, page]) {
        const response = await tab.goto(site.url + '/calendario');
        expect(await response!.text()).toContain('data-drawn');
        // The scripts' own drawing drops the `data-drawn` mark, so its absence shows that they
        // have taken over the grid. The tab without scripts would keep it forever and isn't asked
        // to wait.
        if (tab === page) await expect(tab.locator('#calendarGrid[data-drawn]')).toHaveCount(0);
        const titles = await tab.locator('#calendarGrid .calendar-card-title').allTextContents();
        // The calendar orders by day, not by list position, so both sides are sorted. The spread
        // copies the shared list first because `sort` works in place. Equality also requires each
        // title exactly once.
        expect(titles.sort()).toEqual([...HOSTILE].sort());
        expect(
          await tab.locator('main script:not(.ad-wrapper *), main svg, main img[src="x"]').count(),
        ).toBe(0);
      }
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      await bare.close();
    }
  });
});
