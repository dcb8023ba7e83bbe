// "Solo mis series" on the calendar: the viewer's favourites and watch later only, the
// choice remembered, and a signed-out visitor told why it does nothing.
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { expect, test, waitForBoot } from './fixtures.ts';

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the flag is in place
  // on the first visit and again after every reload.
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

/**
 * Reads the ids in document order, so comparing two results compares order as well as membership.
 * The `href` property is already absolute, which lets `new URL` parse it without a base.
 */
const cardIds = (page: import('@playwright/test').Page) =>
  page
    .locator('#calendarGrid .calendar-card')
    .evaluateAll((cards) =>
      cards.map((c) => new URL((c as HTMLAnchorElement).href).searchParams.get('id')),
    );

test('signed in: only the series of the lists, remembered across visits', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/calendario');
  await waitForBoot(page);
  await expect(page.locator('#calendarGrid .calendar-card').first()).toBeAttached();
  const all = await cardIds(page);
  expect(all.length).toBeGreaterThan(3);
  // The first and third cards go on the lists. With more than three cards on the grid, the second
  // and the fourth are there for the filter to drop.
  const [fav, later] = [Number(all[0]), Number(all[2])];
  await seedAccount(page, uniqueEmail('semana', info.project.name), {
    favorites: [{ id: fav, name: 'Favorita' }],
    watchLater: [{ id: later, name: 'Para luego' }],
  });
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#calendarGrid .calendar-card').first()).toBeAttached();
  const toggle = page.getByRole('switch', { name: 'Solo mis series' });
  await toggle.check();
  await expect
    .poll(() => cardIds(page))
    .toEqual(all.filter((id) => id === String(fav) || id === String(later)));
  // The countdown names one of the viewer's series, or nothing airs today for them.
  const countdown = page.locator('#countdownPanel:not(.hidden) .countdown-link');
  // `count()` does not wait: it looks at the panel as it stands, and a hidden panel skips the
  // check.
  if (await countdown.count()) {
    const href = await countdown.getAttribute('href');
    expect([`anime?id=${fav}`, `anime?id=${later}`]).toContain(href);
  }
  await page.reload();
  await expect(toggle).toBeChecked();
  // A checked switch alone would not prove that the filter was applied again, so the cards are
  // counted too.
  await expect.poll(() => cardIds(page)).toHaveLength(2);
  await toggle.uncheck();
  await expect.poll(() => cardIds(page)).toEqual(all);
});

test('signed out the switch says it needs an account and shows the whole week', async ({
  page,
  site,
}) => {
  await page.goto(site.url + '/calendario');
  await waitForBoot(page);
  await expect(page.locator('#calendarGrid .calendar-card').first()).toBeAttached();
  const all = await cardIds(page);
  const toggle = page.getByRole('switch', { name: 'Solo mis series' });
  // `click()` and not `check()`, because `check()` throws when the switch does not end up on, and
  // here it must stay off.
  await toggle.click();
  await expect(page.locator('#calendarMineNote')).toHaveText(
    'Inicia sesión para ver solo las series de tus listas.',
  );
  await expect(toggle).not.toBeChecked();
  expect(await cardIds(page)).toEqual(all);
});
