/*
 * Drives the site in a browser to check what its screens share: theme, toast, stale-page reload,
 * app shell, header, and how they go on when the account backend is unusable. A test usually loads
 * a screen, waits for the boot, then reads the DOM, localStorage or the address. Init scripts and
 * routes are registered before the `goto` they are meant for, because they do not act on a page
 * that has already loaded. Tests that create their own browser context or site also close it.
 */
import {
  callPageModule,
  expect,
  installHeldClock,
  startSite,
  test,
  waitForBoot,
} from './fixtures.ts';

test.describe('theme', () => {
  test('the toggle switches, stores and survives a reload', async ({ page, site }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(site.url + '/');
    await waitForBoot(page);
    const body = page.locator('body');
    // Dark has no class of its own: it is the absence of `light-mode`. The icon shows the theme a
    // click would lead to, so dark shows the sun.
    await expect(body).not.toHaveClass(/light-mode/);
    await expect(page.locator('.theme-icon')).toHaveText('☀');
    // A theme taken from the system is not stored. Only the click below writes the key, which
    // keeps "chosen" apart from "followed".
    expect(await page.evaluate(() => localStorage.getItem('sorameki_theme'))).toBeNull();

    await page.locator('#themeToggle').click();
    await expect(body).toHaveClass(/light-mode/);
    await expect(page.locator('.theme-icon')).toHaveText('☽');
    expect(await page.evaluate(() => localStorage.getItem('sorameki_theme'))).toBe('light');
    const backgroundOf = () => body.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The palette fades over 0.25 s; read it once it has settled.
    await expect.poll(backgroundOf).toBe('rgb(246, 243, 236)');

    // The system preference is still dark here, so light on another screen can only come from the
    // stored choice.
    await page.goto(site.url + '/buscador');
    await waitForBoot(page);
    await expect(body).toHaveClass(/light-mode/);
    await expect.poll(backgroundOf).toBe('rgb(246, 243, 236)');

    await page.locator('#themeToggle').click();
    await expect(body).not.toHaveClass(/light-mode/);
    expect(await page.evaluate(() => localStorage.getItem('sorameki_theme'))).toBe('dark');
  });

  test('a chosen theme wins over the system preference; the system decides until one is chosen', async ({
    page,
    site,
  }) => {
    // The reverse of the test above: the system says light, so the dark choice made below has
    // something to win against.
    await page.emulateMedia({ colorScheme: 'light' });
    const body = page.locator('body');
    const stored = () => page.evaluate(() => localStorage.getItem('sorameki_theme'));
    // Not chosen yet: the system's light palette applies.
    await page.goto(site.url + '/estrenos');
    await waitForBoot(page);
    await expect(body).toHaveClass(/light-mode/);
    expect(await stored()).toBeNull();

    await page.locator('#themeToggle').click();
    await expect(body).not.toHaveClass(/light-mode/);
    expect(await stored()).toBe('dark');
    // The first path loads the same screen again, the second a different one; the choice must hold
    // on both.
    for (const path of ['/estrenos', '/calendario']) {
      await page.goto(site.url + path);
      // Dark from the first paint on, not only once the boot has run.
      await expect(body).not.toHaveClass(/light-mode/);
      // Checked again after the boot, which could otherwise put the system's light palette back
      // over the stored choice.
      await waitForBoot(page);
      await expect(body).not.toHaveClass(/light-mode/);
      await expect(page.locator('.theme-icon')).toHaveText('☀');
      expect(await stored()).toBe('dark');
    }
  });
});

test('toasts replace each other and hide 2800 ms after the last', async ({ page, site }) => {
  await installHeldClock(page);
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const toast = page.locator('#toast');
  await callPageModule(page, 'app', 'showToast', 'Primero', 'success');
  await expect(toast).toHaveText('Primero');
  await expect(toast).toHaveClass('toast show success');
  await page.clock.runFor(1000);
  await callPageModule(page, 'app', 'showToast', '<b>Segundo</b>', 'error');
  await expect(toast).toHaveText('<b>Segundo</b>');
  // A string must match the whole class attribute, so a `success` left over from the first toast
  // would fail here.
  await expect(toast).toHaveClass('toast show error');
  // The clock now stands at 3700 ms. The first toast's timer would have fired at 2800 and hidden
  // the second one, so still being shown proves that the timer was restarted.
  await page.clock.runFor(2700);
  await expect(toast).toHaveClass(/show/);
  // The second toast started at 1000 ms and is due to hide at 3800; this step reaches 3850.
  await page.clock.runFor(150);
  await expect(toast).not.toHaveClass(/show/);
  await expect(toast).toHaveCSS('opacity', '0');
});

test.describe('stale-page reload', () => {
  const NEWER = '29991231_235959';

  test('a newer deployment replaces the screen under the new stamp', async ({ page, site }) => {
    // The route lasts for the whole test, so both screens below are told of the same newer
    // version.
    await page.route('**/version.json?*', (route) =>
      route.fulfill({ json: { version: NEWER }, headers: { 'Cache-Control': 'no-store' } }),
    );
    await page.goto(site.url + '/index');
    await page.waitForURL(`${site.url}/index?cb=${NEWER}`);
    // This address already has a query and a fragment: `cb` must join the query behind `id`, and
    // the fragment must stay last.
    await page.goto(site.url + '/anime?id=5#sinopsis');
    await page.waitForURL(`${site.url}/anime?id=5&cb=${NEWER}#sinopsis`);
    await page.goBack();
    // The stale entry was replaced: Back skips it.
    await expect(page).toHaveURL(`${site.url}/index?cb=${NEWER}`);
  });

  test('no request when cb already is this build, one request otherwise', async ({
    page,
    site,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('version.json')) asked.push(r.url());
    });
    // Asked through the test's own request context, which does not raise the page's `request`
    // event, so this call does not end up in `asked`.
    const version = (await (await page.request.get(site.url + '/version.json')).json()).version;
    await page.goto(`${site.url}/anime?id=5&cb=${version}`);
    await waitForBoot(page);
    expect(asked).toEqual([]);

    // Notes when the check has read the answer, a task after its own reactions to it, and
    // whether the page was sent anywhere by then (the navigate event fires at the call).
    await page.addInitScript(() => {
      let navigated = false;
      navigation.addEventListener('navigate', () => (navigated = true));
      const json = Response.prototype.json;
      // Patched on the prototype before the page's scripts run, so it catches the check's response
      // without knowing which code reads it.
      Response.prototype.json = function (this: Response) {
        const read = json.call(this) as Promise<unknown>;
        if (new URL(this.url).pathname === '/version.json') {
          // The page's own reactions to the answer run as microtasks. The timeout waits for a
          // later task, so `navigated` is read after they have had their turn.
          const decided = read.then(() => new Promise((r) => setTimeout(r))).then(() => navigated);
          Object.assign(window, { staleCheckNavigated: decided });
        }
        // The caller gets the original promise, so the extra wait above does not delay the page.
        return read;
      };
    });
    // This stamp is not the served build's, so the check has to ask; the answer names the build
    // already running, and the page must stay where it is.
    await page.goto(`${site.url}/anime?id=5&cb=20000101_000000`);
    await waitForBoot(page);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatch(/\/version\.json\?t=\d+$/);
    const navigated = () =>
      page.evaluate(
        () => (window as { staleCheckNavigated?: Promise<boolean> }).staleCheckNavigated,
      );
    // `evaluate` awaits the stored promise. Until the answer has been read there is none and the
    // result is undefined, so only a finished check can give `false`.
    await expect.poll(navigated).toBe(false);
    await expect(page).toHaveURL(`${site.url}/anime?id=5&cb=20000101_000000`);
  });
});

test.describe('native app shell', () => {
  test('the app user agent hides every download entry point', async ({ browser, site }) => {
    // The user agent belongs to the browser context, so this test opens its own instead of taking
    // the `page` fixture.
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; Android 14) SoramekiApp/1.0',
    });
    const page = await context.newPage();
    await page.goto(site.url + '/');
    await waitForBoot(page);
    await expect(page.locator('body')).toHaveClass(/is-apk/);
    await expect(page.locator('.nav-link--apk')).toBeHidden();
    await context.close();
  });

  test('an ordinary browser on a host with a port sees the download link', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/');
    await waitForBoot(page);
    await expect(page.locator('body')).not.toHaveClass(/is-apk/);
    await expect(page.locator('.nav-link--apk')).toBeVisible();
  });

  test('the bridge object alone is enough', async ({ page, site }) => {
    // The object is empty and the user agent stays ordinary: its mere presence has to count, not
    // anything it offers.
    await page.addInitScript(() => Object.assign(window, { SoramekiAndroid: {} }));
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    await expect(page.locator('body')).toHaveClass(/is-apk/);
    await expect(page.locator('a[href="/descargar"]')).toBeHidden();
  });
});

const UNCONFIGURED = [
  [
    'a placeholder key',
    { SUPABASE_URL: 'https://x.invalid', SUPABASE_ANON_KEY: 'sb_publishable_REEMPLAZA_ESTA_CLAVE' },
  ],
  // (An address without any key no longer starts: the server refuses that setting.)
] as const;

// Each row becomes a test of its own, with its own site, since the settings are handed over when
// the server starts.
for (const [name, env] of UNCONFIGURED)
  test(`with ${name} the error toast shows once and screens go on as a guest`, async ({ page }) => {
    const site = await startSite({ env: { ...env } });
    try {
      await page.addInitScript(() => {
        const shown: string[] = [];
        Object.assign(window, { shownToasts: shown });
        // Observes the whole document because the toast does not exist yet when an init script
        // runs.
        new MutationObserver(() => {
          const t = document.getElementById('toast');
          // One toast may change its class more than once while it is shown; comparing with the
          // last noted text keeps that a single entry.
          if (t?.classList.contains('show') && shown.at(-1) !== t.textContent)
            shown.push(t.textContent ?? '');
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      // On a held clock, a boot or screen that waited on a timer would never end.
      await installHeldClock(page);
      await page.goto(site.url + '/anime?id=5');
      await waitForBoot(page);
      await expect(page.locator('#toast')).toHaveText(
        'Configura Supabase para usar cuentas y progreso real.',
      );
      await expect(page.locator('#toast')).toHaveClass(/error/);
      await expect(page.locator('#userChip')).toHaveText('Invitado');
      await expect(page.locator('#animeTitle')).not.toBeEmpty();
      // The complete list is compared, so any other message shown along the way would fail too.
      expect(
        await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts),
      ).toEqual(['Configura Supabase para usar cuentas y progreso real.']);
    } finally {
      await site.close();
    }
  });

// This group has no title: it only limits the service worker setting to the test inside.
test.describe(() => {
  // The offline worker would answer the library from its copy on the second screen.
  test.use({ serviceWorkers: 'block' });
  test('a backend client library that fails to load costs the account, never the screen', async ({
    page,
    site,
  }) => {
    const blocked: string[] = [];
    // The toast hides after 2800 ms: note every text it shows.
    await page.addInitScript(() => {
      // The init script runs again in each new document, so the list starts empty on every load
      // and the last check sees only the second screen's toasts.
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        if (t?.classList.contains('show')) seen.push(t.textContent ?? '');
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const toasts = () =>
      page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // A session kept on this device: the library is what restores it.
    await page.goto(site.url + '/descargar');
    await waitForBoot(page);
    await callPageModule(
      page,
      'auth',
      'registerUser',
      `sin-biblioteca-${Date.now()}@example.com`,
      'secreto-123',
    );
    // Blocked only after the registration, which still needed the library. The pattern leaves the
    // part of the file name after `client-lib-` open.
    await page.route(/\/assets\/client-lib-[^/?]+\.js/, (route) => {
      blocked.push(route.request().url());
      return route.abort();
    });
    await page.goto(site.url + '/');
    await expect.poll(toasts).toContain('Configura Supabase para usar cuentas y progreso real.');
    await expect(page.locator('#cardsGrid .anime-card').first()).toBeVisible();
    await expect(page.locator('#userChip')).toHaveText('Invitado');
    await expect(page.locator('#continueCount')).toHaveText('0 guardados');
    // Without a refused request the checks above would prove nothing about a missing library.
    expect(blocked.length).toBeGreaterThan(0);

    // The detail waits for the account's ready flag (20 × 150 ms), then shows the series
    // instead of its loader.
    const blockedOnHome = blocked.length;
    await page.goto(site.url + '/anime?id=312003');
    // The account wait alone takes 3 s before the series can appear, hence the longer limit.
    await expect(page.locator('#animeMainContent')).toHaveClass(/is-shown/, { timeout: 15_000 });
    await expect(page.locator('#animeTitle')).toHaveText('El faro de la isla de Shiori');
    // The library was refused here too: the series showed without it.
    expect(blocked.length).toBeGreaterThan(blockedOnHome);
    await expect.poll(toasts).toContain('Configura Supabase para usar cuentas y progreso real.');
  });
});

test('on phones every header entry is in sight, none pushed off the side', async ({
  page,
  site,
}) => {
  for (const width of [320, 360, 390]) {
    await page.setViewportSize({ width, height: 740 });
    for (const path of ['/', '/perfil', '/calendario', `/anime?id=312003`]) {
      await page.goto(site.url + path);
      await waitForBoot(page);
      const links = page.locator('.header-nav .nav-link');
      // `evaluateAll` does not wait for elements, and an empty list would have nothing outside.
      // Counting first rules that out.
      await expect(links).toHaveCount(7);
      const outside = await links.evaluateAll((els) =>
        els
          .filter((el) => {
            const box = el.getBoundingClientRect();
            const nav = el.parentElement!.getBoundingClientRect();
            // An entry is out of sight when it passes either side of the window, passes the right
            // edge of its own bar, or has no width. Half a pixel is allowed for fractional layout.
            return (
              box.left < 0 ||
              box.right > window.innerWidth ||
              box.right > nav.right + 0.5 ||
              box.width === 0
            );
          })
          .map((el) => el.textContent),
      );
      expect(outside, `${path} at ${width} px`).toEqual([]);
      // A positive difference would mean that the page itself can be scrolled sideways.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
    }
  }
});
