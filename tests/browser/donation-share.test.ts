/*
 * Drives the donation prompt, the profile's support block and the site's share buttons in a real
 * browser. Each test opens a screen, waits for boot, then acts and reads the result from the DOM,
 * from localStorage or from the record that the share stubs keep in the page. The closed state of
 * the prompt lives in one localStorage key, so a test either clicks the prompt away or plants the
 * key before the first load. Two groups start a second server, because the donation link and the
 * public address are settings of the server process and not of the page.
 */
import { expect, startSite, test, waitForBoot, type RunningSite } from './fixtures.ts';
import { shareRecord, useSharePlatform } from './share-stubs.ts';

/**
 * Spread into the expected share data together with a url. toEqual compares whole objects, so a
 * changed text or an extra defined field in what the page shares fails the tests.
 */
const SITE_SHARE = {
  title: 'Sorameki',
  text: 'Explora anime, guarda favoritos y sigue tu progreso en Sorameki.',
};

test.describe('donation prompt', () => {
  test('shows until closed, then stays closed on the next screens and visits', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/');
    await waitForBoot(page);
    const prompt = page.locator('.donation-widget');
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('.donation-title')).toHaveText('Apoya Sorameki');
    // No payment page is set here: nothing may promise PayPal.
    await expect(prompt.locator('.donation-text')).toHaveText(
      'Comparte la página. Cualquier ayuda es permitida.',
    );
    await expect(prompt.getByRole('link', { name: 'Donar' })).toHaveCount(0);
    await expect(prompt.getByRole('button', { name: 'Compartir' })).toBeVisible();
    await prompt.getByRole('button', { name: 'Cerrar' }).click();
    // A count of zero means the element has left the DOM, which is stricter than being hidden.
    await expect(prompt).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('sorameki_donation_widget_closed'))).toBe(
      '1',
    );
    // Each goto is a full page load, so nothing but the stored key can carry the closed state
    // over. The last path is the screen where the prompt was closed.
    for (const path of ['/buscador', '/perfil', '/']) {
      await page.goto(site.url + path);
      await waitForBoot(page);
      // Zero elements is also true of a page that has not drawn anything yet, so this check has to
      // come after waitForBoot.
      await expect(page.locator('.donation-widget')).toHaveCount(0);
    }
  });

  // Exactly "1" counts as closed. "true" and "yes" are there to catch a check that accepts any
  // non-empty value, and "0" one that merely asks whether the key exists.
  for (const [stored, shown] of [
    ['1', false],
    ['0', true],
    ['true', true],
    ['yes', true],
  ] as const) {
    test(`with "${stored}" stored the prompt ${shown ? 'shows' : 'stays away'}`, async ({
      page,
      site,
    }) => {
      // An init script runs before the page's own scripts, so the key is already stored when the
      // boot code decides whether to draw the prompt. Setting it after goto would be too late.
      await page.addInitScript(
        (v) => localStorage.setItem('sorameki_donation_widget_closed', v),
        stored,
      );
      await page.goto(site.url + '/calendario');
      await waitForBoot(page);
      await expect(page.locator('.donation-widget')).toHaveCount(shown ? 1 : 0);
    });
  }

  test('the profile shows its own support block instead, promising no PayPal without a payment page', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    await expect(page.locator('.donation-widget')).toHaveCount(0);
    const support = page.locator('.profile-support');
    await expect(support.getByRole('heading', { level: 2 })).toHaveAccessibleName(
      'Comparte la web',
    );
    // innerText returns the text as rendered and is read once without retrying, which is why the
    // accessible name of the heading is awaited first.
    expect(await support.innerText()).not.toContain('PayPal');
    await expect(support.getByRole('button', { name: 'Compartir Sorameki' })).toBeVisible();
  });

  test('steps out of the way while a form field has focus, and comes back after', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/buscador');
    await waitForBoot(page);
    const prompt = page.locator('.donation-widget');
    await expect(prompt).toBeVisible();
    // One text input and one select, so the rule is tested on more than the fields one types into.
    for (const field of ['#searchQuery', '#genreSelect']) {
      await page.locator(field).focus();
      // Hidden is enough here, unlike after closing: the prompt has to come back, and its key must
      // not be written just because a field had focus.
      await expect(prompt).toBeHidden();
    }
    // From one field to the next it stays away; leaving the fields brings it back.
    await page.getByRole('button', { name: 'Buscar', exact: true }).focus();
    await expect(prompt).toBeVisible();
    // Having been hidden and shown again, the prompt must still close and store its key as usual.
    await prompt.getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.evaluate(() => localStorage.getItem('sorameki_donation_widget_closed'))).toBe(
      '1',
    );
  });

  test('the player and the information sheet never show it', async ({ page, site }) => {
    await page.goto(site.url + '/ver?id=1&s=1&e=1');
    await waitForBoot(page);
    await expect(page.locator('.donation-widget')).toHaveCount(0);
    await page.goto(site.url + '/informacion?id=1');
    // The sheet runs no boot: the shell that would draw the prompt is not even loaded.
    await expect(page.locator('script[src*="/assets/app-"]')).toHaveCount(0);
    await expect(page.locator('.donation-widget')).toHaveCount(0);
  });

  // The shared site runs without a payment page, as the tests above rely on, so these tests need a
  // server of their own with DONATION_URL set.
  test.describe('with a donation link', () => {
    let other: RunningSite;
    test.beforeAll(async () => {
      other = await startSite({
        env: { DONATION_URL: 'https://www.paypal.com/paypalme/sorameki' },
      });
    });
    test.afterAll(async () => other.close());

    test('Donar opens the payment page in a new window with no access back', async ({
      page,
      context,
    }) => {
      // The route is set on the context because the payment page opens in a new window, whose
      // first request a route on the original page would not catch. The canned answer keeps the
      // test off the network.
      await context.route('https://www.paypal.com/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<p>PayPal</p>' }),
      );
      // Used for both links, the prompt's and the profile's, so they are held to the same address
      // and the same isolation.
      const opens = async (link: import('@playwright/test').Locator) => {
        await expect(link).toHaveAttribute('href', 'https://www.paypal.com/paypalme/sorameki');
        // The wait is registered before the click; a window that opened first would otherwise be
        // missed.
        const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
        await popup.waitForLoadState();
        // A null opener means that the payment page holds no reference through which it could
        // navigate or script the Sorameki tab.
        expect(await popup.evaluate(() => window.opener)).toBeNull();
        await popup.close();
      };
      await page.goto(other.url + '/calendario');
      await waitForBoot(page);
      const prompt = page.locator('.donation-widget');
      await expect(prompt.locator('.donation-text')).toHaveText(
        'Comparte la página o dona por PayPal. Cualquier ayuda es permitida.',
      );
      await opens(prompt.getByRole('link', { name: 'Donar' }));
      // The prompt stays after Donar.
      await expect(prompt).toBeVisible();

      await page.goto(other.url + '/perfil');
      await waitForBoot(page);
      await expect(page.locator('.profile-support')).toContainText(
        'Comparte la web o envía una ayuda voluntaria',
      );
      await expect(page.locator('.profile-support')).toContainText(
        'Cualquier ayuda es permitida por PayPal.',
      );
      await opens(page.getByRole('link', { name: 'Donar por PayPal' }));
    });
  });
});

test.describe('sharing the site', () => {
  test('the share sheet gets the root address, not the open screen, and nothing follows', async ({
    page,
    site,
  }) => {
    await useSharePlatform(page, 'sheet');
    await page.goto(site.url + '/anime?id=5');
    await waitForBoot(page);
    await page.locator('.donation-widget').getByRole('button', { name: 'Compartir' }).click();
    // Sharing is asynchronous, so the record is polled. The one-element array also proves that a
    // single click shares once, and its url leaves out the /anime?id=5 that is open.
    await expect
      .poll(async () => (await shareRecord(page)).shared)
      .toEqual([{ ...SITE_SHARE, url: site.url }]);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });

  test('without a share sheet the prompt and the profile copy the root address', async ({
    page,
    site,
  }) => {
    await useSharePlatform(page, 'clipboard');
    // The query and the fragment are there to show that both are dropped from the copied address.
    await page.goto(site.url + '/estrenos?x=1#y');
    await waitForBoot(page);
    await page.locator('.donation-widget').getByRole('button', { name: 'Compartir' }).click();
    await expect(page.locator('#toast')).toHaveText('Enlace copiado para compartir');
    await expect(page.locator('#toast')).toHaveClass(/success/);
    await expect.poll(async () => (await shareRecord(page)).copied).toEqual([site.url]);
    await page.goto(site.url + '/perfil?x=1#y');
    await waitForBoot(page);
    await page.locator('#profileShareBtn').click();
    await expect(page.locator('#toast')).toHaveText('Enlace copiado para compartir');
    // Again a single entry, although the prompt has already copied once in this test: the record
    // starts over with each page load.
    await expect.poll(async () => (await shareRecord(page)).copied).toEqual([site.url]);
  });

  test('the real clipboard receives the address', async ({ page, context, site }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    // With share undefined the page has to fall back to the clipboard. The method lives on
    // Navigator.prototype, so it is overridden there, before the page's scripts can look for it.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }),
    );
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    await page.locator('#profileShareBtn').click();
    await expect(page.locator('#toast')).toHaveText('Enlace copiado para compartir');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(site.url);
  });

  for (const platform of ['dismissed-sheet', 'refused-clipboard'] as const) {
    test(`a ${platform} shows nothing`, async ({ page, site }) => {
      await useSharePlatform(page, platform);
      await page.goto(site.url + '/perfil');
      await waitForBoot(page);
      await page.locator('#profileShareBtn').click();
      // Only the sheet leaves a call to wait for; a refused clipboard adds nothing to the shared
      // list. Waiting for the call first means that the toast is checked after the sheet was
      // dismissed.
      if (platform === 'dismissed-sheet') {
        await expect.poll(async () => (await shareRecord(page)).shared.length).toBe(1);
      }
      await expect(page.locator('#toast')).not.toHaveClass(/show/);
      await page.goto(site.url + '/calendario');
      await waitForBoot(page);
      await page.locator('.donation-widget').getByRole('button', { name: 'Compartir' }).click();
      if (platform === 'dismissed-sheet') {
        await expect.poll(async () => (await shareRecord(page)).shared.length).toBe(1);
      }
      await expect(page.locator('#toast')).not.toHaveClass(/show/);
    });
  }

  test.describe('inside the Android app', () => {
    let other: RunningSite;
    test.beforeAll(async () => {
      // The setting ends in a slash while the address expected below does not, so the test also
      // covers the trimming of that slash.
      other = await startSite({ env: { SITE_PUBLIC_URL: 'https://sorameki.example/' } });
    });
    test.afterAll(async () => other.close());

    test("the site's public address is shared, not the app's local one", async ({ page }) => {
      // An empty object is enough to mark the page as running inside the app. It must exist before
      // the page's scripts run, hence the init script.
      await page.addInitScript(() => {
        (window as { SoramekiAndroid?: object }).SoramekiAndroid = {};
      });
      await useSharePlatform(page, 'sheet');
      await page.goto(other.url + '/perfil');
      await waitForBoot(page);
      await page.locator('#profileShareBtn').click();
      await expect
        .poll(async () => (await shareRecord(page)).shared)
        .toEqual([{ ...SITE_SHARE, url: 'https://sorameki.example' }]);
    });
  });
});
