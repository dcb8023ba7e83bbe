/*
 * Drives the calendar screen in a browser and checks which weekday column a series lands in, the
 * countdown to today's release, and what is shown when the catalogue fails or sends odd data. One
 * group uses the catalogue the site itself offers; the others answer its requests through
 * serveCatalogue, which has to be set up before the screen opens because the airing page and then
 * the details are asked for during loading. Tests that need a certain "today" also install a page
 * clock before opening. The drawn week is then read back as column headings with their card
 * titles.
 */
import { CATALOGUE_FAILURE_TEXT } from '../../src/catalogue/failure.ts';
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { seriousA11yProblems } from './axe.ts';
import { expect, installHeldClock, test } from './fixtures.ts';

// Transitions off, so the checks of colour contrast see the finished screen.
// The worker would fetch the pictures itself, past the pictures these tests serve.
test.use({ reducedMotion: 'reduce', serviceWorkers: 'block' });

const DAY_COLUMNS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
/**
 * The numbers are those of JavaScript's getDay, where Sunday is 0, so the last column on the
 * screen has the lowest number.
 */
const WEEKDAY_OF_COLUMN: Record<string, number> = {
  LUNES: 1,
  MARTES: 2,
  MIÉRCOLES: 3,
  JUEVES: 4,
  VIERNES: 5,
  SÁBADO: 6,
  DOMINGO: 0,
};

/**
 * The path is resolved from this module's own address, so the directory the tests are started from
 * does not matter.
 */
const realDetail = (file: string) =>
  JSON.parse(readFileSync(new URL(`../fixtures/real-api/${file}`, import.meta.url), 'utf8'));

type Json = Record<string, unknown>;

/** A catalogue of our own: the airing page and each detail, or a status to fail with. */
async function serveCatalogue(
  page: Page,
  catalogue: { airing: Json[] | number; details?: Record<string, Json | number> },
): Promise<string[]> {
  // Returned at once and filled by the route handler from then on, so tests read it after the
  // screen has loaded. It holds paths without their queries, in the order asked.
  const asked: string[] = [];
  await page.route('**/tmdb/**', async (route: Route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname);
    // A number becomes a failed answer with that status and a JSON error body; anything else is
    // sent as a normal JSON answer.
    const reply = (body: Json | number) =>
      typeof body === 'number'
        ? route.fulfill({ status: body, json: { status_code: 34, success: false } })
        : route.fulfill({ json: body });
    if (url.pathname.endsWith('/discover/tv')) {
      return reply(
        typeof catalogue.airing === 'number' ? catalogue.airing : { results: catalogue.airing },
      );
    }
    // Only a path ending in /tv/ and digits names a detail. An id the test gave no entry for is
    // answered with 404.
    const id = /\/tv\/(\d+)$/.exec(url.pathname)?.[1] ?? '';
    return reply(catalogue.details?.[id] ?? 404);
  });
  return asked;
}

/**
 * Season and episode default to 1, so a test about dates gives the date alone. Null is allowed,
 * for an episode that has no date yet.
 */
const episode = (air_date: string | null, season_number = 1, episode_number = 1) => ({
  air_date,
  season_number,
  episode_number,
});

/**
 * The extras are spread last, so they can replace any default, the name and poster included.
 * Without extras a series has no episode at all and therefore gets no card.
 */
const series = (id: number, extra: Json = {}): Json => ({
  id,
  name: `Serie ${id}`,
  poster_path: `/p${id}.jpg`,
  popularity: 10,
  next_episode_to_air: null,
  last_episode_to_air: null,
  ...extra,
});

/**
 * Waits for both signs that loading is over, the ready class and the hidden loader. The helpers
 * that read the grid do not wait themselves, so they must come after this.
 */
async function openCalendar(page: Page, gotoScreen: (p: string) => Promise<void>) {
  await gotoScreen('/calendario');
  await expect(page.locator('#calendarMainContent')).toHaveClass(/is-ready/);
  await expect(page.locator('#pageLoader')).toBeHidden();
}

/** Column heading (without the badge) → the card titles it shows, top to bottom. */
async function columns(page: Page): Promise<Array<{ day: string; titles: string[] }>> {
  // Takes all columns in one read without waiting for them. It uses text content, which does not
  // depend on visibility, so the whole week comes back even in the layout that shows one day at a
  // time.
  return page.locator('.calendar-col').evaluateAll((cols) =>
    cols.map((col) => ({
      day: col.querySelector('.calendar-day')!.firstChild!.textContent!.trim(),
      titles: [...col.querySelectorAll('.calendar-card-title')].map((t) => t.textContent ?? ''),
    })),
  );
}

/** Milliseconds since 1970 of a wall-clock time in a zone `offsetHours` east of UTC. */
/** On a phone one day shows at a time: pick it first. */
async function showDay(page: Page, weekday: number) {
  const pick = page.locator(`#calendarDayPicker button[aria-controls="calendarDay${weekday}"]`);
  // isVisible answers at once. Where the layout has no visible day picker the function does
  // nothing, so tests can call it in either layout.
  if (await pick.isVisible()) await pick.click();
}

/**
 * Titles from the catalogue go into regular expressions below; unescaped, a bracket or question
 * mark in a name would act as pattern syntax and no longer match itself.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text is first read as UTC and the offset then taken off: 10:00 on 8 January at offset 14 is
 * 20:00 UTC on the 7th, and at offset -11 it is 21:00 UTC on the 8th.
 */
const wallClock = (iso: string, offsetHours: number) =>
  Date.parse(iso + 'Z') - offsetHours * 3_600_000;

test.describe('on the offline catalogue', () => {
  test('the week is laid out Monday first, today marked, every card on its date’s weekday', async ({
    page,
    gotoScreen,
  }) => {
    // Collects detail requests only. The question mark required right after the id leaves out the
    // airing page and longer paths, such as those of a season.
    const details: string[] = [];
    page.on('request', (r) => {
      if (/\/tmdb\/tv\/\d+\?/.test(r.url())) details.push(r.url());
    });
    await openCalendar(page, gotoScreen);
    const week = await columns(page);
    expect(week.map((c) => c.day)).toEqual(DAY_COLUMNS);

    // Asked of the browser and not of the test process, whose time zone may put it on another day.
    const today = await page.evaluate(() => new Date().getDay());
    const marked = page.locator('.calendar-col--today');
    await expect(marked).toHaveCount(1);
    await expect(marked.locator('.calendar-today-badge')).toHaveText('HOY');
    await expect(page.locator('.calendar-today-badge')).toHaveCount(1);
    const markedDay = await marked.getAttribute('data-weekday');
    expect(Number(markedDay)).toBe(today);

    // Every airing series of the stand-in has a dated episode, so each detail asked is a card.
    const cards = page.locator('.calendar-card');
    expect(details.length).toBeGreaterThan(7);
    // The screen asks for at most 24 details, a limit the test with 30 series below checks
    // exactly.
    expect(details.length).toBeLessThanOrEqual(24);
    await expect(cards).toHaveCount(details.length);
    for (const col of await page.locator('.calendar-col').all()) {
      const day = Number(await col.getAttribute('data-weekday'));
      const heading = await col.locator('.calendar-day').evaluate((e) => e.firstChild!.textContent);
      expect(WEEKDAY_OF_COLUMN[heading!.trim()]).toBe(day);
      for (const date of await col.locator('.calendar-card-date time').all()) {
        const text = (await date.getAttribute('datetime'))!;
        // Noon UTC read back in UTC gives the weekday of the written date, whatever zone the tests
        // run in. The date is passed as the message, so a failure names it.
        expect(new Date(text + 'T12:00:00Z').getUTCDay(), text).toBe(day);
        await expect(date).toHaveText(/^\d{1,2} [a-z]{3,4} \d{4}$/);
      }
    }
    await expect(cards.first()).toHaveAttribute('href', /^anime\?id=\d+$/);
    const todayCard = marked.locator('.calendar-card').first();
    const firstTitle = await todayCard.locator('.calendar-card-title').innerText();
    await expect(todayCard).toHaveAccessibleName(new RegExp(`^${escapeRe(firstTitle)} T`));

    // Today has series in the stand-in: the countdown names the first card of today's column.
    const first = await marked.locator('.calendar-card-title').first().textContent();
    await expect(page.locator('#countdownPanel')).toBeVisible();
    await expect(page.locator('#countdownShowName a')).toHaveText(
      new RegExp(`^${escapeRe(first!)} \\(T\\d+ E\\d+\\)$`),
    );
    // No clock is installed here, so depending on the hour either a running time or the finished
    // text may be found.
    await expect(page.locator('#countdownTimerVal')).toHaveText(
      /^\d\d:\d\d:\d\d$|^¡YA DISPONIBLE!$/,
    );

    expect(await seriousA11yProblems(page)).toEqual([]);
    // A positive difference would mean the page is wider than the window and scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });

  test('a second visit within ten minutes asks the catalogue nothing', async ({
    page,
    gotoScreen,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/tmdb/')) asked.push(r.url());
    });
    await openCalendar(page, gotoScreen);
    const cards = await page.locator('.calendar-card').count();
    // The airing page, then one detail per card.
    expect(asked.length).toBe(1 + cards);
    // Emptied in place, because the request listener holds this same array. From here on it
    // records the second visit alone.
    asked.length = 0;
    await openCalendar(page, gotoScreen);
    expect(asked).toEqual([]);
    await expect(page.locator('.calendar-card')).toHaveCount(cards);
  });
});

test('real published records: placed by next episode, else by the last one', async ({
  page,
  gotoScreen,
}) => {
  // 85937: next episode 2023-04-16 (a Sunday) and a last one; 2: ended, last 2002-12-14 (Saturday).
  await serveCatalogue(page, {
    airing: [{ id: 85937 }, { id: 2 }],
    details: {
      '85937': realDetail('tmdb-tv-detail.json'),
      '2': realDetail('tmdb-tv-detail-ended.json'),
    },
  });
  // Pictures that load, so the cards keep them (a failing one is replaced).
  await page.route('**/w185/**', (route) =>
    route.fulfill({
      contentType: 'image/png',
      body: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
        'base64',
      ),
    }),
  );
  await openCalendar(page, gotoScreen);
  const week = await columns(page);
  // No clock is set and both dates lie years back, yet the cards appear: the weekday of the date
  // decides the column, not how near it is to today.
  expect(week.find((c) => c.day === 'DOMINGO')!.titles).toEqual(['Demon Slayer: Kimetsu no Yaiba']);
  expect(week.find((c) => c.day === 'SÁBADO')!.titles).toEqual(['Clerks: The Animated Series']);
  const demon = page.locator('.calendar-card', { hasText: 'Demon Slayer' });
  await expect(demon.locator('.calendar-card-ep')).toHaveText('T4 E2');
  await expect(demon.locator('.calendar-card-date')).toHaveText('Estreno: 16 abr 2023');
  // The expected address is built from the record's own poster path, so the check follows the
  // fixture if that is replaced.
  await expect(demon.locator('img')).toHaveAttribute(
    'src',
    new RegExp(`/w185${realDetail('tmdb-tv-detail.json').poster_path}$`),
  );
  await expect(page.locator('.calendar-card', { hasText: 'Clerks' })).toContainText(
    'Estreno: 14 dic 2002',
  );
});

// Zones far to either side of UTC expose a date handled as an instant. Midnight UTC on 8 January
// is still 13:00 on the 7th at offset -11, so asking for its local weekday would put the card a
// day early.
for (const zone of [
  { timezoneId: 'Pacific/Kiritimati', offset: 14 },
  { timezoneId: 'Pacific/Pago_Pago', offset: -11 },
]) {
  test.describe(`in ${zone.timezoneId}`, () => {
    test.use({ timezoneId: zone.timezoneId });

    test('each series sits on its air date’s own weekday, most popular first', async ({
      page,
      gotoScreen,
    }) => {
      // Wednesday 8 January 2025, 10:00 on the device's own clock.
      await page.clock.install({ time: wallClock('2025-01-08T10:00:00', zone.offset) });
      await serveCatalogue(page, {
        airing: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((id) => ({ id })),
        details: {
          '1': series(1, { next_episode_to_air: episode('2025-01-06', 2, 7) }),
          // Both episodes known: the next one places it, even in a later week.
          '2': series(2, {
            next_episode_to_air: episode('2025-01-19', 1, 3),
            last_episode_to_air: episode('2025-01-08', 1, 2),
          }),
          '3': series(3, { last_episode_to_air: episode('2024-12-31', 1, 12) }),
          '4': series(4, { next_episode_to_air: episode('2025-01') }),
          '5': series(5, { next_episode_to_air: episode('') }),
          '6': series(6, { next_episode_to_air: episode(null) }),
          '7': series(7),
          '8': series(8, {
            name: 'Menos popular',
            popularity: 50.2,
            next_episode_to_air: episode('2025-01-08', 3, 4),
          }),
          '9': series(9, {
            name: 'Más popular',
            popularity: 80.9,
            next_episode_to_air: episode('2025-01-08', 1, 9),
          }),
          // Month and day out of range count on as a calendar does: 2025-01-32 is 1 February.
          '10': series(10, {
            name: '',
            poster_path: null,
            next_episode_to_air: episode('2025-01-32'),
          }),
          '11': 500,
        },
      });
      await openCalendar(page, gotoScreen);

      // Five series give no card: 4 has no day in its date, 5 and 6 have no date, 7 has no episode
      // and 11 fails to load. Series 3 is placed by its last episode. On Wednesday 80.9 goes
      // before 50.2, although the less popular series is listed first. The nameless series 10 is
      // titled Anime.
      expect(await columns(page)).toEqual([
        { day: 'LUNES', titles: ['Serie 1'] },
        { day: 'MARTES', titles: ['Serie 3'] },
        { day: 'MIÉRCOLES', titles: ['Más popular', 'Menos popular'] },
        { day: 'JUEVES', titles: [] },
        { day: 'VIERNES', titles: [] },
        { day: 'SÁBADO', titles: ['Anime'] },
        { day: 'DOMINGO', titles: ['Serie 2'] },
      ]);
      await expect(page.locator('.calendar-col--today')).toHaveAttribute('data-weekday', '3');
      await expect(page.locator('.calendar-col--today .calendar-today-badge')).toHaveText('HOY');
      await expect(page.locator('.calendar-col[data-weekday="4"]')).toContainText('Sin estrenos');

      const lunes = page.locator('.calendar-col[data-weekday="1"] .calendar-card');
      await expect(lunes.locator('.calendar-card-ep')).toHaveText('T2 E7');
      await expect(page.locator('.calendar-col[data-weekday="2"]')).toContainText(
        'Estreno: 31 dic 2024',
      );
      await expect(page.locator('.calendar-col[data-weekday="0"]')).toContainText(
        'Estreno: 19 ene 2025',
      );
      // On a phone Saturday's column is hidden until picked, and a hidden card has no accessible
      // name to check. The text checks above do not need the column to be visible.
      await showDay(page, 6);
      const nameless = page.locator('.calendar-card', { hasText: 'Anime' });
      await expect(nameless).toHaveAccessibleName('Anime T1 E1 Estreno: 1 feb 2025 — ver serie');
      const placeholder = nameless.locator('.calendar-card-poster--none');
      await expect(placeholder).toHaveCSS('background-color', 'rgb(24, 24, 36)');
      // Without a poster the empty box still has a fixed size, so the card keeps its layout.
      await expect(placeholder).toHaveCSS('width', '80px');
      await expect(placeholder).toHaveCSS('height', '120px');

      // Two series air today; the countdown takes the first card of the column, which is the more
      // popular one.
      await expect(page.locator('#countdownShowName a')).toHaveText('Más popular (T1 E9)');
      await expect(page.locator('#countdownShowName a')).toHaveAttribute('href', 'anime?id=9');
    });
  });
}

test.describe('countdown', () => {
  // With the browser in UTC, the instants written with a Z below are also the wall-clock times the
  // screen works with.
  test.use({ timezoneId: 'UTC' });
  // Shared by the two tests that need a release today; it airs on the 8th, the date both of their
  // clocks are set to.
  const today = series(1, { name: 'Hoy sale', next_episode_to_air: episode('2025-01-08', 1, 5) });

  test('counts to 18:00, then shows it is out and stays so', async ({ page, gotoScreen }) => {
    // The clock keeps running from here, so timers used while loading still fire. It starts half a
    // minute before the moment it is paused at, because pausing can only move time forward.
    await page.clock.install({ time: Date.parse('2025-01-08T17:59:00Z') });
    await serveCatalogue(page, { airing: [{ id: 1 }], details: { '1': today } });
    await openCalendar(page, gotoScreen);
    await page.clock.pauseAt(Date.parse('2025-01-08T17:59:30Z'));
    await expect(page.locator('#countdownTimerVal')).toHaveText('00:00:30');
    // Thirty seconds were left, so 31 carry the screen one second past 18:00.
    await page.clock.runFor(31_000);
    await expect(page.locator('#countdownTimerVal')).toHaveText('¡YA DISPONIBLE!');
    // Ten more seconds show that the finished text stays. A screen opened after 18:00 counts
    // towards the end of the day, and this one must not change over to that.
    await page.clock.runFor(10_000);
    await expect(page.locator('#countdownTimerVal')).toHaveText('¡YA DISPONIBLE!');
  });

  test('opened after 18:00 it counts to the end of the day', async ({ page, gotoScreen }) => {
    // The clock stands still from the start, so the first reading is exact however long loading
    // takes. From 18:00:01 to 23:59:59 there are 5 hours, 59 minutes and 58 seconds.
    await installHeldClock(page, Date.parse('2025-01-08T18:00:01Z'));
    await serveCatalogue(page, { airing: [{ id: 1 }], details: { '1': today } });
    await gotoScreen('/calendario');
    // Paused clock: the catalogue's back-off timers do not run, but nothing here needs them.
    await expect(page.locator('#countdownTimerVal')).toHaveText('05:59:58');
    await page.clock.runFor(2_000);
    await expect(page.locator('#countdownTimerVal')).toHaveText('05:59:56');
    // Jumps ahead without running each tick in between: 18:00:03 plus 5:59:00 is 23:59:03. The
    // last minute is then run tick by tick, past the end of the day.
    await page.clock.fastForward('05:59:00');
    await page.clock.runFor(60_000);
    await expect(page.locator('#countdownTimerVal')).toHaveText('¡YA DISPONIBLE!');
  });

  test('with nothing today there is no countdown', async ({ page, gotoScreen }) => {
    await page.clock.install({ time: Date.parse('2025-01-08T12:00:00Z') });
    // The only series airs on the 9th, one day after the clock's date, so the week has a card but
    // today has none.
    await serveCatalogue(page, {
      airing: [{ id: 1 }],
      details: { '1': series(1, { next_episode_to_air: episode('2025-01-09') }) },
    });
    await openCalendar(page, gotoScreen);
    await expect(page.locator('#countdownPanel')).toBeHidden();
  });
});

test.describe('failures', () => {
  test('the airing request failing says so in Spanish, never the catalogue’s raw words', async ({
    page,
    gotoScreen,
  }) => {
    const asked = await serveCatalogue(page, { airing: 503 });
    await openCalendar(page, gotoScreen);
    await expect(page.locator('#calendarGrid')).toContainText('No se pudo cargar el calendario.');
    await expect(page.locator('.calendar-error-detail')).toHaveText(
      CATALOGUE_FAILURE_TEXT.unavailable,
    );
    await expect(page.locator('#countdownPanel')).toBeHidden();
    // Two requests for the airing page: the failed one is tried once more before the error is
    // shown.
    expect(asked.filter((p) => p.endsWith('/discover/tv'))).toHaveLength(2);
    expect(await seriousA11yProblems(page)).toEqual([]);

    // Once the catalogue answers again, "Reintentar" draws the week without leaving.
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator('.calendar-col')).toHaveCount(7);
    await expect(page.locator('#pageLoader')).toBeHidden();
  });

  test('every detail failing leaves seven empty days and no countdown', async ({
    page,
    gotoScreen,
  }) => {
    // Three different failing statuses must have the same effect: the series is left out and the
    // week is still drawn, without the error that a failing airing page gives.
    await serveCatalogue(page, {
      airing: [1, 2, 3].map((id) => ({ id })),
      details: { '1': 500, '2': 404, '3': 503 },
    });
    await openCalendar(page, gotoScreen);
    await expect(page.locator('.calendar-empty')).toHaveCount(7);
    await expect(page.locator('.calendar-empty').first()).toHaveText('Sin estrenos');
    await expect(page.locator('#countdownPanel')).toBeHidden();
  });

  test('an empty airing page gives seven empty days', async ({ page, gotoScreen }) => {
    // An empty list is a successful answer, so the week is drawn with its empty days and no error
    // takes its place.
    await serveCatalogue(page, { airing: [] });
    await openCalendar(page, gotoScreen);
    await expect(page.locator('.calendar-empty')).toHaveCount(7);
  });

  test('at most the first 24 series are asked for', async ({ page, gotoScreen }) => {
    // Six more than the limit, so a missing cut would show up as extra requests.
    const ids = Array.from({ length: 30 }, (_, i) => i + 1);
    const asked = await serveCatalogue(page, {
      airing: ids.map((id) => ({ id })),
      details: Object.fromEntries(ids.map((id) => [String(id), series(id)])),
    });
    await openCalendar(page, gotoScreen);
    // The details may be asked for in any order, so both sides are sorted. They are sorted as
    // text, with 10 before 2, which does no harm because it is the same on both sides. The filter
    // drops the airing page's own request.
    expect(asked.filter((p) => /\/tv\/\d+$/.test(p)).sort()).toEqual(
      ids
        .slice(0, 24)
        .map((id) => `/tmdb/tv/${id}`)
        .sort(),
    );
  });
});

test.describe('hostile catalogue', () => {
  // toISOString gives the UTC date; with the browser in UTC as well, that date is also the
  // screen's today and the countdown appears.
  test.use({ timezoneId: 'UTC' });

  test('its text shows as typed and nothing runs', async ({ page, gotoScreen }) => {
    const markup = '<img src=x onerror="window.__pwned=1"><b>negrita</b>';
    // A name without a space to break at, in full-width letters, which puts the width check at the
    // end of the test under strain.
    const long = 'Ｗ'.repeat(90);
    const now = new Date();
    const todayText = now.toISOString().slice(0, 10);
    // Formatted as the card is expected to show it. UTC is given here too, otherwise the test
    // machine's zone could move the date by a day.
    const todayShown = new Date(todayText + 'T00:00:00Z').toLocaleDateString('es-ES', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
    // The name and the poster path each carry markup that would set __pwned to a different number,
    // 1 or 2. The third id is text with path characters and is cast because no real id looks like
    // that.
    const asked = await serveCatalogue(page, {
      airing: [{ id: 1 }, { id: 2 }, { id: '3/../../x<script>' } as unknown as Json],
      details: {
        '1': series(1, {
          name: markup,
          popularity: 99,
          poster_path: '/"><script>window.__pwned=2</script>.jpg',
          next_episode_to_air: episode(todayText, 1, 1),
        }),
        '2': series(2, { name: long, next_episode_to_air: episode(todayText, 1, 2) }),
      },
    });
    await openCalendar(page, gotoScreen);
    await expect(page.locator('.calendar-card-title').first()).toHaveText(markup);
    await expect(page.locator('.calendar-card').first()).toHaveAccessibleName(
      `${markup} T1 E1 Estreno: ${todayShown} — ver serie`,
    );
    await expect(page.locator('#countdownShowName a')).toHaveText(`${markup} (T1 E1)`);
    await expect(page.locator('.calendar-card', { hasText: long })).toBeVisible();
    // If any of the text had been taken as HTML, a bold element or the broken image would now
    // exist in the grid or the countdown.
    await expect(page.locator('#calendarGrid b, #countdownPanel b, img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(page).toHaveTitle('Sorameki — Calendario de Estrenos');
    // The id with path characters never became a catalogue path.
    expect(asked.sort()).toEqual(['/tmdb/discover/tv', '/tmdb/tv/1', '/tmdb/tv/2']);
    // The long unbroken name must not push the page wider than the window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

test.describe('on a phone', () => {
  test.use({ timezoneId: 'UTC' });

  test('one day at a time, today first, chosen from the day picker by keyboard', async ({
    page,
    gotoScreen,
  }, testInfo) => {
    // In the other projects the week is shown in full, and a check for a single visible day would
    // not apply.
    test.skip(testInfo.project.name !== 'phone', 'the day picker is the phone layout');
    await page.clock.install({ time: wallClock('2025-01-08T10:00:00', 0) });
    await serveCatalogue(page, {
      airing: [{ id: 1 }, { id: 2 }],
      details: {
        '1': series(1, { next_episode_to_air: episode('2025-01-06') }),
        '2': series(2, { next_episode_to_air: episode('2025-01-08') }),
      },
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openCalendar(page, gotoScreen);
    // Reads only the columns on display. It returns at once without waiting, so the second use
    // follows a check that the button is already pressed.
    const visibleDays = () =>
      page
        .locator('.calendar-col:visible .calendar-day')
        .evaluateAll((els) => els.map((e) => e.firstChild!.textContent!.trim()));
    await expect(page.locator('#calendarDayPicker')).toBeVisible();
    expect(await visibleDays()).toEqual(['MIÉRCOLES']);
    // The button's accessible name joins the short day with its number of releases, in the
    // singular for one.
    const monday = page.getByRole('button', { name: 'LUN 1 estreno' });
    await monday.focus();
    await page.keyboard.press('Enter');
    await expect(monday).toHaveAttribute('aria-pressed', 'true');
    expect(await visibleDays()).toEqual(['LUNES']);
    await expect(page.locator('.calendar-col:visible .calendar-card-title')).toHaveText('Serie 1');
    expect(await seriousA11yProblems(page)).toEqual([]);
  });
});
