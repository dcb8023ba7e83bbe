/*
 * Loads the site's routes in a browser and checks what they have in common: title, language,
 * navigation, boot, width, and the absence of outside requests and script errors. A table of
 * routes produces one test per row, and separate tests cover the loaders, the 404 screen and the
 * fonts. The last test opens no page: it reads the built scripts from dist/assets, relative to the
 * working directory, so a build must exist before it runs.
 */
import { expect, test, waitForBoot } from './fixtures.ts';

/**
 * Compared in order with the first six header links, so reordering the menu means changing this
 * list too.
 */
const NAV = ['Inicio', 'Buscador', 'Estrenos', 'En emisión', 'Calendario', 'Perfil'];

/**
 * A null page means the body must have no data-page attribute, frame false means no header at all,
 * and a null active means no link may be highlighted.
 */
const SCREENS = [
  { path: '/', title: 'Sorameki — Inicio', page: 'home', frame: true, active: 'Inicio' },
  { path: '/index', title: 'Sorameki — Inicio', page: 'home', frame: true, active: 'Inicio' },
  {
    path: '/buscador?q=mecha',
    title: 'Sorameki — Buscador',
    page: 'buscar',
    frame: true,
    active: 'Buscador',
  },
  {
    path: '/estrenos',
    title: 'Sorameki — Estrenos',
    page: 'estrenos',
    frame: true,
    active: 'Estrenos',
  },
  {
    path: '/en-emision',
    title: 'Sorameki — En emisión',
    page: 'emision',
    frame: true,
    active: 'En emisión',
  },
  {
    path: '/calendario',
    title: 'Sorameki — Calendario de Estrenos',
    page: 'calendario',
    frame: true,
    active: 'Calendario',
  },
  { path: '/perfil', title: 'Sorameki — Perfil', page: 'perfil', frame: true, active: 'Perfil' },
  {
    path: '/anime?id=5',
    title: 'Cargando Anime… — Sorameki',
    page: 'anime',
    frame: true,
    active: null,
  },
  {
    path: '/episodios?id=5',
    title: 'Episodios — Sorameki',
    page: 'episodios',
    frame: true,
    active: null,
  },
  {
    path: '/informacion?id=5',
    title: 'Información Técnica — Sorameki',
    page: 'informacion',
    frame: true,
    active: null,
  },
  {
    path: '/ver?id=5&s=1&e=2',
    title: 'Cargando episodio… — Sorameki',
    page: null,
    frame: false,
    active: null,
  },
  {
    path: '/descargar',
    title: 'Sorameki — Descargar APK v1.0.0',
    page: 'promo',
    frame: true,
    active: 'Descargar APK',
  },
];

// The loop runs while the file is being loaded, so each row becomes a test of its own. Paths must
// stay distinct, as they form the titles and Playwright rejects duplicates within a file.
for (const screen of SCREENS) {
  test(`${screen.path} loads with its title and frame`, async ({ page, site }) => {
    const outside: string[] = [];
    const failures: string[] = [];
    // Both listeners are attached before the navigation, so the very first requests and start-up
    // errors are caught. Data URLs are exempt because they involve no network.
    page.on('request', (r) => {
      if (!r.url().startsWith(site.url) && !r.url().startsWith('data:')) outside.push(r.url());
    });
    page.on('pageerror', (e) => failures.push(String(e)));
    const res = await page.goto(site.url + screen.path);
    expect(res?.status()).toBe(200);
    await expect(page).toHaveTitle(screen.title);
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    // A missing description gives undefined here, which fails the comparison as well.
    expect(description?.length).toBeGreaterThan(20);
    if (screen.page) await expect(page.locator('body')).toHaveAttribute('data-page', screen.page);
    else expect(await page.locator('body').getAttribute('data-page')).toBeNull();

    if (screen.frame) {
      await expect(page.locator('.logo')).toContainText('ソラメキ');
      const links = await page.locator('.header-nav .nav-link').allTextContents();
      // Links after the sixth, such as the APK one, are not part of this comparison.
      expect(links.slice(0, 6)).toEqual(NAV);
      await expect(page.locator('#userChip')).toHaveText('Invitado');
      // The informacion screen is expected to have neither the theme toggle nor the APK link, and
      // further down it is also left out of the boot wait.
      const hasToggle = screen.page !== 'informacion';
      await expect(page.locator('#themeToggle')).toHaveCount(hasToggle ? 1 : 0);
      await expect(page.locator('.nav-link--apk')).toHaveCount(hasToggle ? 1 : 0);
    } else {
      await expect(page.locator('header')).toHaveCount(0);
    }
    if (screen.page !== 'informacion') await waitForBoot(page);
    // allTextContents reads once without retrying, hence the boot wait before it. Comparing whole
    // lists also fails if a second link is highlighted.
    const active = await page.locator('.nav-link.active').allTextContents();
    expect(active).toEqual(screen.active ? [screen.active] : []);
    // The phone's sideways-scrolling row shows the current link, even one past its end.
    if (screen.active) await expect(page.locator('.nav-link.active')).toBeInViewport({ ratio: 1 });

    // Nothing wider than the screen, on the phone too.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    // Content 400 pixels wide in a 390 pixel window gives 10 and fails. A negative result is fine:
    // innerWidth includes a vertical scrollbar, scrollWidth does not.
    expect(overflow).toBeLessThanOrEqual(0);
    expect(outside).toEqual([]);
    expect(failures).toEqual([]);
  });
}

test('each screen has its loader', async ({ page, site }) => {
  // Path, large character and caption; a null caption means the loader must have no text element.
  const loaders: Array<[string, string, string | null]> = [
    ['/', '載', '読み込み中…'],
    ['/buscador', '探', 'Buscando...'],
    ['/estrenos', '予', 'Cargando…'],
    ['/en-emision', '中', 'Cargando…'],
    ['/perfil', '俺', null],
  ];
  for (const [path, kanji, text] of loaders) {
    await page.goto(site.url + path);
    // These checks do not ask for visibility, so they hold even if the loader has already been
    // hidden, as long as it is still in the document.
    const loader = page.locator('#loader.loader-overlay');
    await expect(loader.locator('.loader-kanji')).toHaveText(kanji);
    await expect(loader.locator('.loader-text')).toHaveCount(text ? 1 : 0);
    if (text) await expect(loader.locator('.loader-text')).toHaveText(text);
  }
  // Catalogue answers held back, so each loader is seen before its content replaces it.
  await page.route('**/tmdb/**', () => undefined);
  for (const path of ['/calendario', '/anime?id=1', '/episodios?id=1', '/informacion?id=1']) {
    await page.goto(site.url + path);
    await expect(page.locator('#pageLoader')).toBeVisible();
  }
  // The held requests were never answered, so the routes are removed without waiting for handlers
  // or reporting their late errors.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('unknown routes get the Spanish 404 screen', async ({ page, site }) => {
  const res = await page.goto(site.url + '/no-existe');
  // The status matters as well as the screen: a friendly page sent with 200 would fail here.
  expect(res?.status()).toBe(404);
  await expect(page.locator('h1')).toHaveText('Página no encontrada');
  await expect(page.locator('.header-nav')).toBeVisible();
});

test('the typefaces come from this site', async ({ page, site }) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(r.url());
  });
  await page.goto(site.url + '/');
  // The faces are asked for after the first paint, which may come after the load event.
  await page.waitForFunction(() => document.documentElement.classList.contains('fonts-on'));
  // Awaited only after the fonts-on class is set; before any face is requested, this promise could
  // already be resolved.
  await page.evaluate(() => document.fonts.ready);
  const families = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  expect(families).toEqual(expect.arrayContaining(['Zen Antique', 'Noto Sans JP']));
  // Needed because every() on an empty list is true, so the address check below would pass with no
  // font requested.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((u) => u.startsWith(site.url + '/assets/') && u.endsWith('.woff2'))).toBe(
    true,
  );
  // Split by unicode range: a screen fetches a few slices, not the whole CJK set.
  expect(fonts.length).toBeLessThan(40);
});

// Test hooks and doubles stay out of what browsers receive.
test('no shipped script carries a test hook or double', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const scripts = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
  // Guards against a wrong or nearly empty directory, where the search below would find no
  // offenders and pass without checking anything.
  expect(scripts.length).toBeGreaterThan(10);
  // Keeps the file names, so a failure lists which scripts contain a match.
  const offenders = scripts.filter((f) =>
    /ForTests|FakeBackend|fakeFetch/.test(readFileSync(`dist/assets/${f}`, 'utf8')),
  );
  expect(offenders).toEqual([]);
});
