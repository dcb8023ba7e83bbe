// "Solo mis series" on the calendar: the viewer's favourites and watch later only, the
// choice remembered, and a signed-out visitor told why it does nothing.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { expect, test, waitForBoot } from './fixtures.ts';

test.beforeEach(async ({ page }) => {
  // Init scripts run on each load, reloads included, so the page finds the flag already set
  // whenever its own scripts start.
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

/**
 * Reads the series ids out of the card links, in document order, so comparing two results checks
 * both the selection and its order. The ids are strings, which is why the tests convert before
 * seeding or comparing.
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
  // The first visit is made signed out to learn the whole week; the account's lists are then built
  // from series that really are in it.
  await page.goto(site.url + '/calendario');
  await waitForBoot(page);
  await expect(page.locator('#calendarGrid .calendar-card').first()).toBeAttached();
  const all = await cardIds(page);
  expect(all.length).toBeGreaterThan(3);
  // With more than three cards, picking places 0 and 2 leaves others that the switch has to
  // remove, one of them in between.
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
  // The expected ids are filtered out of the full week, so the cards left must also keep their
  // order. Polling allows for the grid being redrawn after the switch.
  await expect
    .poll(() => cardIds(page))
    .toEqual(all.filter((id) => id === String(fav) || id === String(later)));
  // The countdown names one of the viewer's series, or nothing airs today for them.
  const countdown = page.locator('#countdownPanel:not(.hidden) .countdown-link');
  // Whether a countdown exists depends on the day the test runs. count() answers at once without
  // waiting, so it comes after the poll above has seen the filtered grid.
  if (await countdown.count()) {
    const href = await countdown.getAttribute('href');
    expect([`anime?id=${fav}`, `anime?id=${later}`]).toContain(href);
  }
  await page.reload();
  await expect(toggle).toBeChecked();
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
  // A plain click, because check() would fail when the switch does not stay on, and that refusal
  // is what is being tested.
  await toggle.click();
  await expect(page.locator('#calendarMineNote')).toHaveText(
    'Inicia sesión para ver solo las series de tus listas.',
  );
  await expect(toggle).not.toBeChecked();
  expect(await cardIds(page)).toEqual(all);
});

test('"Añadir a mi calendario" downloads the next four weeks of the viewer’s series', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/calendario');
  await waitForBoot(page);
  await expect(page.locator('#calendarGrid .calendar-card').first()).toBeAttached();
  const button = page.getByRole('button', { name: 'Añadir a mi calendario' });
  await expect(button).toBeHidden();
  const [id] = await cardIds(page);
  await seedAccount(page, uniqueEmail('ics', info.project.name), {
    favorites: [{ id: Number(id), name: 'Favorita' }],
  });
  await page.reload();
  await waitForBoot(page);
  await expect(button).toBeVisible();
  // The wait for the download starts together with the click; started afterwards, it could miss
  // the event.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toBe('sorameki-mis-series.ics');
  const file = readFileSync(await download.path(), 'utf8');

  // What the catalogue says airs for that series from today to 27 days on.
  const expected = await page.evaluate(async (showId) => {
    const get = (p: string) => fetch('/tmdb' + p).then((r) => r.json());
    const show = await get(`/tv/${showId}`);
    const next = show.next_episode_to_air;
    const d = new Date();
    // The Swedish format gives year-month-day in the browser's own zone, so dates compare
    // correctly as plain strings.
    const day = (x: Date) => x.toLocaleDateString('sv-SE');
    const from = day(d);
    // Today and the 27 days after it make four weeks: from 8 January the last day is 4 February,
    // the overflow of the day being carried into the next month. Noon keeps the date clear of
    // clock changes around midnight.
    const to = day(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 27, 12));
    const season = await get(`/tv/${showId}/season/${next.season_number}`);
    return (season.episodes as Array<{ episode_number: number; air_date: string }>)
      .filter((e) => e.air_date >= from && e.air_date <= to)
      .map((e) => ({
        summary: `${show.name} — T${next.season_number} E${e.episode_number}`,
        start: e.air_date,
        url: `${location.origin}/ver?id=${showId}&s=${next.season_number}&e=${e.episode_number}`,
      }));
  }, id);
  // Without this an empty list would match an empty calendar, and the test would pass having
  // compared nothing.
  expect(expected.length).toBeGreaterThan(0);
  // Parsing the file undoes the format's line folding and escaping, so the values below can be
  // compared as plain text.
  const root = new ICAL.Component(ICAL.parse(file));
  const events = root.getAllSubcomponents('vevent').map((c) => ({
    summary: c.getFirstPropertyValue('summary'),
    start: String(c.getFirstPropertyValue('dtstart')),
    url: c.getFirstPropertyValue('url'),
  }));
  expect(events).toEqual(expected);
  await expect(page.locator('#toast')).toContainText(
    `Calendario descargado: ${expected.length === 1 ? '1 episodio' : `${expected.length} episodios`}`,
  );
});
