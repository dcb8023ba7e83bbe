// Show cards on the home screen: what they show, their lazy posters, the list buttons and
// the keyboard; the continue-watching row; the quick search.
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';
import { openScreen, signUp, startCatalogueSite } from './browsing-helpers.ts';

/**
 * Both list buttons answer a signed-out press with this one sentence, so the click test and the
 * keyboard test compare against the same string.
 */
const LOGIN_TOAST = 'Inicia sesión en Perfil para usar listas personales.';

test.describe('cards from catalogue data', () => {
  test('show the record, or the fallbacks when a member is absent', async ({ page }) => {
    // Each record differs from a full one in a single way (a zero rating, no poster, no date), so
    // a wrong fallback shows on one card and points at its cause.
    const site = await startCatalogueSite([
      { id: 101, name: 'Completa', vote_average: 8.25, first: '2020-04-05', popularity: 900 },
      { id: 102, name: 'Nota cero', vote_average: 0, first: '2021-01-01', popularity: 850 },
      { id: 103, name: 'Sin póster', poster: false, first: '2019-07-07', popularity: 800 },
      // No episodes: no first air date.
      { id: 104, name: 'Sin fecha', first: '2018-01-01', episodes: 0, popularity: 700 },
    ]);
    // The test starts this site itself, so it must also stop it; the finally block does so even
    // when an expectation fails halfway.
    try {
      // The catalogue always names its series; an answer without name or rating is made here.
      await page.route('**/tmdb/discover/tv?*', async (route) => {
        // The true answer is fetched and only extended, so the four records above still reach the
        // page as the site serves them. The route has to stand before the screen opens, since the
        // list is asked for during loading.
        const answer = await (await route.fetch()).json();
        answer.results.push({ id: 105, genre_ids: [16], origin_country: ['JP'] });
        await route.fulfill({ json: answer });
      });
      await openScreen(page, site.url + '/');
      const card = (id: number) => page.locator(`#cardsGrid .anime-card[data-id="${id}"]`);
      // One decimal is kept and a half rounds up: 8.25 shows as 8.3.
      await expect(card(101).locator('.card-rating')).toHaveText('8.3');
      await expect(card(101).locator('.card-meta')).toHaveText('5 abr 2020');
      await expect(card(101).locator('.card-link')).toHaveAttribute('aria-label', 'Ver Completa');
      // Zero is a rating and not a missing one: 102 shows 0.0, while 105, which has no rating at
      // all, shows a dash. A plain truthiness test in the card would merge the two.
      await expect(card(102).locator('.card-rating')).toHaveText('0.0');
      await expect(card(104).locator('.card-meta')).toHaveText('—');
      await expect(card(105).locator('.card-name')).toHaveText('Sin título');
      await expect(card(105).locator('.card-link')).toHaveAttribute('aria-label', 'Ver Sin título');
      await expect(card(105).locator('.card-rating')).toHaveText('—');
      await expect(card(105).locator('.card-meta')).toHaveText('—');
      // Four records from the site and one added by the route make five, so the count follows the
      // answer the page received.
      await expect(page.locator('#resultCount')).toHaveText('5 series');

      // The poster of 101 comes from the image host; 103 gets the drawn "?" picture.
      await expect(card(101).locator('img')).toHaveAttribute('src', /\/t\/p\/w342\/serie-101/);
      await expect(card(103).locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
      await expect(card(101).locator('img')).toHaveCSS('opacity', '1');
      await expect(card(103).locator('img')).toHaveCSS('opacity', '1');
    } finally {
      await site.close();
    }
  });
});

test('posters load only within 300 px of the viewport', async ({ page, site }) => {
  // The listener is attached before the screen opens, so the first poster requests are counted
  // too.
  const posters: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/t/p/w342/')) posters.push(r.url());
  });
  await openScreen(page, site.url + '/');
  // The rows above the grid settle first (the signed-out note, the faces), or the posters
  // near the window would change while they are counted.
  await expect(page.locator('#continueEmpty')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // Splits the grid's posters at the 300 px line inside the page in one go, so positions and
  // attributes belong to the same moment. A poster that still carries data-src has not been given
  // its address yet.
  const state = () =>
    page.evaluate(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#cardsGrid .card-img')];
      // Only the top edge is compared, so a poster above the window counts as near. In a window
      // 720 px high, a top at 1019 is near and one at 1020 is far.
      const near = imgs.filter((img) => img.getBoundingClientRect().top < innerHeight + 300);
      const far = imgs.filter((img) => !near.includes(img));
      return {
        near: near.length,
        total: imgs.length,
        nearGiven: near.every((img) => !img.hasAttribute('data-src')),
        farWaiting: far.every((img) => img.hasAttribute('data-src')),
      };
    });
  // Once the near posters have all been given their address, the far ones still wait.
  await expect.poll(state).toMatchObject({ nearGiven: true, farWaiting: true });
  const { near, total } = await state();
  // An empty group passes every(), so farWaiting means something only if some posters really lie
  // beyond the line. This makes sure of that.
  expect(near).toBeLessThan(total);
  await expect.poll(() => posters.length).toBeGreaterThan(0);
  // The near posters are an upper limit, not an exact number: a poster may have its address before
  // its request has been seen here.
  expect(posters.length).toBeLessThanOrEqual(near);

  const last = page.locator('#cardsGrid .anime-card').nth(total - 1);
  await last.scrollIntoViewIfNeeded();
  // The pattern matches any value, even an empty one, so its negation asks for the attribute to be
  // gone altogether.
  await expect(last.locator('img')).not.toHaveAttribute('data-src', /.*/);
  await expect(last.locator('img')).toHaveCSS('opacity', '1');
});

test('the first posters of a grid show the frame they arrive; the later ones fade in', async ({
  page,
  site,
}) => {
  // Each poster's opacity and its card's, read in the frame after the poster arrives.
  await page.addInitScript(() => {
    // The array in the closure and the one on window are the same object: the listener fills it,
    // and later evaluate calls read it from outside. As an init script this runs ahead of the
    // page's own scripts, so no early poster is missed.
    const seen: { index: number; img: string; card: string }[] = [];
    (window as unknown as { __posters: typeof seen }).__posters = seen;
    // Load events of images do not bubble. The true at the end of this call listens in the capture
    // phase, which is what lets one listener on the document hear each image.
    document.addEventListener(
      'load',
      (event) => {
        const img = event.target;
        if (!(img instanceof HTMLImageElement) || !img.matches('#cardsGrid .card-img')) return;
        // A picture held in a data: address, such as the drawn one for a missing poster, does not
        // arrive from the network and would distort the record.
        if (img.src.startsWith('data:')) return;
        const card = img.closest<HTMLElement>('.anime-card')!;
        // The place among the grid's children, counted from 0, so it agrees with nth() in the
        // steps below.
        const index = [...card.parentElement!.children].indexOf(card);
        // Waiting one frame lets the page's own reaction to the load take effect first. A poster
        // that is fading then reads below 1, one shown at once reads 1.
        requestAnimationFrame(() =>
          seen.push({
            index,
            img: getComputedStyle(img).opacity,
            card: getComputedStyle(card).opacity,
          }),
        );
      },
      true,
    );
  });
  await openScreen(page, site.url + '/');
  const seen = () =>
    page.evaluate(() => (window as unknown as { __posters: { index: number }[] }).__posters);
  // Images finish in no fixed order, so the wait is for four recorded loads at places 0 to 3
  // before their opacities are looked at.
  await expect.poll(async () => (await seen()).filter((p) => p.index < 4).length).toBe(4);
  for (const p of (await seen()).filter((p) => p.index < 4))
    expect(p).toMatchObject({ img: '1', card: '1' });
  // Further down, a poster scrolled to still fades in.
  const later = page.locator('#cardsGrid .anime-card').nth(12);
  await later.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await seen()).some((p) => p.index === 12)).toBe(true);
  const twelfth = (await seen()).find((p) => p.index === 12) as unknown as { img: string };
  // Computed styles come back as text, hence Number. Anything under 1 proves the fade was still
  // under way in the frame after loading.
  expect(Number(twelfth.img)).toBeLessThan(1);
});

test.describe('list buttons', () => {
  test('signed out: the sign-in toast, the star stays off, the series is not opened', async ({
    page,
    site,
  }) => {
    await openScreen(page, site.url + '/');
    const card = page.locator('#cardsGrid .anime-card').first();
    for (const button of ['.card-fav-btn', '.card-wl-btn']) {
      await card.locator(button).click();
      await expect(page.locator('#toast')).toHaveText(LOGIN_TOAST);
      await expect(page.locator('#toast')).toHaveClass(/error/);
      await expect(card.locator(button)).not.toHaveClass(/active/);
    }
    // The card carries its own class for a favourite, apart from the button's active class, so
    // both are checked to stay off.
    await expect(card).not.toHaveClass(/fav-active/);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('signed in: both lists change and keep their state after a reload', async ({
    page,
    site,
  }) => {
    await signUp(page, site, 'listas');
    await openScreen(page, site.url + '/');
    const card = page.locator('#cardsGrid .anime-card').nth(2);
    // After the reload the card is looked up by this id, so the check does not depend on the
    // series keeping its place in the grid.
    const id = await card.getAttribute('data-id');

    await card.locator('.card-fav-btn').click();
    await expect(page.locator('#toast')).toHaveText('En favoritos ★');
    await expect(card).toHaveClass(/fav-active/);
    await expect(card.locator('.card-fav-btn')).toHaveAttribute('aria-pressed', 'true');
    await card.locator('.card-wl-btn').click();
    await expect(page.locator('#toast')).toHaveText('Guardado en “Ver después”');
    // The toast alone does not prove that the change was stored. Reloading while a write is still
    // under way could lose it, so the page's own module is awaited first.
    await callPageModule(page, 'auth', 'libraryWritesSettled');
    expect(new URL(page.url()).pathname).toBe('/');

    await page.reload();
    await openScreen(page, page.url());
    const again = page.locator(`#cardsGrid .anime-card[data-id="${id}"]`);
    await expect(again).toHaveClass(/fav-active/);
    await expect(again.locator('.card-fav-btn')).toHaveClass(/active/);
    await expect(again.locator('.card-wl-btn')).toHaveClass(/active/);

    // And off again, also kept.
    await again.locator('.card-fav-btn').click();
    await expect(page.locator('#toast')).toHaveText('Quitado de favoritos');
    await expect(again).not.toHaveClass(/fav-active/);
    // The removal needs the same wait before the reload, or the old state could come back and look
    // like a failure to remove.
    await callPageModule(page, 'auth', 'libraryWritesSettled');
    await page.reload();
    await openScreen(page, page.url());
    await expect(page.locator(`#cardsGrid .anime-card[data-id="${id}"]`)).not.toHaveClass(
      /fav-active/,
    );
  });
});

test.describe('keyboard', () => {
  test('Enter and Space on a card open it; on a list button they only press the button', async ({
    page,
    site,
  }) => {
    await openScreen(page, site.url + '/');
    const card = page.locator('#cardsGrid .anime-card').first();
    const id = await card.getAttribute('data-id');

    await card.locator('.card-fav-btn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast')).toHaveText(LOGIN_TOAST);
    await card.locator('.card-wl-btn').focus();
    await page.keyboard.press(' ');
    // Had either key press also reached the card around the button, the address would have changed
    // to the series by now.
    expect(new URL(page.url()).pathname).toBe('/');

    // Tab order: the card's link, then its two buttons, then the next card.
    const link = card.locator('.card-link');
    await link.focus();
    await page.keyboard.press('Tab');
    await expect(card.locator('.card-fav-btn')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(card.locator('.card-wl-btn')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#cardsGrid .anime-card').nth(1).locator('.card-link')).toBeFocused();

    // The Tab presses moved the focus on to the next card, so the link must be focused again
    // before Enter.
    await link.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/anime?id=${id}`);

    await openScreen(page, site.url + '/');
    const second = page.locator('#cardsGrid .anime-card').nth(1);
    const secondId = await second.getAttribute('data-id');
    await second.locator('.card-link').focus();
    // Browsers follow a focused link on Enter but not on Space, which normally scrolls, so this
    // step depends on the page handling the key itself.
    await page.keyboard.press(' ');
    await page.waitForURL(`**/anime?id=${secondId}`);
  });

  test('a click anywhere but the list buttons opens the series', async ({ page, site }) => {
    // The rating badge, the middle of the poster, the date line.
    for (const spot of ['rating', { x: 40, y: 120 }, 'meta'] as const) {
      // The click of the previous round left the home screen, so each spot starts from a fresh
      // one.
      await openScreen(page, site.url + '/');
      const card = page.locator('#cardsGrid .anime-card').nth(3);
      const id = await card.getAttribute('data-id');
      // The two strings pick an element; the object that remains is a point measured from the
      // card's top left corner. With force, Playwright skips its check that the clicked element
      // receives the event itself, which the link lying over the date line would fail.
      if (spot === 'rating') await card.locator('.card-rating').click();
      // The date line lies under the title's stretched link; click exactly where it shows.
      else if (spot === 'meta') await card.locator('.card-meta').click({ force: true });
      else await card.click({ position: spot });
      await page.waitForURL(`**/anime?id=${id}`);
    }
  });
});

test.describe('continue watching', () => {
  test('signed out', async ({ page, site }) => {
    await openScreen(page, site.url + '/');
    await expect(page.locator('#continueCount')).toHaveText('0 guardados');
    await expect(page.locator('#continueEmpty')).toHaveText(
      'Inicia sesión para guardar tu progreso y continuar viendo.',
    );
    await expect(page.locator('#continueGrid .continue-card')).toHaveCount(0);
  });

  test('signed in without progress', async ({ page, site }) => {
    await signUp(page, site, 'vacio');
    await openScreen(page, site.url + '/');
    await expect(page.locator('#continueCount')).toHaveText('0 guardados');
    await expect(page.locator('#continueEmpty')).toHaveText(
      'Aún no tienes progreso guardado. Abre un anime y guarda el minuto.',
    );
    await expect(page.locator('#continueEmpty')).toBeVisible();
  });

  test('seven entries: the five newest, minute badges, dates, markup as typed', async ({
    page,
    site,
  }) => {
    await signUp(page, site, 'siete');
    // A save's minutes are all its seconds over 60, as the database counts them; the last
    // episode played keeps one minute, so none counts as watched to the end.
    const minutes = [5, 10, 1, 45, 75, 125, 59];
    // The saves are awaited one by one, so index 6 is the newest. The row shows 6 down to 2, and
    // the two oldest, 0 and 1, drop out.
    for (const [i, minute] of minutes.entries()) {
      // The odd entries, the name with markup at 6 and the missing poster at 5, are among the
      // newest, so the limit of five does not cut them.
      const show = {
        id: 9000 + i,
        name: i === 6 ? '<img src=x onerror="window.__pwned=1">Último' : `Serie ${i}`,
        poster_path: i === 5 ? null : '/faro-de-medianoche-poster.svg',
        first_air_date: '2020-01-01',
        vote_average: 7,
      };
      // The first episode takes whatever the 60 seconds of the second leave over. For 45 that is
      // 44 × 60 = 2640, and 2640 + 60 = 2700 seconds, or 45 minutes. For 1 nothing is left over,
      // so the member is omitted.
      const earlier = minute > 1 ? { s1e1: (minute - 1) * 60 } : {};
      await callPageModule(page, 'app', 'saveShowProgress', show, minute, 1, 2, {
        ...earlier,
        s1e2: 60,
      });
    }
    await openScreen(page, site.url + '/');
    const cards = page.locator('#continueGrid .continue-card');
    await expect(cards).toHaveCount(5);
    // The text counts the cards shown, not the seven saves made.
    await expect(page.locator('#continueCount')).toHaveText('5 guardados');
    await expect(page.locator('#continueEmpty')).toBeHidden();
    await expect(cards.locator('.continue-title')).toHaveText([
      '<img src=x onerror="window.__pwned=1">Último',
      'Serie 5',
      'Serie 4',
      'Serie 3',
      'Serie 2',
    ]);
    // From an hour on the badge is split: 125 is 2 × 60 + 5 and 75 is 60 + 15, while 59 stays in
    // minutes.
    await expect(cards.locator('.continue-minute')).toHaveText([
      '59 min',
      '2h 5m',
      '1h 15m',
      '45 min',
      '1 min',
    ]);
    // The date is formatted in the page, so the browser's time zone and language data apply to
    // both sides of the comparison.
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: 'numeric' }),
    );
    await expect(cards.first().locator('.continue-date')).toHaveText(`Actualizado: ${today}`);
    // Checks the expected text itself, so an unexpected date format in the browser cannot slip
    // through by being the same on both sides.
    expect(today).toMatch(/^\d{1,2} [a-z]{3,4} \d{4}$/);
    // The entry without a poster has no source at all, and keeps its badge.
    const noPoster = cards.nth(1);
    await expect(noPoster.locator('img.continue-thumb')).not.toHaveAttribute('src', /.+/);
    await expect(noPoster.locator('.continue-minute')).toBeVisible();
    await expect(cards.first().locator('img.continue-thumb')).toHaveCSS('opacity', '1');
    // Had the title been written as HTML, the broken image's handler would have set __pwned by the
    // time the cards were drawn.
    expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false);

    // The third card from the newest is index 4 of the loop, hence the series id 9004.
    await cards.nth(2).getByRole('button', { name: 'Retomar' }).click();
    await page.waitForURL('**/anime?id=9004');
  });
});

test.describe('hero', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the quick search hands its text to the search screen', async ({ page, site }) => {
    await page.goto(site.url + '/');
    await waitForBoot(page);
    await page.locator('#homeQuickSearch').fill('one piece');
    await page.locator('#homeQuickSearch').press('Enter');
    // The space is written as a plus sign in the address and must come out as a space again in the
    // search field.
    await page.waitForURL('**/buscador?q=one+piece');
    await expect(page.locator('#searchQuery')).toHaveValue('one piece');
  });

  test('inside the app the banner is hidden', async ({ browser, site }) => {
    // The user agent belongs to a browser context, so this test makes its own instead of taking
    // the page fixture, and closes it at the end.
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 SoramekiApp/1.0' });
    const page = await context.newPage();
    await page.goto(site.url + '/');
    await waitForBoot(page);
    await expect(page.locator('body')).toHaveClass(/is-apk/);
    await expect(page.locator('.app-banner')).toBeHidden();
    await context.close();
  });
});
