/*
 * Opens the series information screen in a browser and checks what it writes for full, thin,
 * hostile and failing catalogue records, and for ids it must refuse. A test either uses the site's
 * own catalogue or replaces its answers with serveDetail, then loads the screen with openSheet and
 * reads the eight value rows with sheet. The answers must be set before the screen is opened,
 * because it asks while loading; tests that change the record on the same page drop the earlier
 * routes first. The last tests cover the account chip, an unreachable backend and the Android app.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { formatDate } from '../../src/lib/dates.ts';
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, installHeldClock, startSite, test } from './fixtures.ts';
import { CATALOGUE_FAILURE_TEXT } from '../../src/catalogue/failure.ts';

// The worker would fetch the pictures itself, past the pictures these tests serve.
test.use({ reducedMotion: 'reduce', serviceWorkers: 'block' });

/**
 * The document title does not change with the series: it is expected both for an ordinary record
 * and for one full of markup.
 */
const TITLE = 'Información Técnica — Sorameki';
/**
 * These are element ids and also the keys of the object that sheet returns.
 */
const ROWS = [
  'infoOrigName',
  'infoStudios',
  'infoAirDate',
  'infoLastAir',
  'infoNetworks',
  'infoStatus',
  'infoSeasons',
  'infoEpisodes',
];

/**
 * The path is resolved from this test's own location, so the directory the tests are started from
 * does not matter. Each call parses the file anew.
 */
const real = (file: string) =>
  JSON.parse(readFileSync(new URL(`../fixtures/real-api/${file}`, import.meta.url), 'utf8'));

type Json = Record<string, unknown>;

/** Answers every series detail with `record` (or fails with a status); returns what was asked. */
async function serveDetail(page: Page, record: Json | number): Promise<string[]> {
  // The array is returned while the route handler goes on filling it, so it is read after the
  // screen has loaded. Only paths are kept: a different query on the same path looks like the same
  // request.
  const asked: string[] = [];
  // The pattern takes every catalogue request of the page, not just the detail, so any extra
  // request would get this answer too and show up in the list.
  await page.route('**/tmdb/**', (route: Route) => {
    asked.push(new URL(route.request().url()).pathname);
    return typeof record === 'number'
      ? route.fulfill({ status: record, json: { status_code: 34, success: false } })
      : route.fulfill({ json: record });
  });
  return asked;
}

/**
 * Navigation ends before the answers have been drawn, hence the wait for the ready mark. The mark
 * is also set when the series fails or its id is refused, so this serves the error tests as well;
 * an address with no id leads away from the screen and is opened directly instead.
 */
async function openSheet(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.infoReady === 'true');
}

/**
 * The ids are passed in because the function runs in the browser, where ROWS does not exist. It
 * reads once, without retrying, so the sheet must already be ready; a missing element makes it
 * throw rather than give an empty value.
 */
const sheet = (page: Page) =>
  page.evaluate(
    (ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(id)!.textContent])),
    ROWS,
  );

test('the sheet of an offline series: meta line, eight rows, ten titles, fifteen voices', async ({
  page,
  site,
}) => {
  // Even with a saved light theme and a light system preference the sheet stays dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.addInitScript(() => localStorage.setItem('sorameki_theme', 'light'));
  // The expected year and dates are taken from the same record the screen will show, so the test
  // holds whatever dates the catalogue serves.
  const record = await (
    await page.request.get(
      `${site.url}/tmdb/tv/312501?language=es-ES&append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings`,
    )
  ).json();
  await openSheet(page, site.url + '/informacion?id=312501');

  await expect(page.locator('#pageLoader')).toBeHidden();
  await expect(page.locator('#infoMainContent')).toBeVisible();
  await expect(page).toHaveTitle(TITLE);
  await expect(page.locator('body')).not.toHaveClass(/light-mode/);
  await expect(page.locator('#infoHeroTitle')).toHaveText('Coro de las mil voces');
  // 8.25 rounds up; the ratings are listed Germany, Japan, United States.
  await expect(page.locator('#infoHeroMeta')).toHaveText(
    `★ 8.3  •  ${record.first_air_date.slice(0, 4)}  •  R15+`,
  );
  // An exact comparison of all eight rows. Several studios are joined with a comma and a space,
  // and the status is put into Spanish.
  expect(await sheet(page)).toEqual({
    infoOrigName: '千の声の合唱',
    infoStudios: 'Studio Hibiki, Kumorigata Animation, Ongaku Works',
    infoAirDate: formatDate(record.first_air_date),
    infoLastAir: formatDate(record.last_air_date),
    infoNetworks: 'Sora Hōsō TV',
    infoStatus: 'En emisión',
    infoSeasons: '1',
    infoEpisodes: '12',
  });
  await expect(page.locator('#infoBackLink')).toHaveAttribute('href', 'anime?id=312501');
  await expect(page.locator('#infoHeroPoster')).toHaveAttribute('src', /\/w342\//);
  await expect(page.locator('#infoHeroBackdrop img')).toHaveAttribute('src', /\/w1280\//);

  const alts = page.locator('#infoAltList li');
  await expect(alts).toHaveCount(10);
  await expect(alts.first().locator('.info-alt-country')).toHaveText('JP');
  await expect(alts.first().locator('.info-alt-title')).toHaveText('Sen no Koe no Gasshō');
  await expect(alts.last()).toContainText('O Coral das Mil Vozes');

  const cast = page.locator('#infoCastList .char-card');
  await expect(cast).toHaveCount(15);
  // This reads the texts at once without waiting, which is why the count of fifteen cards is
  // awaited before it.
  const roles = await cast.locator('.char-card-role').allTextContents();
  expect(roles.slice(0, 6)).toEqual([
    'Otoha Kagura',
    'Director Sena',
    'Lía, la solista',
    'Actor de voz',
    'Profesora Mizuki',
    'Kōji (voice)',
  ]);
  await expect(cast.first().locator('.char-card-name')).toHaveText('Haruka Minase');

  await expect(page.locator('#userChip')).toHaveText('Invitado');
  await expect(page.locator('#userChip')).toHaveAttribute(
    'title',
    'Inicia sesión para sincronizar tu progreso',
  );
  await expect(page.locator('#themeToggle, .nav-link--apk')).toHaveCount(0);
  // The two banner slots sit first in the main content, above the sheet.
  const firstChild = await page.evaluate(
    () => document.getElementById('infoMainContent')!.firstElementChild!.innerHTML,
  );
  expect(firstChild).toContain('ad-info-top-desktop');
  expect(firstChild).toContain('ad-info-top-mobile');

  expect(await seriousA11yProblems(page)).toEqual([]);
  // A positive difference would mean the page scrolls sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);

  // Followed last, since it leaves the sheet.
  await page.locator('#infoBackLink').click();
  await expect(page).toHaveURL(/\/anime\?id=312501$/);
});

test('a real published record, with its appended credits, titles and ratings', async ({
  page,
  site,
}) => {
  // The pieces were recorded as separate answers, while the screen asks for all of them in one
  // request; here they are put under the keys of that joined answer.
  const record = {
    ...real('tmdb-tv-detail.json'),
    credits: real('tmdb-tv-credits.json'),
    alternative_titles: real('tmdb-tv-alternative-titles.json'),
    content_ratings: real('tmdb-tv-content-ratings.json'),
  };
  const asked = await serveDetail(page, record);
  await openSheet(page, site.url + '/informacion?id=85937');
  // A single request: credits, titles and ratings are not asked for separately.
  expect(asked).toEqual(['/tmdb/tv/85937']);
  await expect(page.locator('#infoHeroTitle')).toHaveText('Demon Slayer: Kimetsu no Yaiba');
  // The first of US, JP or ES in list order (AU and FR come before the US).
  await expect(page.locator('#infoHeroMeta')).toHaveText('★ 8.7  •  2019  •  TV-MA');
  // The dates are written out here instead of going through formatDate, so a change in that
  // function's output shows up in this test.
  expect(await sheet(page)).toEqual({
    infoOrigName: '鬼滅の刃',
    infoStudios: 'ufotable, Aniplex, Shueisha, STUDIO MAUSU, PANAS STUDIOS',
    infoAirDate: '6 abr 2019',
    infoLastAir: '9 abr 2023',
    infoNetworks: record.networks.map((n: { name: string }) => n.name).join(', '),
    infoStatus: 'En emisión',
    infoSeasons: '4',
    infoEpisodes: '55',
  });
  await expect(page.locator('#infoAltList li')).toHaveText(['ALFroni i shpatave']);
  // Name and role are separate elements with no space between them, so their texts run together in
  // one string.
  await expect(page.locator('#infoCastList .char-card')).toHaveText([
    'Peter DinklageTyrion Lannister',
  ]);
  expect(await seriousA11yProblems(page)).toEqual([]);
});

test('what each value reads when the record is thin or unusual', async ({ page, site }) => {
  // Rows are matched partially, so a case lists only what it is about, and an empty object checks
  // no row. In the first case a vote of 0 reads as a dash, 0 seasons as 1 and 0 episodes as a
  // dash; a German rating alone is passed over for 13+. In the second, 7.456 rounds to 7.5, and JP
  // wins over US because it comes first in the list. Ended is translated, while Canceled is shown
  // as it came.
  const cases: Array<{ record: Json; meta: string; rows: Partial<Record<string, string>> }> = [
    {
      record: {
        id: 1,
        name: '',
        vote_average: 0,
        status: 'Canceled',
        number_of_seasons: 0,
        number_of_episodes: 0,
        content_ratings: { results: [{ iso_3166_1: 'DE', rating: '12' }] },
      },
      meta: '★ —  •  —  •  13+',
      rows: {
        infoOrigName: '—',
        infoStudios: '—',
        infoAirDate: '—',
        infoLastAir: '—',
        infoNetworks: '—',
        infoStatus: 'Canceled',
        infoSeasons: '1',
        infoEpisodes: '—',
      },
    },
    {
      record: {
        id: 2,
        name: 'Dos',
        vote_average: 7.456,
        first_air_date: '2001-10-03',
        status: 'Ended',
        content_ratings: {
          results: [
            { iso_3166_1: 'DE', rating: '12' },
            { iso_3166_1: 'JP', rating: 'R15+' },
            { iso_3166_1: 'US', rating: 'TV-14' },
          ],
        },
      },
      meta: '★ 7.5  •  2001  •  R15+',
      rows: { infoStatus: 'Finalizado', infoAirDate: '3 oct 2001' },
    },
    { record: { id: 3, name: 'Tres', status: '' }, meta: '★ —  •  —  •  13+', rows: {} },
  ];
  for (const { record, meta, rows } of cases) {
    // Drops the previous case's answer, so each record is served by one handler only.
    await page.unrouteAll();
    await serveDetail(page, record);
    await openSheet(page, `${site.url}/informacion?id=${record.id}`);
    await expect(page.locator('#infoHeroMeta')).toHaveText(meta);
    expect(await sheet(page)).toMatchObject(rows);
    await expect(page.locator('#infoAltBox')).toBeHidden();
    await expect(page.locator('#infoCastBox')).toBeHidden();
  }
  // The page still shows the last case of the loop, whose status is an empty string.
  await expect(page.locator('#infoStatus')).toHaveText('—');
  await expect(page.locator('#infoHeroTitle')).toHaveText('Tres');

  // Without a backdrop the poster, blurred, is the background; without either, none.
  await page.unrouteAll();
  // The picture route below has to be set after unrouteAll, which would remove it as well.
  await serveDetail(page, { id: 4, name: 'Cuatro', poster_path: '/p.jpg', backdrop_path: null });
  // A picture that loads, so the background keeps it (a failing one is taken away).
  await page.route('**/w342/p.jpg', (route) =>
    route.fulfill({
      contentType: 'image/png',
      body: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
        'base64',
      ),
    }),
  );
  await openSheet(page, `${site.url}/informacion?id=4`);
  await expect(page.locator('#infoHeroBackdrop img')).toHaveAttribute('src', /\/w342\/p\.jpg$/);
  await page.unrouteAll();
  await serveDetail(page, { id: 5, name: '' });
  await openSheet(page, `${site.url}/informacion?id=5`);
  await expect(page.locator('#infoHeroTitle')).toHaveText('Sin título');
  await expect(page.locator('#infoHeroPoster')).toHaveAttribute('src', '/img/no-poster.png');
  await expect(page.locator('#infoHeroBackdrop img')).toHaveCount(0);
  // The address alone would also pass for a picture that is not there; a natural width above 0
  // means it was loaded and decoded.
  expect(
    await page.locator('#infoHeroPoster').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
});

test('a failed series request leaves the error, in Spanish words, and a way home', async ({
  page,
  site,
}) => {
  const asked = await serveDetail(page, 500);
  await openSheet(page, site.url + '/informacion?id=7');
  // The series is asked for twice before the error is shown, and nothing else is requested.
  expect(asked).toEqual(['/tmdb/tv/7', '/tmdb/tv/7']);
  // The error takes the place of the loader, in the same element, so the loader stays visible here
  // while the sheet's own back link stays hidden.
  const loader = page.locator('#pageLoader');
  await expect(loader.locator('.info-error-title')).toHaveText(
    'Error al cargar la información del anime.',
  );
  await expect(loader.locator('.info-error-detail')).toHaveText(CATALOGUE_FAILURE_TEXT.unavailable);
  await expect(loader.locator('.info-error-title')).toHaveCSS('color', 'rgb(227, 93, 93)');
  await expect(page.locator('#infoBackLink')).toBeHidden();
  expect(await seriousA11yProblems(page)).toEqual([]);
  // Without this the home screen would also get status 500 for its catalogue requests.
  await page.unrouteAll();
  await loader.getByRole('link', { name: 'Volver al inicio' }).click();
  await expect(page).toHaveURL(/\/index$/);
});

// No parameter, an empty one and one holding only an encoded space must all be treated as no id.
for (const path of ['/informacion', '/informacion?id=', '/informacion?id=%20']) {
  test(`${path} shows the toast and goes home 2 s later, asking nothing`, async ({
    page,
    site,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      // The home screen it hands over to asks the catalogue itself; only the sheet counts.
      if (!r.url().includes('/tmdb/')) return;
      // A request counts only while its frame is still on the information screen, with or without
      // a query.
      if (/\/informacion(\?|$)/.test(r.frame().url())) asked.push(r.url());
    });
    // The clock has to be in place before the page loads, so that the page's timer is set on it.
    await installHeldClock(page);
    await page.goto(site.url + path);
    await expect(page.locator('#toast')).toHaveText('No se especificó un ID de anime válido.');
    await expect(page.locator('#toast')).toHaveClass(/error/);
    // At 1900 ms the page must still be there; the 200 ms further on make 2100, just past the 2 s.
    await page.clock.runFor(1900);
    expect(new URL(page.url()).pathname).toBe('/informacion');
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/\/index$/);
    expect(asked).toEqual([]);
  });
}

test('ids that are not catalogue numbers never reach a catalogue path or the markup', async ({
  page,
  site,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tmdb/')) asked.push(new URL(r.url()).pathname);
  });
  // Besides plain text and markup there is a path that climbs to another catalogue address, and
  // one that starts with a digit, which a check of the first characters alone would let through.
  // Encoding delivers each one whole as the value of the parameter.
  for (const id of ['abc', '<img src=x onerror=alert(1)>', '../../genre/tv/list', '5/season/1']) {
    await openSheet(page, `${site.url}/informacion?id=${encodeURIComponent(id)}`);
    await expect(page.locator('.info-error-detail')).toHaveText(
      'Identificador de catálogo no válido.',
    );
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
  }
  // Checked once for all four ids, as the list collects requests across the page loads. It is
  // still empty here, so the two entries expected further down belong to id 0 alone.
  expect(asked).toEqual([]);
  // Zero is a number: the catalogue is asked and answers that it does not know it.
  await openSheet(page, `${site.url}/informacion?id=0`);
  await expect(page.locator('.info-error-detail')).toHaveText(CATALOGUE_FAILURE_TEXT['not-found']);
  // An unknown series has a title of its own, different from the general loading error.
  await expect(page.locator('.info-error-title')).toHaveText('Serie no encontrada');
  expect(asked).toEqual(['/tmdb/tv/0', '/tmdb/tv/0']);
});

test('a hostile record shows its text as typed and runs nothing', async ({ page, site }) => {
  // If this were ever parsed as HTML, the picture would fail to load and its handler would set the
  // flag that is read at the end.
  const markup = '<img src=x onerror="window.__pwned=1"><b>negrita</b>';
  // 120 full-width letters without a space, to see whether the layout breaks a long word instead
  // of growing wider than the window.
  const long = 'ｗ'.repeat(120);
  await serveDetail(page, {
    id: 9,
    name: markup + long,
    original_name: markup,
    vote_average: 5,
    first_air_date: '<i>2020</i>-01-01',
    poster_path: '/"><script>window.__pwned=2</script>.jpg',
    networks: [{ name: markup }],
    production_companies: [{ name: long }],
    status: markup,
    content_ratings: { results: [{ iso_3166_1: 'US', rating: markup }] },
    alternative_titles: { results: [{ iso_3166_1: '<b>', title: markup + long }] },
    credits: { cast: [{ name: markup, character: `${long} (voice)` }] },
  });
  await openSheet(page, site.url + '/informacion?id=9');
  await expect(page.locator('#infoHeroTitle')).toHaveText(markup + long);
  // The year is whatever stands before the first hyphen of the date, not its first four
  // characters: '<i>2020</i>-01-01' gives '<i>2020</i>'. A vote of 5 is written with one decimal.
  await expect(page.locator('#infoHeroMeta')).toHaveText(`★ 5.0  •  <i>2020</i>  •  ${markup}`);
  await expect(page.locator('#infoOrigName')).toHaveText(markup);
  await expect(page.locator('#infoStatus')).toHaveText(markup);
  await expect(page.locator('.info-alt-country')).toHaveText('<b>');
  await expect(page.locator('.info-alt-title')).toHaveText(markup + long);
  // The record's role ends in ' (voice)', and that ending is not shown.
  await expect(page.locator('.char-card-role')).toHaveText(long);
  // The texts above could match even if tags had been created around them, so the elements
  // themselves are counted too.
  await expect(page.locator('#infoMainContent b, #infoMainContent i, img[src="x"]')).toHaveCount(0);
  // The picture handler would leave 1 here and the script in the poster path 2; undefined means
  // neither ran.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page).toHaveTitle(TITLE);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
});

test('signed in, the chip shows the name part and who is connected, without the gold style', async ({
  page,
  site,
}) => {
  // Time and a random number make the address new on each run, so registering does not meet an
  // account left by an earlier or parallel one.
  const email = `ficha.${Date.now()}.${Math.floor(Math.random() * 1e6)}@ejemplo.es`;
  // The screen is opened once to have the page's account module at hand for registering, and again
  // afterwards so that it draws the chip with the account in place.
  await openSheet(page, site.url + '/informacion?id=312501');
  await callPageModule(page, 'auth', 'registerUser', email, 'secreto-123');
  await openSheet(page, site.url + '/informacion?id=312501');
  const chip = page.locator('#userChip');
  await expect(chip).toHaveText(email.split('@')[0]!);
  await expect(chip).toHaveAttribute('title', `Conectado como ${email}`);
  // The signed-in class is deliberately absent on this screen; only the text and the title tell
  // that somebody is connected.
  await expect(chip).not.toHaveClass(/user-chip--in/);
});

test('without a working backend the sheet still fills and the chip stays as drawn', async ({
  page,
}) => {
  // This test starts a site of its own because the backend settings are given at start.
  const site = await startSite({
    env: { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'sb_publishable_REEMPLAZA' },
  });
  try {
    const warnings: string[] = [];
    // Listening starts before the page is opened, since the warning comes while it loads.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openSheet(page, site.url + '/informacion?id=312501');
    await expect(page.locator('#infoHeroTitle')).toHaveText('Coro de las mil voces');
    await expect(page.locator('#userChip')).toHaveText('Invitado');
    // The label is the same for a guest with a working backend, but there the chip also gets a
    // title inviting to sign in. No title at all shows that the chip was left as served.
    expect(await page.locator('#userChip').getAttribute('title')).toBeNull();
    expect(warnings.some((w) => w.startsWith('Supabase Auth no disponible:'))).toBe(true);
  } finally {
    // Closed here even when an expectation fails, as this site does not come from the test's
    // fixtures.
    await site.close();
  }
});

test.describe('inside the Android app', () => {
  // The user agent belongs to the browser context and must be set before the page exists, so it is
  // given for the whole group and not inside the test.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14) SoramekiApp/1.0' });

  test('the sheet marks itself as running in the app, for its banner slots', async ({
    page,
    site,
  }) => {
    await openSheet(page, site.url + '/informacion?id=312501');
    // The class goes on the body, and the sheet fills just as it does in a browser.
    await expect(page.locator('body')).toHaveClass(/is-apk/);
    await expect(page.locator('#infoHeroTitle')).toHaveText('Coro de las mil voces');
  });
});
