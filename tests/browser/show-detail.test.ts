/*
 * Checks what the detail screen of a series makes of the catalogue's record, the user's progress
 * and lists, and failures. Tests that expect a series go through `openDetail`, which returns once
 * the main content is shown; those that expect an error load the address themselves, because that
 * moment never comes. Request and console listeners are attached before the load, as they only
 * hear what happens afterwards. Tests that need other settings or a hostile catalogue start a site
 * of their own and close it in `finally`, so it is released when a check fails too.
 */
import { seriousA11yProblems } from './axe.ts';
import {
  callPageModule,
  expect,
  installHeldClock,
  startSite,
  test,
  waitForBoot,
} from './fixtures.ts';
import { plainPosterPlaceholder } from '../../src/lib/poster-placeholders.ts';
import { CATALOGUE_FAILURE_TEXT } from '../../src/catalogue/failure.ts';
import {
  catalogueRequests,
  failCatalogue,
  HOSTILE,
  horizontalOverflow,
  pwned,
  REAL_ID,
  routeRealRecord,
  seedProgress,
  signUp,
  settled,
  startHostileSite,
} from './show-helpers.ts';

/** The detail screen's picture for a series without a poster. */
const NO_POSTER = plainPosterPlaceholder(200, 300);

/**
 * The ordinary, well-filled series of the offline catalogue, used wherever the record itself is
 * not the point.
 */
const FARO = { id: 312003, name: 'El faro de la isla de Shiori' };

/**
 * Waits for the content, not for the boot; a test that needs both also calls `waitForBoot`. It
 * fails for a series that cannot be loaded, so it is of no use on the error paths.
 */
async function openDetail(page: import('@playwright/test').Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#animeMainContent')).toHaveClass(/is-shown/);
}

test.describe('show detail', () => {
  test('main path on the offline catalogue', async ({ page, site }) => {
    const asked = catalogueRequests(page);
    await openDetail(page, `${site.url}/anime?id=${FARO.id}`);

    await expect(page).toHaveTitle(`${FARO.name} — Sorameki`);
    await expect(page.locator('#pageLoader')).not.toHaveClass(/visible/);
    await expect(page.locator('#animeTitle')).toHaveText(FARO.name);
    await expect(page.locator('#metaRating')).toHaveText('★ 8.3');
    await expect(page.locator('#metaYear')).toHaveText('2019');
    // Listed as GB, JP, US, ES: the first of US, JP and ES in list order is Japan's.
    await expect(page.locator('#metaAge')).toHaveText('G');
    await expect(page.locator('#animeTitleJp')).toHaveText('Mayonaka no Tōdai');
    await expect(page.locator('#animeGenres .genre-tag')).toHaveText([
      'Animación',
      'Misterio',
      'Ciencia ficción y fantasía',
      'Drama',
    ]);
    for (const [id, value] of [
      ['statSeasons', '3'],
      ['statEpisodes', '28'],
      ['statDuration', '45m'],
      ['statStatus', 'Finalizado'],
    ]) {
      await expect(page.locator(`#${id}`)).toHaveText(value!);
    }
    await expect(page.locator('#animeSynopsis')).toContainText('Shiori vuelve a la isla');
    // The pattern leaves the host and the file's name open and pins the picture size: w500 for the
    // poster, w1280 for the backdrop.
    await expect(page.locator('#animePoster')).toHaveAttribute(
      'src',
      /\/t\/p\/w500\/.+-poster\.svg$/,
    );
    await expect(page.locator('#heroBackdrop img')).toHaveAttribute(
      'src',
      /\/t\/p\/w1280\/.+-backdrop\.svg$/,
    );
    await expect(page.locator('#similarGrid .anime-card')).toHaveCount(6);
    await expect(page.locator('#resumeBanner')).toBeHidden();
    await expect(page.locator('#ad-anime-details')).toHaveCount(1);

    // Without progress every play target leads to the episode browser.
    await expect(page.locator('#btnPlayMainText')).toHaveText('REPRODUCIR');
    for (const id of ['btnPlayMain', 'posterPlayBtn', 'btnEpisodios']) {
      await expect(page.locator(`#${id}`)).toHaveAttribute('href', `episodios?id=${FARO.id}`);
    }
    await expect(page.locator('#btnInfo')).toHaveAttribute('href', `informacion?id=${FARO.id}`);
    // The one request of the series carries everything the screen shows.
    expect(asked.filter((p) => p.startsWith('/tmdb/tv/'))).toEqual([`/tmdb/tv/${FARO.id}`]);
    // The detail screen is not one of the header's entries, so none may be marked as the current
    // one.
    await expect(page.locator('.header-nav .nav-link.active')).toHaveCount(0);

    // The whole poster area plays, not only its button.
    await page.locator('#animePosterWrap').click({ position: { x: 12, y: 60 } });
    await expect(page).toHaveURL(`${site.url}/episodios?id=${FARO.id}`);
  });

  test('edge records', async ({ page, site }) => {
    // Each case holds the series id, the exact text expected per element id, and a function for
    // checks that are not plain text. The first row gathers the fallbacks: a missing value becomes
    // "—", a missing age rating "13+", a missing synopsis a fixed sentence. The statuses "Planned"
    // and "Canceled" are expected in English, beside "En emisión".
    const cases: Array<[number, Record<string, string>, (p: typeof page) => Promise<void>]> = [
      [
        // No pictures, no rating, no run time, no content ratings, only specials.
        312002,
        {
          metaRating: '★ 0.0',
          metaYear: '—',
          metaAge: '13+',
          statSeasons: '1',
          statEpisodes: '—',
          statDuration: '24m',
          statStatus: 'Planned',
          animeSynopsis: 'Sin sinopsis oficial en español disponible por el momento.',
          similarGrid: 'No hay recomendaciones similares disponibles.',
        },
        async (p) => {
          await expect(p.locator('#animePoster')).toHaveAttribute('src', NO_POSTER);
          await expect(p.locator('#heroBackdrop img')).toHaveCount(0);
          // Neither a Japanese alternative title nor a different original: the original.
          await expect(p.locator('#animeTitleJp')).toHaveText('白紙の記録');
        },
      ],
      [
        312001,
        { metaAge: 'TV-14' },
        async (p) => {
          await expect(p.locator('#animePoster')).toHaveAttribute('src', NO_POSTER);
          // The missing poster does not cost the backdrop: the hero still gets its own picture in
          // the large size.
          await expect(p.locator('#heroBackdrop img')).toHaveAttribute('src', /w1280.+backdrop/);
        },
      ],
      [
        // No backdrop: the poster stands in behind the hero.
        312008,
        { metaAge: 'G' },
        async (p) => {
          await expect(p.locator('#heroBackdrop img')).toHaveAttribute('src', /w500.+poster/);
        },
      ],
      [
        312004,
        { metaAge: '10', statStatus: 'Canceled', animeTitleJp: '紙の羅針盤' },
        async () => {},
      ],
      [
        312005,
        { metaAge: '7', animeTitleJp: 'Sakura no Eki', statStatus: 'En emisión' },
        async () => {},
      ],
    ];
    for (const [id, texts, more] of cases) {
      await openDetail(page, `${site.url}/anime?id=${id}`);
      // The message carries the series and the element, because one assertion serves all the cases
      // and a failure would not say which one broke.
      for (const [el, text] of Object.entries(texts)) {
        await expect(page.locator(`#${el}`), `${id} ${el}`).toHaveText(text);
      }
      await more(page);
    }
  });

  test('a real published record', async ({ page, site }) => {
    await routeRealRecord(page);
    await openDetail(page, `${site.url}/anime?id=${REAL_ID}`);
    await expect(page).toHaveTitle('Demon Slayer: Kimetsu no Yaiba — Sorameki');
    await expect(page.locator('#metaRating')).toHaveText('★ 8.7');
    await expect(page.locator('#metaYear')).toHaveText('2019');
    await expect(page.locator('#metaAge')).toHaveText('TV-MA');
    await expect(page.locator('#animeTitleJp')).toHaveText('鬼滅の刃');
    await expect(page.locator('#statSeasons')).toHaveText('4');
    await expect(page.locator('#statEpisodes')).toHaveText('55');
    await expect(page.locator('#statDuration')).toHaveText('24m');
    await expect(page.locator('#statStatus')).toHaveText('En emisión');
    await expect(page.locator('#animeGenres .genre-tag')).toHaveCount(3);
    // Twenty similar series in the answer; the screen shows the first six, in order.
    await expect(page.locator('#similarGrid .card-name')).toHaveText([
      'Sunset Vibes',
      'Unorthodox',
      'Halston',
      "So I'm a Spider, So What?",
      'The 8th Son? Are You Kidding Me?',
      '2gether: The Series',
    ]);
  });

  test('the series request failing shows the error in the loader', async ({ page, site }) => {
    await failCatalogue(page, '**/tmdb/tv/**');
    await page.goto(`${site.url}/anime?id=${FARO.id}`);
    const loader = page.locator('#pageLoader');
    await expect(loader).toContainText('Error al cargar la información del anime.');
    // The detail is compared with the application's own table, so a new wording there does not
    // break this test; the heading above is spelled out.
    await expect(loader.locator('.page-loader-error-detail')).toHaveText(
      CATALOGUE_FAILURE_TEXT.unavailable,
    );
    await expect(loader).toHaveClass(/visible/);
    await expect(page.locator('#animeMainContent')).toBeHidden();
    await expect(page).toHaveTitle('Error al cargar la información del anime — Sorameki');
  });

  test('an id that is missing or empty returns home after the toast', async ({ page, site }) => {
    const start = new Date('2026-12-24T10:00:00Z').getTime();
    // The redirect runs on a timer, so the page gets a clock that the test moves by hand.
    await page.clock.install({ time: start });
    for (const [i, query] of ['', '?id=', '?x=1'].entries()) {
      // A new list for each round, so requests of an earlier address are not counted against this
      // one.
      const asked = catalogueRequests(page);
      // The clock can only be moved forward, so each round gets its own minute: 10:01, 10:02,
      // 10:03. A round uses up 2.1 s, which leaves the next minute still ahead.
      await page.clock.pauseAt(start + (i + 1) * 60_000);
      await page.goto(`${site.url}/anime${query}`);
      await expect(page.locator('#toast')).toHaveText('No se especificó un ID de anime válido.');
      await expect(page.locator('#toast')).toHaveClass(/error/);
      await page.clock.runFor(1900);
      // After 1900 ms the screen must still be here, so that the toast can be read. The next 200
      // ms take the clock to 2100, and by then the way home must have begun.
      expect(new URL(page.url()).pathname).toBe('/anime');
      await page.clock.runFor(200);
      await page.waitForURL(`${site.url}/index`);
      // Without an id there is nothing to ask for: the catalogue must not have been sent a series
      // request.
      expect(asked.filter((p) => p.startsWith('/tmdb/tv/'))).toEqual([]);
    }
  });

  test('a series the catalogue does not know says so, with nothing to play', async ({
    page,
    site,
  }) => {
    const logged: string[] = [];
    // Attached before the load so that no early message is missed. `void` drops the value of the
    // expression, since the listener has nothing to return.
    page.on('console', (m) => void (m.type() === 'error' && logged.push(m.text())));
    await page.goto(`${site.url}/anime?id=99999999`);
    const loader = page.locator('#pageLoader');
    await expect(loader.locator('.page-loader-error-title')).toHaveText('Serie no encontrada');
    await expect(page).toHaveTitle('Serie no encontrada — Sorameki');
    await expect(loader.getByRole('link', { name: '← Volver al inicio' })).toBeVisible();
    // The two play labels are in the markup even when the series is unknown. `all()` does not
    // wait, so the count comes first; otherwise the loop below could run over nothing and pass.
    await expect(page.getByText('REPRODUCIR')).toHaveCount(2);
    for (const play of await page.getByText('REPRODUCIR').all()) await expect(play).toBeHidden();
    await expect(page.locator('body')).not.toContainText('TMDB');
    // The raw error is the console's.
    expect(logged.join('\n')).toContain('TMDB 404');
  });

  test("no network and a series not kept: Spanish words, never the browser's", async ({
    page,
    site,
  }) => {
    // Only catalogue requests fail, with the error a lost connection gives; the page and its
    // scripts still load.
    await page.route('**/tmdb/**', (route) => route.abort('internetdisconnected'));
    await page.goto(`${site.url}/anime?id=${FARO.id}`);
    const detail = page.locator('#pageLoader .page-loader-error-detail');
    await expect(detail).toHaveText(CATALOGUE_FAILURE_TEXT.offline);
    await expect(page.locator('body')).not.toContainText(/failed to fetch/i);
  });

  test('ids that are not a series never reach markup or a catalogue path', async ({
    page,
    site,
  }) => {
    // Each case holds the id, the message and the exact catalogue requests expected. An id that is
    // not all digits is refused before any request; "12abc" must be refused whole and not read as
    // 12. "0" and "999999" are well formed, so they are asked for, twice each, and end as not
    // found.
    const cases: Array<[string, string, string[]]> = [
      ['abc', 'Identificador de catálogo no válido.', []],
      ['<img src=x onerror=window.__pwned=1>', 'Identificador de catálogo no válido.', []],
      ['../../genre/tv/list', 'Identificador de catálogo no válido.', []],
      ['12abc', 'Identificador de catálogo no válido.', []],
      ['0', CATALOGUE_FAILURE_TEXT['not-found'], ['/tmdb/tv/0', '/tmdb/tv/0']],
      ['999999', CATALOGUE_FAILURE_TEXT['not-found'], ['/tmdb/tv/999999', '/tmdb/tv/999999']],
    ];
    for (const [id, message, paths] of cases) {
      const asked = catalogueRequests(page);
      // Encoding keeps characters such as "/", "<" and "=" inside the id's value, so the screen
      // receives each id exactly as listed.
      await page.goto(`${site.url}/anime?id=${encodeURIComponent(id)}`);
      await expect(page.locator('#pageLoader .page-loader-error-detail'), id).toHaveText(message);
      expect(asked, id).toEqual(paths);
      // The markup case would set `window.__pwned` if its image were ever created; null means that
      // the handler did not run.
      expect(await pwned(page)).toBeNull();
    }
  });

  test('progress decides the play targets and the resume banner', async ({ page, site }, info) => {
    await page.goto(`${site.url}/anime?id=${FARO.id}`);
    await waitForBoot(page);
    await signUp(page, info);
    // The keys give the seconds stored for the current episode: one below 30, then exactly 30, 60
    // and 605.
    const shows = {
      below: { id: 312001, name: 'Linterna sin rostro' },
      at30: { id: 312004, name: 'Brújula de papel' },
      at60: { id: 312005, name: 'Estación de los cerezos' },
      at605: FARO,
    };
    await seedProgress(page, shows.below, 1, 2, { s1e2: 29 });
    // Episode 1 has far more time than the current episode 4. The banner must go by the current
    // one and show 30 s, not 1400.
    await seedProgress(page, shows.at30, 1, 4, { s1e1: 1400, s1e4: 30 });
    await seedProgress(page, shows.at60, 1, 3, { s1e3: 60 });
    await seedProgress(page, shows.at605, 2, 3, { s1e1: 900, s2e3: 605 });

    // Season, episode and banner text, with null for no banner. 29 s is too little for one and 30
    // s is the first value that shows it. 60 s becomes "1m 00s", and 605 s is 10 × 60 + 5, so "10m
    // 05s": once there are minutes, the seconds take two digits.
    const cases: Array<[{ id: number }, number, number, string | null]> = [
      [shows.below, 1, 2, null],
      [shows.at30, 1, 4, 'Temporada 1, Episodio 4 — 30s'],
      [shows.at60, 1, 3, 'Temporada 1, Episodio 3 — 1m 00s'],
      [shows.at605, 2, 3, 'Temporada 2, Episodio 3 — 10m 05s'],
    ];
    for (const [show, s, e, banner] of cases) {
      await openDetail(page, `${site.url}/anime?id=${show.id}`);
      const player = `ver?id=${show.id}&s=${s}&e=${e}`;
      // Any progress at all makes the main button continue, even below 30 seconds.
      await expect(page.locator('#btnPlayMainText')).toHaveText('CONTINUAR VIENDO');
      await expect(page.locator('#btnPlayMain')).toHaveAttribute('href', player);
      await expect(page.locator('#posterPlayBtn')).toHaveAttribute('href', player);
      await expect(page.locator('#posterPlayBtn')).toHaveText(/REPRODUCIR/);
      await expect(page.locator('#posterPlayBtn')).toHaveAccessibleName(/ver episodios/i);
      // The episodes button ignores progress: it leads to the episode browser in each case, while
      // the other two targets go to the player.
      await expect(page.locator('#btnEpisodios')).toHaveAttribute(
        'href',
        `episodios?id=${show.id}`,
      );
      if (banner === null) {
        await expect(page.locator('#resumeBanner')).toBeHidden();
      } else {
        await expect(page.locator('#resumeBanner')).toBeVisible();
        await expect(page.locator('#resumeText')).toHaveText(banner);
      }
    }

    // Dismissing only hides the banner for this load.
    await page.locator('#resumeDismiss').click();
    await expect(page.locator('#resumeBanner')).toBeHidden();
    // The same series is loaded again after the dismissal. The click below waits for a visible
    // button, so it passes only if the banner has come back.
    await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
    await page.locator('#resumeBtn').click();
    // Resuming opens the current episode, season 2 episode 3, and not the earlier one that also
    // has time stored.
    await page.waitForURL(`${site.url}/ver?id=${FARO.id}&s=2&e=3`);

    // A series without progress for this user still plays from the episode browser.
    await openDetail(page, `${site.url}/anime?id=312008`);
    await expect(page.locator('#btnPlayMainText')).toHaveText('REPRODUCIR');
    await expect(page.locator('#btnPlayMain')).toHaveAttribute('href', 'episodios?id=312008');
    await expect(page.locator('#resumeBanner')).toBeHidden();
  });

  test('list buttons signed out and signed in', async ({ page, site }, info) => {
    await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
    const fav = page.locator('#btnFav');
    await fav.click();
    await expect(page.locator('#toast')).toHaveText(
      'Inicia sesión en Perfil para usar listas personales.',
    );
    // The refused click must change neither the look of the button nor the state announced to
    // assistive technology.
    await expect(fav).not.toHaveClass(/active/);
    await expect(fav).toHaveAttribute('aria-pressed', 'false');

    await signUp(page, info);
    // Opened again so that the screen starts with the new account instead of the guest it was
    // loaded for.
    await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
    // Selector, toast on adding and toast on removing. All six texts differ, so a check cannot be
    // met by the toast of the click before.
    const buttons: Array<[string, string, string]> = [
      ['#btnFav', 'En favoritos ★', 'Quitado de favoritos'],
      ['#btnWl', 'Guardado en “Ver después”', 'Quitado de “Ver después”'],
      ['#btnDone', 'Marcado como visto', 'Quitado de vistos'],
    ];
    for (const [sel, added] of buttons) {
      await page.locator(sel).click();
      await expect(page.locator('#toast')).toHaveText(added);
      await expect(page.locator(sel)).toHaveClass(/active/);
      await expect(page.locator(sel)).toHaveAttribute('aria-pressed', 'true');
    }
    // Written to the backend: a new load shows them in the lists, and they come off again.
    await callPageModule(page, 'auth', 'libraryWritesSettled');
    await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
    // Waits until the stored lists have reached the buttons. A click before that would find a
    // button still off and add the series instead of removing it.
    await expect(page.locator('.list-btn.active')).toHaveCount(3);
    for (const [sel, , removed] of buttons) {
      await page.locator(sel).click();
      await expect(page.locator('#toast')).toHaveText(removed);
      await expect(page.locator(sel)).not.toHaveClass(/active/);
    }
  });

  test('a hostile catalogue shows its texts as typed', async ({ page }) => {
    const hostile = await startHostileSite();
    try {
      await openDetail(page, `${hostile.url}/anime?id=900001`);
      await expect(page).toHaveTitle(`${HOSTILE.name} — Sorameki`);
      await expect(page.locator('#animeTitle')).toHaveText(HOSTILE.name);
      await expect(page.locator('#animeSynopsis')).toHaveText(HOSTILE.overview);
      await expect(page.locator('#metaAge')).toHaveText(HOSTILE.rating);
      await expect(page.locator('#animeTitleJp')).toHaveText(HOSTILE.jpTitle);
      await expect(page.locator('#animeGenres .genre-tag')).toHaveText([
        HOSTILE.genre,
        HOSTILE.unbroken,
      ]);
      await expect(page.locator('#similarGrid .card-name')).toHaveText([
        HOSTILE.other,
        HOSTILE.unbroken,
      ]);
      // Nothing the catalogue sent became an element.
      await expect(
        page.locator(
          ':is(#animeTitle, #animeTitleJp, #animeSynopsis, #metaAge, .genre-tag, .card-link) > *',
        ),
      ).toHaveCount(0);
      // Matching texts would not reveal a handler that had already run, so its trace is looked for
      // separately.
      expect(await pwned(page)).toBeNull();
      // The hostile texts must fit the layout as well: none may widen the page beyond the screen.
      expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    } finally {
      await hostile.close();
    }
  });

  test('no serious accessibility problems, dark and light', async ({ page, site }) => {
    // Sets the starting palette, so that the one click further down is sure to lead to light.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
    await waitForBoot(page);
    await settled(page);
    expect(await seriousA11yProblems(page)).toEqual([]);
    await page.locator('#themeToggle').click();
    await expect(page.locator('body')).toHaveClass(/light-mode/);
    // The palette fades after the switch; measured too early, contrast would be judged on colours
    // between the two themes.
    await settled(page);
    expect(await seriousA11yProblems(page)).toEqual([]);
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
  });
});

test('the Cast sender loads only when its address is set', async ({ page, site }) => {
  await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
  // The shared site has no sender address set, so this is the case without Cast.
  await expect(page.locator('script[src*="cast"]')).toHaveCount(0);

  const sender = 'https://cast.example.com/cv/js/sender/v1/cast_sender.js?loadCastFramework=1';
  const withCast = await startSite({ env: { CAST_SENDER_URL: sender } });
  try {
    // Two separate proofs: the route sets `loaded` when the browser asks for the script, and the
    // script's body sets `__castLoaded` only when it is run.
    let loaded = false;
    await page.route('https://cast.example.com/**', (route) => {
      loaded = true;
      return route.fulfill({ contentType: 'text/javascript', body: 'window.__castLoaded = true;' });
    });
    await openDetail(page, `${withCast.url}/anime?id=${FARO.id}`);
    await expect(page.locator(`script[src="${sender}"]`)).toHaveCount(1);
    // Polled because the script may run later than the moment the main content is shown.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __castLoaded?: boolean }).__castLoaded),
      )
      .toBe(true);
    expect(loaded).toBe(true);
    // Other screens do not get it.
    await page.goto(`${withCast.url}/episodios?id=${FARO.id}`);
    await expect(page.locator('script[src*="cast.example.com"]')).toHaveCount(0);
  } finally {
    await withCast.close();
  }
});

test('without backend settings the details load after the account wait, signed out', async ({
  page,
}) => {
  const site = await startSite({
    env: { SUPABASE_URL: 'https://proyecto.example', SUPABASE_ANON_KEY: 'REEMPLAZA_ESTA_CLAVE' },
  });
  try {
    const start = new Date('2026-12-24T10:00:00Z').getTime();
    await installHeldClock(page, start + 1000);
    await page.goto(`${site.url}/anime?id=${FARO.id}`);
    await expect(page.locator('#toast')).toHaveText(
      'Configura Supabase para usar cuentas y progreso real.',
    );
    // The account never becomes ready: the screen waits 20 × 150 ms, then goes on.
    await page.clock.runFor(2900);
    // At 2900 ms the wait of 20 × 150 = 3000 ms is not over, so the title still holds its loading
    // text.
    await expect(page.locator('#animeMainContent')).not.toHaveClass(/is-shown/);
    await expect(page.locator('#animeTitle')).toHaveText('Cargando…');
    // This takes the clock to 3100 ms, just past the end of the wait.
    await page.clock.runFor(200);
    await expect(page.locator('#animeMainContent')).toHaveClass(/is-shown/);
    await expect(page.locator('#animeTitle')).toHaveText(FARO.name);
    // As a guest there are no list marks and no progress, so the play button leads to the episode
    // browser.
    await expect(page.locator('.list-btn.active')).toHaveCount(0);
    await expect(page.locator('#btnPlayMain')).toHaveAttribute('href', `episodios?id=${FARO.id}`);
  } finally {
    await site.close();
  }
});

test("the similar cards wear the home cards' box, not the information sheet's cast cards", async ({
  page,
  site,
}) => {
  // What makes a card look like one: its frame, padding, corner and the poster's place in it.
  const cardBox = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((card) => {
        const style = getComputedStyle(card);
        // The poster's place is measured as distances from the card's own edges, so cards of
        // different size or position on the two screens can still be compared.
        const img = card.querySelector('.card-img')!.getBoundingClientRect();
        const box = card.getBoundingClientRect();
        // Plain values are picked out because the result is copied from the page to the test, and
        // the home card's box must outlive the page it was read from.
        return {
          padding: style.padding,
          borderWidth: style.borderWidth,
          borderColor: style.borderColor,
          borderRadius: style.borderRadius,
          display: style.display,
          posterInset: [img.left - box.left, img.top - box.top, box.right - img.right],
        };
      });
  await page.goto(site.url + '/');
  // Cards arrive with the catalogue's answer; measuring waits for one that is visible.
  await expect(page.locator('#cardsGrid .anime-card').first()).toBeVisible();
  const home = await cardBox('#cardsGrid .anime-card');
  await openDetail(page, `${site.url}/anime?id=${FARO.id}`);
  await expect(page.locator('#similarGrid .anime-card').first()).toBeVisible();
  expect(await cardBox('#similarGrid .anime-card')).toEqual(home);
  // Equality alone would also hold if both cards had lost their frame, so the border is checked
  // against a fixed value.
  expect(home.borderWidth).toBe('1px');
});
