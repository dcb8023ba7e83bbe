/*
 * Drives the APK download page at /descargar in a real browser and checks its texts, links,
 * pictures, sharing, layout and accessibility. A test typically opens the page, waits for the boot
 * to finish and then asserts on what is rendered. The default site has no package to hand out, so
 * the tests for a real download start a second site with its own downloads folder. Anything that
 * changes the browser, such as share stubs or an Android marker, is put in place before the page
 * is opened. The accessibility scan runs last, once per theme.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seriousA11yProblems } from './axe.ts';
import { expect, startSite, test, waitForBoot, type RunningSite } from './fixtures.ts';
import { shareRecord, useSharePlatform } from './share-stubs.ts';

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the flag is already
  // stored when the page first reads it.
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

test('title, link preview and the seven sections in order', async ({ page, site }) => {
  await page.goto(site.url + '/descargar');
  await waitForBoot(page);
  await expect(page).toHaveTitle('Sorameki — Descargar APK v1.0.0');
  // Reads the attribute once, without retrying on its value, which is why the boot has to be over
  // first.
  const meta = (sel: string) => page.locator(sel).getAttribute('content');
  expect(await meta('meta[property="og:title"]')).toBe('Sorameki — Descargar APK Android');
  expect(await meta('meta[property="og:description"]')).toBe(
    'App oficial Sorameki v1.0.0. Anime en español, listas y continuar viendo.',
  );
  expect(await meta('meta[property="og:type"]')).toBe('website');
  expect(await meta('meta[property="og:image"]')).toMatch(/\/img\/app-icon\.png$/);
  expect(await meta('meta[name="description"]')).toBe(
    'Descarga Sorameki APK v1.0.0 — Catálogo de anime, buscador, favoritos y progreso en Android.',
  );
  await expect(page.locator('body')).toHaveClass(/promo-page/);
  await expect(page.locator('.header-nav a.active')).toHaveText('Descargar APK');

  await expect(page.locator('.promo-badge')).toHaveText('APP OFICIAL · ANDROID');
  await expect(page.locator('h1')).toHaveText('Descarga Sorameki');
  // Given an array, toHaveText compares the number of elements, their order and their text, so an
  // added or moved entry fails too.
  await expect(page.locator('.promo-facts li')).toHaveText([
    '📦 v1.0.0',
    '🤖 Android 7+',
    '🔒 APK firmado',
  ]);
  await expect(page.locator('main h2')).toHaveText([
    /Capturas de la app/,
    /Lo que incluye la app/,
    /Instalación en 3 pasos/,
    'Preguntas frecuentes',
  ]);
  await expect(page.locator('.promo-shot figcaption')).toHaveText([
    'Inicio · Populares',
    'Buscador avanzado',
    'Perfil y listas',
  ]);
  await expect(page.locator('.promo-feature h3')).toHaveText([
    'Catálogo completo',
    'Buscador avanzado',
    'Tus listas',
    'Continuar viendo',
    'Interfaz móvil',
    'Rápida y ligera',
  ]);
  await expect(page.locator('.promo-steps li')).toHaveCount(3);
  // The pattern is anchored at the start: the warning has to open with this sentence, while more
  // text may follow it.
  await expect(page.locator('.promo-warning')).toContainText(
    /^\s*Solo descarga desde esta página oficial\./,
  );
  await expect(page.locator('.promo-faq summary')).toHaveText([
    '¿La app es gratis?',
    '¿Necesito crear cuenta?',
    '¿Funciona sin internet?',
    '¿Está en Google Play?',
  ]);
  // Index 3 is the fourth question, the one about Google Play. It is opened from the keyboard, and
  // its answer has to be hidden beforehand so that the key press is what reveals it.
  const answer = page.locator('.promo-faq details').nth(3);
  await expect(answer.locator('p')).toBeHidden();
  await answer.locator('summary').focus();
  await page.keyboard.press('Enter');
  await expect(answer.locator('p')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Ir a la web' })).toHaveAttribute('href', /index$/);
  await expect(page.locator('.site-footer')).toContainText('Sorameki · App Android v1.0.0');

  // The pictures are there: the 120 × 120 icon and the three screenshots.
  const sizes = await page.locator('main img').evaluateAll(async (imgs) => {
    for (const img of imgs as HTMLImageElement[]) {
      // A lazy picture below the fold might not be fetched without scrolling, so loading is forced
      // before decoding. A decode error is swallowed on purpose: a broken picture then shows up in
      // the size list below instead of aborting the whole evaluation.
      img.loading = 'eager';
      await img.decode().catch(() => undefined);
    }
    return (imgs as HTMLImageElement[]).map(
      (i) => `${new URL(i.src).pathname} ${i.naturalWidth}x${i.naturalHeight}`,
    );
  });
  // The list follows document order, and inicio.webp is used twice on the page, so four files give
  // five entries.
  expect(sizes).toEqual([
    '/img/app-icon.svg 120x120',
    '/img/screenshots/inicio.webp 390x844',
    '/img/screenshots/inicio.webp 390x844',
    '/img/screenshots/buscador.webp 390x844',
    '/img/screenshots/perfil.webp 390x844',
  ]);
});

test('every download link leads to the release package, none to the debug build', async ({
  page,
  site,
}) => {
  for (const path of ['/descargar', '/']) {
    await page.goto(site.url + path);
    await waitForBoot(page);
    const targets = await page
      .locator('a[href*="downloads/"]')
      .evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname));
    // The download page must have exactly two package links. The home page has no fixed number and
    // may have none.
    if (path === '/descargar') expect(targets).toHaveLength(2);
    // Sets collapse repeated links: two links to the same package give one path. With no link at
    // all both sides are empty, which the home page is allowed.
    expect(new Set(targets)).toEqual(
      new Set(targets.length ? ['/downloads/Sorameki-v1.0.0.apk'] : []),
    );
    await expect(page.locator('a[href*="debug"]')).toHaveCount(0);
  }
});

test.describe('the package', () => {
  let packages: string;
  let other: RunningSite;
  test.beforeAll(async () => {
    // The folder and the package exist before the site starts with the variable pointing at them.
    // The content is a few bytes of text, enough because the test looks at the file name and not
    // at what is inside.
    packages = mkdtempSync(join(tmpdir(), 'sorameki-apk-'));
    writeFileSync(join(packages, 'Sorameki-v1.0.0.apk'), 'PK paquete');
    other = await startSite({ env: { SORAMEKI_DOWNLOADS_DIR: packages } });
  });
  test.afterAll(async () => {
    // The site is closed first, so nothing is serving from the folder when it is deleted.
    await other.close();
    rmSync(packages, { recursive: true, force: true });
  });

  test('downloads as a file when the deployment supplies it', async ({ page }) => {
    await page.goto(other.url + '/descargar');
    await waitForBoot(page);
    // The wait is registered together with the click. Started after it, it could miss a download
    // that begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#apkDownloadBtn').click(),
    ]);
    expect(download.suggestedFilename()).toBe('Sorameki-v1.0.0.apk');
    // The download must not navigate the page away.
    await expect(page).toHaveURL(/\/descargar$/);
  });

  test('a missing package says so in Spanish instead of failing silently', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/descargar');
    await waitForBoot(page);
    // This test uses the default site, where the same link opens an error page with a way back
    // instead of starting a download.
    await page.getByRole('link', { name: 'Descargar Sorameki v1.0.0' }).click();
    await expect(page.locator('h1')).toHaveText('Descarga no disponible');
    await page.getByRole('link', { name: 'Volver a la página de descarga' }).click();
    await expect(page).toHaveURL(/\/descargar$/);
  });
});

test.describe('sharing the page', () => {
  // The part of the share data that stays the same; the test adds the address, which depends on
  // the site's port.
  const shared = {
    title: 'Sorameki APK',
    text: 'Descarga Sorameki APK v1.0.0 — anime en español en tu Android',
  };

  test('without a share sheet the whole address is copied', async ({ page, site }) => {
    await useSharePlatform(page, 'clipboard');
    // The query and the fragment are there to show that the address is copied complete, not
    // rebuilt from the path.
    await page.goto(site.url + '/descargar?cb=20261224_120000#faq');
    await waitForBoot(page);
    await page.locator('#sharePromoBtn').click();
    await expect(page.locator('#toast')).toHaveText('Enlace copiado al portapapeles');
    // A string argument must equal the whole class attribute, so an extra error class would fail
    // here.
    await expect(page.locator('#toast')).toHaveClass('toast show');
    expect((await shareRecord(page)).copied).toEqual([
      site.url + '/descargar?cb=20261224_120000#faq',
    ]);
  });

  test('the share sheet gets the page and nothing is shown after it', async ({ page, site }) => {
    await useSharePlatform(page, 'sheet');
    await page.goto(site.url + '/descargar');
    await waitForBoot(page);
    await page.locator('#sharePromoBtn').click();
    // The share call is recorded some time after the click, hence the polling.
    await expect
      .poll(async () => (await shareRecord(page)).shared)
      .toEqual([{ ...shared, url: site.url + '/descargar' }]);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });

  // Three ways for sharing to fail, one test each, all ending in the same error toast.
  for (const platform of ['dismissed-sheet', 'refused-clipboard', 'nothing'] as const) {
    test(`a ${platform} ends in "No se pudo compartir"`, async ({ page, site }) => {
      await useSharePlatform(page, platform);
      await page.goto(site.url + '/descargar');
      await waitForBoot(page);
      await page.locator('#sharePromoBtn').click();
      await expect(page.locator('#toast')).toHaveText('No se pudo compartir');
      await expect(page.locator('#toast')).toHaveClass(/error/);
    });
  }
});

test.describe('layout at 900 px', () => {
  // The two widths sit on either side of the breakpoint: 900 is the first wide one, 899 the last
  // narrow one.
  for (const [width, sideBySide] of [
    [900, true],
    [899, false],
  ] as const) {
    test(`at ${width} px the hero is ${sideBySide ? 'side by side' : 'stacked'}`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto(site.url + '/descargar');
      await waitForBoot(page);
      const text = (await page.locator('.promo-hero-text').boundingBox())!;
      const phone = (await page.locator('.promo-hero-phone').boundingBox())!;
      // One pixel of slack absorbs fractional box sizes. With text at x 20 and 400 wide, the phone
      // counts as beside it from x 419. The next line does the same vertically, and exactly one of
      // the two must hold.
      expect(phone.x >= text.x + text.width - 1).toBe(sideBySide);
      expect(phone.y >= text.y + text.height - 1).toBe(!sideBySide);
      const shots = page.locator('.promo-shots');
      const style = await shots.evaluate((el) => {
        const s = getComputedStyle(el);
        return { snap: s.scrollSnapType, wrap: s.flexWrap };
      });
      // Side by side, the screenshots wrap onto further rows; stacked, they form one row that
      // scrolls and snaps sideways.
      expect(style).toEqual(
        sideBySide ? { snap: 'none', wrap: 'wrap' } : { snap: 'x mandatory', wrap: 'nowrap' },
      );
      // Nothing on the page is wider than the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
    });
  }
});

test('inside the Android app the download buttons and the header entry are hidden', async ({
  page,
  site,
}) => {
  // An empty object suffices, as its presence alone makes the page hide its download entries. It
  // has to exist before the page's scripts run.
  await page.addInitScript(() => {
    (window as { SoramekiAndroid?: object }).SoramekiAndroid = {};
  });
  await page.goto(site.url + '/descargar');
  await waitForBoot(page);
  await expect(page.locator('#apkDownloadBtn')).toBeHidden();
  await expect(page.locator('.apk-download-btn:visible')).toHaveCount(0);
  await expect(page.locator('.nav-link--apk')).toBeHidden();
  await expect(page.locator('#sharePromoBtn')).toBeVisible();
});

test('no serious accessibility problem, dark and light', async ({ page, site }) => {
  await page.goto(site.url + '/descargar');
  await waitForBoot(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
  await page.locator('#themeToggle').click();
  // The palette fades; colours are checked once every finite transition has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The wait above lets endless animations through, since waiting for those would never finish.
  expect(await seriousA11yProblems(page)).toEqual([]);
});
