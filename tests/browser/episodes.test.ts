/*
 * Checks the episode list at /episodios: hero, season chips, episode cards, progress marks,
 * failures and hostile input. Most tests go through openEpisodes, which returns once the list is
 * shown, and then read the page through the card and chip locators. Catalogue answers are kept in
 * localStorage between page loads, so tests that delay or break a request clear that cache where
 * an earlier answer could stand in for it. Routes and request listeners are set up before the
 * navigation or click they are meant to catch. Progress is seeded after signing up.
 */
import { seriousA11yProblems } from './axe.ts';
import type { Page } from '@playwright/test';
import { expect, test, waitForBoot } from './fixtures.ts';
import { CATALOGUE_FAILURE_TEXT } from '../../src/catalogue/failure.ts';
import {
  catalogueRequests,
  clearCatalogueCache,
  failCatalogue,
  HOSTILE,
  horizontalOverflow,
  pwned,
  REAL_ID,
  routeRealRecord,
  seedProgress,
  settled,
  signUp,
  startHostileSite,
} from './show-helpers.ts';

const FARO = { id: 312003, name: 'El faro de la isla de Shiori' };
const CEREZOS = { id: 312005, name: 'Estación de los cerezos' };

/**
 * Waits for the main block before looking at the loader. A loader that has not appeared yet also
 * counts as hidden, so the second check alone could pass too early.
 */
async function openEpisodes(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#epMain')).toHaveClass(/is-shown/);
  await expect(page.locator('#epLoading')).toBeHidden();
}

/**
 * Locators are looked up again at each use, so the same call sees the new cards after a season
 * change.
 */
const cards = (page: Page) => page.locator('#epGrid .ep-card');
const chips = (page: Page) => page.locator('#epSeasonChips .ep-season-chip');

test.describe('episode browser', () => {
  test('main path on the offline catalogue', async ({ page, site }) => {
    await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
    await expect(page).toHaveTitle(`Episodios — ${FARO.name} — Sorameki`);
    await expect(page.locator('#pageLoader')).not.toHaveClass(/visible/);
    await expect(page.locator('#epHero')).toBeVisible();
    await expect(page.locator('#epHeroTitle')).toHaveText(FARO.name);
    await expect(page.locator('#epHeroMeta li')).toHaveText([
      '★ 8.3',
      '3 Temp.',
      '28 Eps.',
      'Finalizado',
    ]);
    await expect(page.locator('#epBackLink')).toHaveAttribute('href', `anime?id=${FARO.id}`);
    // Each picture is requested at a size of its own: w500 for the hero poster, w1280 for the
    // backdrop and, further down, w300 for the stills.
    await expect(page.locator('#epHeroPoster')).toHaveAttribute('src', /w500.+poster/);
    await expect(page.locator('#epHeroBackdrop img')).toHaveAttribute('src', /w1280.+backdrop/);
    // The specials are left out.
    await expect(chips(page)).toHaveText([
      'Temporada 1',
      'Temporada 2: La marea baja',
      'Temporada 3: El último haz',
    ]);
    await expect(chips(page).first()).toHaveClass(/active/);
    await expect(page.locator('#ad-episodios-top-desktop')).toHaveCount(1);
    await expect(page.locator('#ad-episodios-top-mobile')).toHaveCount(1);

    await expect(cards(page)).toHaveCount(10);
    const first = cards(page).first();
    await expect(first).toHaveAttribute('href', `ver?id=${FARO.id}&s=1&e=1`);
    // The accessible name joins badge, title and date with the action, and the anchors rule out
    // any extra text.
    await expect(first).toHaveAccessibleName(
      /^EP 1 Episodio 1 7 abr 2019 — reproducir episodio 1$/,
    );
    await expect(first.locator('.ep-title')).toHaveText('Episodio 1');
    await expect(first.locator('.ep-date')).toHaveText('7 abr 2019');
    await expect(first.locator('.ep-badge')).toHaveText('EP 1');
    await expect(first.locator('img')).toHaveAttribute('src', /\/t\/p\/w300\/.+-s1e1\.svg$/);
    // Nobody is signed in here, so a card carries no time, bar or tick.
    await expect(first.locator('.ep-time, .ep-progress, .ep-watched-mark')).toHaveCount(0);

    await chips(page).nth(2).click();
    await expect(chips(page).nth(2)).toHaveClass(/active/);
    await expect(chips(page).nth(0)).not.toHaveClass(/active/);
    // Season 3 has 8 episodes. With 10 in each of the first two seasons that makes the 28 shown in
    // the hero.
    await expect(cards(page)).toHaveCount(8);
    await expect(cards(page).first().locator('img')).toHaveAttribute('src', /-s3e1\.svg$/);
    // Index 4 is the fifth card, hence e=5 in the player's address.
    await cards(page).nth(4).click();
    await page.waitForURL(`${site.url}/ver?id=${FARO.id}&s=3&e=5`);
  });

  test('cards open with Enter and Space only', async ({ page, site }) => {
    for (const key of ['Enter', ' ']) {
      // The list is reopened for each key because the previous round ended in the player.
      await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
      const card = cards(page).nth(1);
      await card.focus();
      // Other keys on a focused card must leave the page where it is; the path is compared before
      // the real key is pressed.
      await page.keyboard.press('a');
      await page.keyboard.press('ArrowDown');
      expect(new URL(page.url()).pathname).toBe('/episodios');
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForURL(`${site.url}/ver?id=${FARO.id}&s=1&e=2`);
    }
  });

  test('cards are links to the player: a modified click opens a new tab', async ({
    page,
    site,
  }) => {
    await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
    const card = cards(page).nth(2);
    await expect(card).toHaveAttribute('href', `ver?id=${FARO.id}&s=1&e=3`);
    // Listening starts before the click so that the new tab cannot open unnoticed. ControlOrMeta
    // stands for Meta on macOS and Control elsewhere.
    const opened = page.context().waitForEvent('page');
    await card.click({ modifiers: ['ControlOrMeta'] });
    const tab = await opened;
    await tab.waitForURL(`${site.url}/ver?id=${FARO.id}&s=1&e=3`);
    // The list stays open in the first tab while the player loads in the second.
    expect(new URL(page.url()).pathname).toBe('/episodios');
    await tab.close();
  });

  test('a real published record', async ({ page, site }) => {
    await routeRealRecord(page);
    // Collects the path of every image request from before the navigation on. Posters and
    // backdrops land here as well, so the check below asks for the two stills among the rest, in
    // any order.
    const stills: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') stills.push(new URL(r.url()).pathname);
    });
    await openEpisodes(page, `${site.url}/episodios?id=${REAL_ID}`);
    await expect(page).toHaveTitle('Episodios — Demon Slayer: Kimetsu no Yaiba — Sorameki');
    await expect(page.locator('#epHeroMeta li')).toHaveText([
      '★ 8.7',
      '4 Temp.',
      '55 Eps.',
      'En emisión',
    ]);
    await expect(chips(page)).toHaveText([
      'Tanjiro Kamado, Unwavering Resolve Arc',
      'Mugen Train Arc',
      'Entertainment District Arc',
      'Swordsmith Village Arc',
    ]);
    await expect(cards(page).locator('.ep-title')).toHaveText(['First Kiss', 'Magic Words']);
    await expect(cards(page).locator('.ep-date')).toHaveText(['8 oct 2005', '15 oct 2005']);
    // The published stills are asked for at w300 (the offline image host has none of them).
    await expect
      .poll(() => stills)
      .toEqual(
        expect.arrayContaining([
          '/t/p/w300/dwbBhhD1Hrd6gARwWJgco2Q5fvW.jpg',
          '/t/p/w300/fA3LUQB6R6QL61tN6QJGLKjMWIb.jpg',
        ]),
      );
  });

  test('the series request failing shows the error with a way home', async ({ page, site }) => {
    // The pattern covers the series request itself. Season requests have a further path segment
    // and do not match.
    await failCatalogue(page, `**/tmdb/tv/${FARO.id}?*`);
    // A plain goto, because openEpisodes waits for the list and this test is about the loader.
    await page.goto(`${site.url}/episodios?id=${FARO.id}`);
    const loader = page.locator('#pageLoader');
    await expect(loader).toContainText('Error al cargar los episodios.');
    await expect(loader.locator('.page-loader-error-detail')).toHaveText(
      CATALOGUE_FAILURE_TEXT.unavailable,
    );
    await expect(loader.getByRole('link', { name: '← Volver al inicio' })).toHaveAttribute(
      'href',
      'index',
    );
    await expect(loader).toHaveClass(/visible/);
    await expect(page.locator('#epHero')).toBeHidden();
  });

  test('seasons without episodes or failing get placeholder episodes', async ({ page, site }) => {
    // Expects exactly this many cards, numbered from 1 and with a dash for the date: a count of 3
    // means Episodio 1, Episodio 2 and Episodio 3.
    const placeholders = async (count: number) => {
      await expect(cards(page)).toHaveCount(count);
      await expect(cards(page).locator('.ep-title')).toHaveText(
        Array.from({ length: count }, (_, i) => `Episodio ${i + 1}`),
      );
      await expect(cards(page).locator('.ep-date')).toHaveText(Array(count).fill('—'));
    };

    // Only specials: one chip, season 1 asked for, which the catalogue does not know.
    await openEpisodes(page, `${site.url}/episodios?id=312002`);
    await expect(chips(page)).toHaveText(['Temporada 1']);
    await expect(chips(page)).toHaveClass(/active/);
    await placeholders(12);
    // A placeholder has no still, and this series offers no poster to take its place.
    await expect(cards(page).locator('img')).toHaveCount(0);

    // An announced season with no episodes and no count.
    await openEpisodes(page, `${site.url}/episodios?id=312006`);
    await expect(chips(page).nth(2)).toHaveText('Temp. 3');
    await chips(page).last().click();
    await placeholders(12);

    // No episodes in the answer: as many as the season's count.
    await page.route(`**/tmdb/tv/${FARO.id}/season/2?*`, (r) =>
      r.fulfill({ json: { episodes: [] } }),
    );
    // Opened again so that the season request meets the route just added.
    await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
    await chips(page).nth(1).click();
    await placeholders(10);

    // A failing season: twelve, and the screen stays usable.
    await clearCatalogueCache(page);
    // The cache is emptied first, since a season answer stored by an earlier load could be used
    // instead of the failing request. This later route also takes precedence over the one for
    // season 2 above.
    await failCatalogue(page, `**/tmdb/tv/${FARO.id}/season/**`);
    await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
    await placeholders(12);
    await chips(page).nth(2).click();
    await expect(chips(page).nth(2)).toHaveClass(/active/);
    await expect(page.locator('#epLoading')).toBeHidden();
    // Season 3 normally has 8 episodes, yet a failed load gives twelve: the season's own count is
    // not used in this case.
    await placeholders(12);
    // The keyboard reaches the last card even under the donation prompt of phones.
    await cards(page).nth(11).focus();
    // Placeholder cards are working links too, so the twelfth one leads to e=12.
    await page.keyboard.press('Enter');
    await page.waitForURL(`${site.url}/ver?id=${FARO.id}&s=3&e=12`);
  });

  test('thumbnails: still, else poster, else none', async ({ page, site }) => {
    // Episodes 1–5 have aired and have stills; the rest show the series poster.
    await openEpisodes(page, `${site.url}/episodios?id=${CEREZOS.id}`);
    // Episode 1 gets its still at w300. Episode 12 has none and falls back to the series poster,
    // which is requested at w342.
    await expect(cards(page).nth(0).locator('img')).toHaveAttribute('src', /w300.+-s1e1\.svg$/);
    await expect(cards(page).nth(11).locator('img')).toHaveAttribute('src', /w342.+-poster\.svg$/);
    // No poster and nothing aired: no picture, and no poster in the hero.
    await openEpisodes(page, `${site.url}/episodios?id=312007`);
    await expect(cards(page)).toHaveCount(10);
    await expect(cards(page).locator('img')).toHaveCount(0);
    await expect(page.locator('#epHeroPoster')).toBeHidden();
    // Exactly two entries: a series with no rating or status to show leaves those out rather than
    // printing empty ones.
    await expect(page.locator('#epHeroMeta li')).toHaveText(['1 Temp.', '10 Eps.']);
  });

  test('progress marks, time labels and the start season', async ({ page, site }, info) => {
    // Signed out: no marks anywhere, the first season.
    await openEpisodes(page, `${site.url}/episodios?id=${CEREZOS.id}`);
    await expect(page.locator('.ep-time, .ep-progress, .ep-card.watched')).toHaveCount(0);

    // Signing up comes before seeding, as the marks belong to a signed-in user.
    await signUp(page, info);
    // The seconds sit on the edges of the rules. 3 s is too little for a label while 4 s gives
    // 0:04, and 2000 s exceeds the 1440 s of the episode, so the bar stops at 100 %. The s2e1
    // entry must not mark anything in season 1.
    await seedProgress(page, CEREZOS, 1, 5, {
      s1e1: 1231,
      s1e2: 1232,
      s1e3: 3,
      s1e4: 4,
      s1e5: 2000,
      s2e1: 1400,
    });
    // Two seasons have progress here, and the 3 and 2 passed along match the season that is
    // expected to open.
    await seedProgress(page, FARO, 3, 2, { s1e1: 2700, s3e2: 700 });

    await openEpisodes(page, `${site.url}/episodios?id=${CEREZOS.id}`);
    // A 24-minute episode: 1231 s are 85 % (not watched), 1232 s are 86 % (watched).
    const expected: Array<[number, string | null, string | null, boolean]> = [
      [0, '20:31', '85%', false],
      [1, '20:32', '86%', true],
      [2, null, null, false],
      [3, '0:04', '0%', false],
      [4, '33:20', '100%', true],
      [5, null, null, false],
    ];
    // Each row is card index, time label, bar width and watched flag. For 1231 s that is 20
    // minutes and 31 seconds, and 1231 / 1440 is 85.49 %, shown as 85. One second more gives 85.56
    // %, shown as 86, and the card turns watched.
    for (const [i, label, width, watched] of expected) {
      const card = cards(page).nth(i);
      if (label === null) {
        await expect(card.locator('.ep-time, .ep-progress')).toHaveCount(0);
      } else {
        await expect(card.locator('.ep-time')).toHaveText(label);
        const fill = card.locator('.ep-progress-fill');
        // Reads the inline style, which holds the percentage; the computed width would be in
        // pixels.
        expect(await fill.evaluate((el) => (el as HTMLElement).style.width)).toBe(width);
      }
      if (watched) {
        await expect(card).toHaveClass(/watched/);
        await expect(card.locator('.ep-watched-mark')).toHaveText('✓');
      } else {
        await expect(card).not.toHaveClass(/watched/);
        await expect(card.locator('.ep-watched-mark')).toHaveCount(0);
      }
    }

    // The last season watched is the one shown first.
    await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
    await expect(page.locator('#epSeasonChips .active')).toHaveText('Temporada 3: El último haz');
    await expect(cards(page)).toHaveCount(8);
    // 700 s are 11 minutes and 40 seconds.
    await expect(cards(page).nth(1).locator('.ep-time')).toHaveText('11:40');
    await expect(cards(page).first().locator('img')).toHaveAttribute('src', /-s3e1\.svg$/);
    await chips(page).first().click();
    // The 2700 s stored for s1e1 still count after switching away from the season shown at the
    // start.
    await expect(cards(page).first()).toHaveClass(/watched/);
  });

  test('overlapping season loads: the last chosen season fills the grid', async ({
    page,
    site,
  }) => {
    // Both orders are tried, so the result cannot depend on the higher or the lower season number
    // winning.
    for (const [slow, fast] of [
      [2, 3],
      [3, 2],
    ]) {
      // The promise runs its callback immediately, so release already holds the real resolver
      // before the route is added. Until it is called, the slow season's request stays pending.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/tmdb/tv/${FARO.id}/season/${slow}?*`, async (route) => {
        await gate;
        await route.continue();
      });
      await openEpisodes(page, `${site.url}/episodios?id=${FARO.id}`);
      // In the second round both seasons may be cached from the first. Without clearing, the slow
      // one could be answered from storage and never reach the gate.
      await clearCatalogueCache(page);
      await chips(page)
        .nth(slow! - 1)
        .click();
      // Shows that the slow load is really under way before the other season is chosen.
      await expect(page.locator('#epLoading')).toBeVisible();
      await chips(page)
        .nth(fast! - 1)
        .click();
      await expect(cards(page).first().locator('img')).toHaveAttribute(
        'src',
        new RegExp(`-s${fast}e1\\.svg$`),
      );
      // The loader follows the last load: the earlier one, still under way, no longer counts.
      await expect(page.locator('#epLoading')).toBeHidden();

      // The wait is set up before the gate opens, otherwise the late answer could arrive unseen.
      const answered = page.waitForResponse((r) => r.url().includes(`/season/${slow}?`));
      release();
      await answered;
      // A response on the wire does not yet mean that the page has handled it. Once the answer
      // appears in localStorage the page has processed it, and the checks below show that it did
      // not replace the grid.
      await expect
        .poll(() =>
          page.evaluate(
            (s) => Object.keys(localStorage).some((k) => k.includes(`/season/${s}?`)),
            slow,
          ),
        )
        .toBe(true);
      await expect(cards(page).first().locator('img')).toHaveAttribute(
        'src',
        new RegExp(`-s${fast}e1\\.svg$`),
      );
      await expect(page.locator('#epSeasonChips .active')).toHaveAttribute(
        'data-season',
        String(fast),
      );
      await cards(page).first().click();
      await page.waitForURL(`${site.url}/ver?id=${FARO.id}&s=${fast}&e=1`);
      // In the next round this season is the fast one, so its request must no longer be held back.
      await page.unroute(`**/tmdb/tv/${FARO.id}/season/${slow}?*`);
    }
  });

  test('ids that are not a series go home at once', async ({ page, site }) => {
    // Covers missing, empty, zero, negative and fractional ids, text, digits followed by letters,
    // markup and a path that climbs out of the series address. An id such as 12abc must not be
    // read as 12.
    for (const query of [
      '',
      '?id=',
      '?id=0',
      '?id=abc',
      '?id=12abc',
      '?id=1.5',
      '?id=-3',
      '?id=%3Cimg%20src%3Dx%20onerror%3Dwindow.__pwned%3D1%3E',
      '?id=..%2F..%2Fgenre%2Ftv%2Flist',
    ]) {
      // Recording starts before the navigation. The home page may ask the catalogue for other
      // things, so the check is limited to series paths, and the query is passed as the message to
      // tell which case failed.
      const asked = catalogueRequests(page);
      await page.goto(`${site.url}/episodios${query}`);
      await page.waitForURL(`${site.url}/index`);
      expect(
        asked.filter((p) => p.startsWith('/tmdb/tv/')),
        query,
      ).toEqual([]);
      await expect(page.locator('#toast')).not.toHaveClass(/show/);
    }
  });

  test('a hostile catalogue shows its texts as typed', async ({ page }) => {
    // This site serves the prepared catalogue and belongs to this test alone, so it is closed even
    // when a check fails.
    const hostile = await startHostileSite();
    try {
      await openEpisodes(page, `${hostile.url}/episodios?id=900001`);
      await expect(page).toHaveTitle(`Episodios — ${HOSTILE.name} — Sorameki`);
      await expect(page.locator('#epHeroTitle')).toHaveText(HOSTILE.name);
      await expect(chips(page)).toHaveText([HOSTILE.season, HOSTILE.unbroken]);
      await expect(cards(page).locator('.ep-title')).toHaveText([
        HOSTILE.episode,
        HOSTILE.unbroken,
        HOSTILE.name,
      ]);
      // Text parsed as HTML would leave child elements behind. No children means that the names
      // ended up as plain text.
      await expect(
        page.locator(':is(#epHeroTitle, .ep-season-chip, .ep-title, #epHeroMeta li) > *'),
      ).toHaveCount(0);
      expect(await pwned(page)).toBeNull();
      expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    } finally {
      await hostile.close();
    }
  });

  test('no serious accessibility problems, dark and light', async ({ page, site }, info) => {
    // The colour scheme is set before the first load so that the page starts dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(`${site.url}/episodios?id=${CEREZOS.id}`);
    await waitForBoot(page);
    await signUp(page, info);
    // 1400 s of 1440 make the first card watched, while 300 s leave the second partly seen, so the
    // scans cover both kinds of mark.
    await seedProgress(page, CEREZOS, 1, 2, { s1e1: 1400, s1e2: 300 });
    await openEpisodes(page, `${site.url}/episodios?id=${CEREZOS.id}`);
    await waitForBoot(page);
    await settled(page);
    expect(await seriousA11yProblems(page)).toEqual([]);
    await page.locator('#themeToggle').click();
    await expect(page.locator('body')).toHaveClass(/light-mode/);
    // The page has to settle again after the switch, or colours halfway through the change would
    // be measured.
    await settled(page);
    expect(await seriousA11yProblems(page)).toEqual([]);
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
  });
});
