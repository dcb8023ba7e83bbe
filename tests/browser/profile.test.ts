/*
 * Drives the profile screen in a real browser, from the guest's sign-in and registration forms to
 * the signed-in tabs of favourites, watch-later and history. Tests that need stored data open
 * /perfil first, since seeding works through a loaded page, then call seedAccount and reload so
 * the screen is drawn from what was stored. Seeding leaves the new user signed in, which is why
 * the sign-in test logs out again before using the form. After a load or reload, waitForBoot comes
 * before the assertions.
 */
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { seriousA11yProblems } from './axe.ts';
import type { Page } from '@playwright/test';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

// The prompt sits over the forms on phones; these tests are about the profile itself.
test.beforeEach(async ({ page }) => {
  // An init script runs ahead of the page's own scripts on each navigation, so the key is present
  // on the first load and again after the reloads and sign-outs in these tests.
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

/**
 * Shown as plain text, this name appears exactly as written. Parsed as HTML, the broken image
 * would fire onerror and set window.__pwned, and the b tags would vanish from the text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">Kaiju & <b>Co</b>';

test.describe('signed out', () => {
  test('shows the sign-in panel, with forms a password manager understands', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    await expect(page).toHaveTitle('Sorameki — Perfil');
    await expect(page.locator('.header-nav a.active')).toHaveText('Perfil');
    await expect(page.locator('#profileGuest')).toBeVisible();
    await expect(page.locator('#profileUser')).toBeHidden();
    await expect(page.locator('#authPanelLogin')).toBeVisible();
    await expect(page.locator('#authPanelRegister')).toBeHidden();
    await expect(page.locator('#authTabLogin')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#userChip')).toHaveText('Invitado');

    // Each selector maps to the expected input type, then the autocomplete token. "username" marks
    // the sign-in address as the account name, while "current-password" and "new-password" let a
    // password manager tell filling a saved password from storing a new one.
    const fields = {
      '#formLogin [name="email"]': ['email', 'username'],
      '#formLogin [name="password"]': ['password', 'current-password'],
      '#formRegister [name="email"]': ['email', 'email'],
      '#formRegister [name="password"]': ['password', 'new-password'],
      '#formRegister [name="password2"]': ['password', 'new-password'],
    };
    for (const [selector, [type, autocomplete]] of Object.entries(fields)) {
      await expect(page.locator(selector)).toHaveAttribute('type', type!);
      await expect(page.locator(selector)).toHaveAttribute('autocomplete', autocomplete!);
    }
  });

  test('the auth tabs switch with clicks and with the arrow keys', async ({ page, site }) => {
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    await page.locator('#authTabRegister').click();
    await expect(page.locator('#authPanelRegister')).toBeVisible();
    await expect(page.locator('#authPanelLogin')).toBeHidden();
    await expect(page.locator('#authTabRegister')).toHaveClass(/active/);
    await expect(page.locator('#authTabLogin')).toHaveAttribute('aria-selected', 'false');
    // The key goes to whichever element has focus, so this step also relies on the click having
    // left focus on the register tab.
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#authTabLogin')).toBeFocused();
    await expect(page.locator('#authPanelLogin')).toBeVisible();
  });

  test('the forms refuse empty, malformed and short input before any request', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    // Recording starts after boot, so only requests caused by the form submissions below can land
    // in the list.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/')) sent.push(r.url());
    });
    // First refusal: the sign-in form is submitted with both fields empty.
    await page.locator('#formLogin button[type="submit"]').click();
    await page.locator('#authTabRegister').click();
    const reg = page.locator('#formRegister');
    // Second refusal: the address has no @ and the password has five characters. Both passwords
    // are equal, so a mismatch cannot be what stops the form.
    await reg.locator('[name="email"]').fill('sin-arroba');
    await reg.locator('[name="password"]').fill('12345');
    await reg.locator('[name="password2"]').fill('12345');
    await reg.locator('button[type="submit"]').click();
    // Third refusal: the address is now well formed, which leaves the five-character password as
    // the reason the form stays invalid.
    await reg.locator('[name="email"]').fill('nombre@example.com');
    await reg.locator('button[type="submit"]').click();
    // checkValidity asks the browser's own field constraints; the absent toast then shows that the
    // page's submit code reported nothing either.
    expect(await reg.evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(false);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    expect(sent).toEqual([]);
  });
});

test('registration: differing passwords stop with a toast; matching ones sign in', async ({
  page,
  site,
}, info) => {
  // Registration needs an address that has no account yet. The project name is passed in because
  // the same test can run under several browser projects.
  const email = uniqueEmail('alta', info.project.name);
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  const signups: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/signup')) signups.push(r.url());
  });
  await page.locator('#authTabRegister').click();
  const reg = page.locator('#formRegister');
  await reg.locator('[name="email"]').fill(email);
  await reg.locator('[name="password"]').fill('secreto');
  // The trailing space is the only difference, so the page has to compare the passwords untrimmed:
  // 'secreto' and 'secreto ' must count as different.
  await reg.locator('[name="password2"]').fill('secreto ');
  // Enter in the last field covers submitting by keyboard; the matching attempt below uses the
  // button.
  await reg.locator('[name="password2"]').press('Enter');
  await expect(page.locator('#toast')).toHaveText('Las contraseñas no coinciden.');
  await expect(page.locator('#toast')).toHaveClass(/error/);
  // Checked only after the toast has appeared, which proves the submission was handled. Checked
  // earlier, an empty list would say nothing.
  expect(signups).toEqual([]);
  await expect(reg.locator('[name="email"]')).toHaveValue(email);
  await expect(page.locator('#profileGuest')).toBeVisible();

  // Only the repeated password is typed again, so the address and the first password must have
  // survived the refusal.
  await reg.locator('[name="password2"]').fill('secreto');
  await reg.locator('button[type="submit"]').click();
  await expect(page.locator('#toast')).toHaveText('Cuenta creada. ¡Bienvenido!');
  await expect(page.locator('#toast')).toHaveClass(/success/);
  await expect(page.locator('#profileUser')).toBeVisible();
  await expect(page.locator('#profileGuest')).toBeHidden();
  await expect(page.locator('#profileEmail')).toHaveText(email);
  // The chip shows the part of the address before the @.
  await expect(page.locator('#userChip')).toHaveText(email.split('@')[0]!);
  await expect(page.locator('.profile-tab.active')).toHaveText('★ Favoritos');
  await expect(page.locator('#panel-fav')).toBeVisible();
  await expect(page.locator('#gridFav')).toHaveText('Aún no tienes favoritos.');
  // The history panel is not the open one here; toHaveText reads the text of an element whether or
  // not it is visible.
  await expect(page.locator('#gridHistorial')).toHaveText('No tienes historial de reproducción.');
});

test('sign-in: a wrong password keeps the guest view; sign-out returns to it', async ({
  page,
  site,
}, info) => {
  const email = uniqueEmail('entra', info.project.name);
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  // The account has to exist before a wrong password can be told from a right one. Logging out and
  // reloading then gives a guest page that starts without a session.
  await seedAccount(page, email);
  await callPageModule(page, 'auth', 'logoutUser');
  await page.reload();
  await waitForBoot(page);

  const login = page.locator('#formLogin');
  // Upper case and surrounding spaces must not matter. The field is not filled again, so the
  // successful attempt below also uses this form of the address, yet the profile has to show it as
  // first registered.
  await login.locator('[name="email"]').fill(`  ${email.toUpperCase()} `);
  await login.locator('[name="password"]').fill('no-es-esta');
  await login.locator('button[type="submit"]').click();
  const toast = page.locator('#toast');
  await expect(toast).toHaveClass(/error/);
  await expect(toast).toHaveText('Correo o contraseña incorrectos.');
  await expect(page.locator('#profileGuest')).toBeVisible();
  // Only asserts that the address was not cleared, because its exact spelling may have been
  // normalised by then.
  await expect(login.locator('[name="email"]')).not.toHaveValue('');

  // This must be the password seedAccount registers with.
  await login.locator('[name="password"]').fill('secreto-123');
  await login.locator('[name="password"]').press('Enter');
  await expect(toast).toHaveText('Sesión iniciada');
  await expect(page.locator('#profileUser')).toBeVisible();
  // The form that held focus is hidden after sign-in, so keyboard users are expected to land on
  // the first tab.
  await expect(page.locator('#tabFav')).toBeFocused();
  await expect(page.locator('#profileEmail')).toHaveText(email);
  await expect(page.locator('#userChip')).toHaveClass(/user-chip--in/);

  await page.locator('#btnLogout').click();
  await expect(toast).toHaveText('Sesión cerrada');
  // The same element carried the error class earlier in this test, so a neutral message has to
  // remove the old class as well as add none.
  await expect(toast).not.toHaveClass(/success|error/);
  await expect(page.locator('#profileGuest')).toBeVisible();
  await expect(page.locator('#profileUser')).toBeHidden();
  await expect(page.locator('#userChip')).toHaveText('Invitado');
  await expect(page.locator('#userChip')).not.toHaveClass(/user-chip--in/);
  // The reload shows that the session itself ended, not just that the view switched.
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#profileGuest')).toBeVisible();
});

test.describe('signed in with lists and history', () => {
  test('grids in ascending show id, history newest first, names as typed', async ({
    page,
    site,
  }, info) => {
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    // The favourites are listed out of id order and the progress entries from oldest to newest, so
    // neither expected order below can come from simply repeating or id-sorting the input.
    await seedAccount(page, uniqueEmail('listas', info.project.name), {
      favorites: [
        { id: 300, name: 'Trescientos', vote_average: 7.25, first_air_date: '2020-01-01' },
        { id: 20, name: 'Veinte', vote_average: 0 },
        { id: 100, name: HOSTILE },
      ],
      watchLater: [{ id: 42, name: 'Más tarde' }],
      progress: [
        { show: { id: 9, name: 'Sin datos' }, bare: true },
        { show: { id: 500, name: 'Temporada dos' }, minute: 0, season: 2, episode: 3 },
        { show: { id: 7, name: HOSTILE }, minute: 15, season: 2, episode: 3 },
      ],
    });
    await page.reload();
    await waitForBoot(page);

    const favNames = page.locator('#gridFav .char-card .card-name');
    // Ids 300, 20 and 100 must come out as 20, 100, 300. Sorted as text they would be 100, 20,
    // 300, so this also proves a numeric order.
    await expect(favNames).toHaveText(['Veinte', HOSTILE, 'Trescientos']);
    await expect(page.locator('#gridWl')).toBeHidden();
    await expect(page.locator('#gridWatched .empty-msg')).toHaveText(
      'No has marcado ningún anime como visto.',
    );

    // Keyboard: from the first tab, the arrows reach the history.
    await page.locator('.profile-tab.active').focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#panel-wl')).toBeVisible();
    await expect(page.locator('#gridWl .card-name')).toHaveText(['Más tarde']);
    // End jumps straight to the last tab, the history.
    await page.keyboard.press('End');
    await expect(page.locator('.profile-tab.active')).toHaveText('🕘 Historial');
    // Exactly one panel may be visible, so opening a tab has to close the one before it.
    await expect(page.locator('.profile-panel:visible')).toHaveCount(1);
    await expect(page.locator('#panel-historial')).toBeVisible();

    const rows = page.locator('#gridHistorial .history-card');
    // The reverse of the seeding order: ids 7, 500, 9, which is neither ascending nor descending
    // by id.
    await expect(rows.locator('.history-title')).toHaveText([
      HOSTILE,
      'Temporada dos',
      'Sin datos',
    ]);
    // Minute 15 is printed, minute 0 drops the minute part and leaves 'T2 E3', and the entry
    // seeded as bare has no position to show.
    await expect(rows.locator('.history-meta')).toHaveText(['T2 E3 · Minuto 15', 'T2 E3', '']);
    // Formatted inside the page so that the browser's time zone and locale data apply, as opposed
    // to those of the Node process running the test.
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: 'numeric' }),
    );
    await expect(rows.first().locator('.history-date')).toHaveText(`Última visita: ${today}`);
    await expect(rows.first().locator('a')).toHaveAttribute('href', 'anime?id=7');
    // Two separate proofs: the handler never ran, and, on the next line, neither grid holds an
    // image element carrying it, which would catch markup whose handler had not fired yet.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(page.locator('#gridHistorial img[onerror], #gridFav img[onerror]')).toHaveCount(0);

    await rows.nth(1).locator('a', { hasText: 'Ver' }).click();
    await expect(page).toHaveURL(/\/anime\?id=500$/);
  });

  test("a card's ★ removes the favourite while the card stays until the next load", async ({
    page,
    site,
  }, info) => {
    await page.goto(site.url + '/perfil');
    await waitForBoot(page);
    await seedAccount(page, uniqueEmail('quita', info.project.name), {
      favorites: [
        { id: 31, name: 'Primera' },
        { id: 32, name: 'Segunda' },
      ],
    });
    await page.reload();
    await waitForBoot(page);
    // Found by its name, since the star's active class disappears on the click and could not
    // identify the card afterwards.
    const card = page.locator('#gridFav .char-card', { hasText: 'Primera' });
    await card.locator('.card-fav-btn').click();
    await expect(page.locator('#toast')).toHaveText('Quitado de favoritos');
    await expect(card).toBeVisible();
    await expect(card.locator('.card-fav-btn')).not.toHaveClass(/active/);
    // The star sits inside the card, so pressing it must not open the show's page.
    await expect(page).toHaveURL(/\/perfil$/);
    // The toast can appear before the removal is stored. Reloading without this wait could
    // interrupt the write and bring 'Primera' back.
    await callPageModule(page, 'auth', 'libraryWritesSettled');
    await page.reload();
    await waitForBoot(page);
    await expect(page.locator('#gridFav .card-name')).toHaveText(['Segunda']);
  });
});

/** Waits until every finite animation and transition of the page has ended (cards fade in,
 *  tabs fade between states): colours are checked as they finally show. */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out because waiting for them would never finish. With no
  // animations at all, every() is true and the wait ends at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

test('no serious accessibility problem, signed out and signed in', async ({ page, site }, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
  await page.locator('#authTabRegister').click();
  await settled(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
  // One show is both a favourite and in the history, so each of the two panels scanned below has a
  // card in it.
  await seedAccount(page, uniqueEmail('axe', info.project.name), {
    favorites: [{ id: 5, name: 'Una' }],
    progress: [{ show: { id: 5, name: 'Una' }, minute: 3, season: 1, episode: 2 }],
  });
  await page.reload();
  await waitForBoot(page);
  await settled(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
  await page.locator('#tabHistorial').click();
  await settled(page);
  expect(await seriousA11yProblems(page)).toEqual([]);
});
