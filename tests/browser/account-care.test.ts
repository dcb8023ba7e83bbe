// The account's own care on the profile, on the built-in backend: a forgotten password,
// a password change, downloading the data (and importing it back), deleting the account
// while another tab still sends, and what the screens say while the account is slow.
import type { Page } from '@playwright/test';
import { seedAccount, uniqueEmail } from './account-seed.ts';
import {
  callPageModule,
  expect,
  startSite,
  test,
  waitForBoot,
  type RunningSite,
} from './fixtures.ts';

/**
 * Compared as the element's whole text, for the registered address and the unknown one alike, so a
 * wording that differed between them would fail the test.
 */
const SENT = 'Si hay una cuenta con ese correo, te hemos enviado un enlace';
const CHANGED = 'Contraseña cambiada. Se cerró la sesión en tus demás dispositivos.';

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on each navigation, so the flag is already
  // stored when the screen first reads it. It covers this page's browser context; a context made
  // with newContext has storage of its own.
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

async function openProfile(page: Page, site: RunningSite): Promise<void> {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
}

/**
 * Registers through the page's auth module instead of the form, after a visit to the profile
 * because callPageModule needs a loaded page. Tests that then use the signed-in screen reload
 * first.
 */
async function register(page: Page, site: RunningSite, email: string, password: string) {
  await openProfile(page, site);
  await callPageModule(page, 'auth', 'registerUser', email, password);
}

/**
 * Returns without waiting for the outcome, so it serves refused and accepted sign-ins alike; the
 * caller asserts the toast or #profileUser.
 */
async function signInByForm(page: Page, email: string, password: string) {
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginPassword').press('Enter');
}

/**
 * Reads the signed-in account's lists from inside the page and returns only their ids. They are
 * object keys, so show 1 comes back as '1', and they are sorted so that two readings compare equal
 * whatever the order of the rows.
 */
async function listsOnServer(page: Page) {
  return page.evaluate(async () => {
    // The auth chunk is found by the start of its file name, so the rest of the name may change
    // between builds. With no such preload link the import below rejects and the test fails.
    const url = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .map((l) => l.href)
      .find((u) => u.includes('/assets/auth-'))!;
    // Modules are kept by URL: importing the address the page already runs gives the same
    // instance, with its session and pending writes, not a fresh copy.
    const auth = await import(url);
    // Must come before the fetch, or a write still queued would be missing from the lists read
    // back.
    await auth.libraryWritesSettled();
    const lib = await auth.fetchLibraryFromDb();
    const ids = (list: Record<string, unknown>) => Object.keys(list).sort();
    return {
      favorites: ids(lib.favorites),
      watchLater: ids(lib.watchLater),
      watched: ids(lib.watched),
    };
  });
}

test.describe('a forgotten password', () => {
  let site: RunningSite;
  // Filled by this site's log callback. The recovery link is read from these lines, which is why
  // the group starts a server of its own instead of using the shared fixture.
  const lines: string[] = [];
  test.beforeAll(async () => {
    site = await startSite({ log: (line) => lines.push(line) });
  });
  test.afterAll(async () => {
    // Optional because site stays unset when startSite fails, and this hook still runs then.
    await site?.close();
  });

  test('the same answer for any address, a link that sets a new one once', async ({
    page,
  }, info) => {
    const email = uniqueEmail('olvido', info.project.name);
    const stranger = uniqueEmail('nadie', info.project.name);
    await register(page, site, email, 'primera-123');
    await callPageModule(page, 'auth', 'logoutUser');
    await openProfile(page, site);

    await page.locator('#btnForgot').click();
    await expect(page.locator('#btnForgot')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#forgotEmail')).toBeFocused();
    // The registered address goes first and the stranger second, through the same form, and both
    // must get the same answer. The link count further down relies on each address being sent
    // once.
    for (const address of [email, stranger]) {
      await page.locator('#forgotEmail').fill(address);
      await page.locator('#forgotEmail').press('Enter');
      await expect(page.locator('#forgotStatus')).toHaveText(SENT);
      await expect(page.locator('#formForgot')).not.toHaveAttribute('aria-busy', 'true');
    }
    // Dots and plus signs in the address are escaped so they match literally: "a.b" becomes "a\.b"
    // in the pattern. The group captures the last unbroken run of characters after ": ". Lines
    // that don't match give an empty array, which flatMap drops.
    const links = lines.flatMap(
      (l) =>
        new RegExp(`recovery link for ${email.replace(/[.+]/g, '\\$&')} .*: (\\S+)$`).exec(
          l,
        )?.[1] ?? [],
    );
    expect(links).toHaveLength(1);
    // Checked in the log because the screen deliberately looks the same for both addresses:
    // nothing at all may be logged about the unknown one.
    expect(lines.some((l) => l.includes(stranger))).toBe(false);

    await page.goto(links[0]!);
    await expect(page.locator('#profileRecovery')).toBeVisible();
    await expect(page.locator('#profileGuest')).toBeHidden();
    await expect(page.locator('#profileUser')).toBeHidden();
    await page.locator('#newPassword').fill('segunda-456');
    await page.locator('#newPassword2').fill('segunda-456');
    await page.locator('#newPassword2').press('Enter');
    await expect(page.locator('#toast')).toContainText(CHANGED);
    // Setting the password from the link ends signed in, with no pass through the login form.
    await expect(page.locator('#profileUser')).toBeVisible();
    await expect(page.locator('#profileRecovery')).toBeHidden();
    // The token that arrived with the link must be gone from the address bar by now, so a copied
    // address or a history entry doesn't carry it.
    expect(page.url()).not.toContain('access_token');

    await callPageModule(page, 'auth', 'logoutUser');
    await openProfile(page, site);
    // The old password is tried first, while signed out, so the refusal comes from the server's
    // new state; the same form must then accept the new password without a reload.
    await signInByForm(page, email, 'primera-123');
    await expect(page.locator('#toast')).toContainText('Correo o contraseña incorrectos.');
    await signInByForm(page, email, 'segunda-456');
    await expect(page.locator('#profileUser')).toBeVisible();

    // The same link a second time: spent, and the profile says so.
    await page.goto(links[0]!);
    await waitForBoot(page);
    await expect(page.locator('#profileNotice')).toContainText(
      'El enlace no es válido o ya caducó',
    );
    await expect(page.locator('#profileRecovery')).toBeHidden();
  });
});

test('changing the password: every refusal in Spanish, then the other device is signed out', async ({
  page,
  browser,
  site,
}, info) => {
  const email = uniqueEmail('cambio', info.project.name);
  await register(page, site, email, 'primera-123');
  // A separate context has its own localStorage and so its own session, like a second device. A
  // second tab of the same context would share the first one's session.
  const other = await browser.newContext();
  const elsewhere = await other.newPage();
  await openProfile(elsewhere, site);
  await signInByForm(elsewhere, email, 'primera-123');
  await expect(elsewhere.locator('#profileUser')).toBeVisible();

  await page.reload();
  await waitForBoot(page);
  const form = page.locator('#formChangePassword');
  // Fills all three fields on each call, so an attempt doesn't depend on what the last one left in
  // the form. `told` may be just a fragment of the toast. Waiting for aria-busy to go keeps the
  // next attempt from starting during this one.
  const attempt = async (current: string, next: string, again: string, told: string) => {
    await form.locator('[name="current"]').fill(current);
    await form.locator('[name="password"]').fill(next);
    await form.locator('[name="password2"]').fill(again);
    await form.locator('[name="password2"]').press('Enter');
    await expect(page.locator('#toast')).toContainText(told);
    await expect(form).not.toHaveAttribute('aria-busy', 'true');
  };
  // Each refusal has a single cause: a repeat that differs in its last digit, a wrong current
  // password, a new password equal to the current one. The accepted change comes last and still
  // gives primera-123 as current, so it also proves the refusals changed nothing.
  await attempt('primera-123', 'segunda-456', 'segunda-457', 'Las contraseñas no coinciden.');
  await attempt('equivocada', 'segunda-456', 'segunda-456', 'La contraseña actual no es correcta.');
  await attempt('primera-123', 'primera-123', 'primera-123', 'igual a la actual');
  await attempt('primera-123', 'segunda-456', 'segunda-456', CHANGED);

  // The other device's session is over on the server.
  const status = await elsewhere.evaluate(async () => {
    // Must be the key the client stores its session under. If it were absent, the fallback object
    // would have no token and the header would read "Bearer undefined", which tests nothing about
    // the ended session.
    const kept = JSON.parse(localStorage.getItem('sb-127-auth-token') ?? '{}');
    const key = document.querySelector<HTMLMetaElement>('meta[name="sorameki-settings"]')!.content;
    const anon = JSON.parse(key).SUPABASE_ANON_KEY as string;
    // Asks the server directly with the token the other device still holds. That page has not been
    // reloaded, so its own screen would not settle whether the session is over.
    const res = await fetch('/supabase/auth/v1/user', {
      headers: { apikey: anon, Authorization: `Bearer ${kept.access_token}` },
    });
    return res.status;
  });
  expect(status).toBe(403);
  // Contexts made by hand are closed by the test; the page fixture looks after its own only.
  await other.close();
});

test('downloading the data, then importing its lists into a new account gives the same lists', async ({
  page,
  site,
}, info) => {
  await openProfile(page, site);
  const popular = await callPageModule<{ results: { id: number; name: string }[] }>(
    page,
    'tmdb',
    'discoverPopularAnime',
    1,
  );
  const [a, b, c] = popular.results as [
    { id: number; name: string },
    { id: number; name: string },
    { id: number; name: string },
  ];
  // The lists overlap on purpose: a is in favorites and watchLater, c in favorites and watched, b
  // in watchLater alone. That makes five entries but three different shows, the number of rows the
  // import table must have later.
  await seedAccount(page, uniqueEmail('datos', info.project.name), {
    favorites: [a, c],
    watchLater: [b, a],
    watched: [c],
    progress: [{ show: a, season: 1, episode: 2, episodes: { s1e1: 1300, s1e2: 42.5 } }],
  });
  await page.reload();
  await waitForBoot(page);
  const before = await listsOnServer(page);

  const downloads: { name: string; text: string }[] = [];
  // Listening starts before the export so neither file is missed. path() resolves once the
  // download has finished, and the entry is pushed after its text is read, so a length of 2 means
  // both can be used. They may arrive in either order, hence the search by extension.
  page.on('download', async (d) => {
    const path = await d.path();
    const { readFile } = await import('node:fs/promises');
    downloads.push({ name: d.suggestedFilename(), text: await readFile(path, 'utf8') });
  });
  await page.locator('#btnExport').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toContainText('Descargados tus datos');
  await expect.poll(() => downloads.length).toBe(2);
  const json = downloads.find((d) => d.name.endsWith('.json'))!;
  const xml = downloads.find((d) => d.name.endsWith('.xml'))!;
  const data = JSON.parse(json.text);
  expect(data.progress).toHaveLength(1);
  // The export writes show_id as text, while the list entries below keep numeric ids. The position
  // 42.5 checks that fractions of a second survive.
  expect(data.progress[0]).toMatchObject({
    show_id: String(a.id),
    episodes: { s1e1: 1300, s1e2: 42.5 },
  });
  // With no comparator sort() orders numbers as text, which is fine here because both sides are
  // sorted the same way.
  expect(data.lists.favorites.map((s: { id: number }) => s.id).sort()).toEqual([a.id, c.id].sort());

  await callPageModule(page, 'auth', 'logoutUser');
  // The new account starts with empty lists, so matching `before` at the end can only come from
  // the import.
  await register(page, site, uniqueEmail('vuelta', info.project.name), 'secreto-123');
  await page.reload();
  await waitForBoot(page);
  await page.locator('#importFile').setInputFiles({
    name: xml.name,
    mimeType: 'application/xml',
    buffer: Buffer.from(xml.text),
  });
  await expect(page.locator('.import-table tbody tr')).toHaveCount(3);
  await page.getByRole('button', { name: 'Añadir a mis listas' }).click();
  // The import queues its writes after the click's own work: wait until they are stored.
  await expect.poll(() => listsOnServer(page), { timeout: 60_000 }).toEqual(before);
});

test('deleting the account: typed confirmation, every row gone, the other tab’s late write refused', async ({
  page,
  context,
  site,
}, info) => {
  const email = uniqueEmail('adios', info.project.name);
  await openProfile(page, site);
  await seedAccount(page, email, { watched: [{ id: 1, name: 'Serie uno' }] });
  const userId = await callPageModule<string>(page, 'auth', 'getCurrentUserId');

  // Another tab marks a favourite; its write is still on the way when the account goes.
  const tab = await context.newPage();
  // The promise's executor runs at once, so `release` is already the real resolver after the next
  // line; the empty function only gives the variable its type and first value.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let sent = 0;
  // Counts the request, then holds it until release() and lets it go on to the server. The route
  // belongs to this tab, so the profile page's traffic is not held.
  await tab.route('**/supabase/rest/v1/rpc/library_add', async (route) => {
    sent++;
    await held;
    await route.fallback();
  });
  await tab.goto(site.url + '/');
  await waitForBoot(tab);
  await tab.locator('#cardsGrid .anime-card .card-fav-btn').first().click();
  // The write must have left the tab before the account is deleted; otherwise the test would not
  // cover a request caught halfway.
  await expect.poll(() => sent).toBe(1);

  await page.reload();
  await waitForBoot(page);
  await page.locator('#btnDeleteAccount').click();
  const dialog = page.locator('.confirm-dialog');
  await expect(dialog).toBeVisible();
  const yes = dialog.getByRole('button', { name: 'Eliminar para siempre' });
  await expect(page.locator('#confirmTyped')).toBeFocused();
  await page.keyboard.type('otra@example.com');
  await expect(yes).toBeDisabled();
  // fill() replaces the wrong address typed above. The upper-case form is accepted too, so the
  // comparison ignores case.
  await page.locator('#confirmTyped').fill(email.toUpperCase());
  await expect(yes).toBeEnabled();
  await page.keyboard.press('Enter');
  await expect(page.locator('#profileNotice')).toContainText(
    'Tu cuenta y todos sus datos se eliminaron',
  );
  await expect(page.locator('#profileGuest')).toBeVisible();
  await expect(page.locator('#userChip')).toHaveText('Invitado');
  // The other tab shows the guest without a reload or any action in it, while its write is still
  // held.
  await expect(tab.locator('#userChip')).toHaveText('Invitado');

  // Released only after the deletion is confirmed on both pages, so the write reaches a server
  // where the account no longer exists.
  release();
  await expect(tab.locator('#toast')).toBeVisible();
  // Taken after the toast, since this reads storage just once: no key naming the deleted user may
  // remain, not even for the write that was refused.
  const kept = await tab.evaluate(
    (id) => Object.keys(localStorage).filter((k) => k.includes(id)),
    userId,
  );
  expect(kept).toEqual([]);

  // The address is free again, as a new account with nothing in it.
  await register(page, site, email, 'secreto-456');
  // A different id shows that a new account was created rather than the old one revived, and the
  // empty lists show that the late favourite did not end up in it.
  expect(await callPageModule<string>(page, 'auth', 'getCurrentUserId')).not.toBe(userId);
  expect(await listsOnServer(page)).toEqual({ favorites: [], watchLater: [], watched: [] });
});

test('while the account is slow the screens say it is loading, then show it', async ({
  page,
  site,
}, info) => {
  const email = uniqueEmail('lento', info.project.name);
  await openProfile(page, site);
  await seedAccount(page, email, {
    progress: [
      { show: { id: 1, name: 'Serie uno' }, season: 1, episode: 1, episodes: { s1e1: 90 } },
    ],
  });
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the data reads only. Requests under /supabase/auth/ pass, so the session can be restored
  // and the chip can name the user while the lists wait. The route stays in force across the
  // navigations below.
  await page.route('**/supabase/rest/v1/**', async (route) => {
    await held;
    await route.fallback();
  });
  // The same cut updateUserChip makes: the part before "@".
  const name = email.slice(0, email.indexOf('@'));

  await page.goto(site.url + '/perfil');
  await expect(page.locator('#profileLoading')).toBeVisible();
  await expect(page.locator('#profileLoading')).toHaveText('Cargando tu cuenta…');
  await expect(page.locator('#profileGuest')).toBeHidden();
  await expect(page.locator('#userChip')).toHaveText(name);

  await page.goto(site.url + '/');
  await expect(page.locator('#continueEmpty')).toBeVisible();
  await expect(page.locator('#continueEmpty')).toHaveText('Cargando tu progreso…');
  await expect(page.locator('#userChip')).toHaveText(name);

  // The promise stays resolved, so later requests, including those of the last visit to the
  // profile, go through without delay.
  release();
  await expect(page.locator('#continueGrid .continue-card')).toHaveCount(1);
  await expect(page.locator('#continueEmpty')).toBeHidden();
  await page.goto(site.url + '/perfil');
  await expect(page.locator('#profileUser')).toBeVisible();
  await expect(page.locator('#profileLoading')).toBeHidden();
});

test('with the accounts server unreachable nothing is claimed and the account stays whole', async ({
  page,
  site,
}, info) => {
  const email = uniqueEmail('sinred', info.project.name);
  // Fails requests as a lost network would, with no HTTP answer. Only the /supabase/ paths are
  // cut, so the site's own pages still load. Each call adds the route anew after an unroute.
  const away = () => page.route('**/supabase/**', (route) => route.abort('internetdisconnected'));
  await openProfile(page, site);
  await seedAccount(page, email, { watched: [{ id: 1, name: 'Serie uno' }] });
  await callPageModule(page, 'auth', 'logoutUser');
  await openProfile(page, site);
  await away();
  await page.locator('#btnForgot').click();
  await page.locator('#forgotEmail').fill(email);
  await page.locator('#forgotEmail').press('Enter');
  await expect(page.locator('#toast')).toContainText('No hay conexión');
  // A request that never arrived must not show the "link sent" answer.
  await expect(page.locator('#forgotStatus')).toHaveText('');

  await page.unroute('**/supabase/**');
  // Has to be the password seedAccount gives the account; the change attempted offline below uses
  // it as the current one.
  await signInByForm(page, email, 'secreto-123');
  await expect(page.locator('#profileUser')).toBeVisible();
  await away();
  const form = page.locator('#formChangePassword');
  await form.locator('[name="current"]').fill('secreto-123');
  await form.locator('[name="password"]').fill('segunda-456');
  await form.locator('[name="password2"]').fill('segunda-456');
  await form.locator('[name="password2"]').press('Enter');
  await expect(page.locator('#toast')).toContainText('No hay conexión');
  await expect(form).not.toHaveAttribute('aria-busy', 'true');

  await page.locator('#btnDeleteAccount').click();
  await page.locator('#confirmTyped').fill(email);
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toContainText('No hay conexión');
  // A failed deletion leaves the user signed in, and the notice that the account was removed stays
  // hidden.
  await expect(page.locator('#profileUser')).toBeVisible();
  await expect(page.locator('#profileNotice')).toBeHidden();

  // Back online: the account, its lists and its password are as they were.
  await page.unroute('**/supabase/**');
  expect((await listsOnServer(page)).watched).toEqual(['1']);
  await callPageModule(page, 'auth', 'logoutUser');
  await openProfile(page, site);
  // Signing out and in again with the first password proves that the change attempted offline
  // never took effect.
  await signInByForm(page, email, 'secreto-123');
  await expect(page.locator('#profileUser')).toBeVisible();
});
