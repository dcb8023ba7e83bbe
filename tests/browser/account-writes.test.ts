// What a viewer does is never lost nor lands in another account: slow reads, several tabs,
// two devices, account changes in another tab, an unreachable backend, and the backend's
// answers told in Spanish.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';
import {
  expectCounting,
  openPlayer,
  postFromFrame,
  playback,
  PROGRESS_SAVE_PATH,
  routeStreams,
  seconds,
  seedProgress,
  SERIES,
  waitForFrame,
  waitForPlayer,
} from './player-support.ts';

// The requests under test are the page's own, routed and held by the test; the offline
// worker would make them its own.
test.use({ serviceWorkers: 'block' });

/**
 * Just the part of the stored progress that the tests read: by series id, the seconds kept for
 * each episode key such as `s1e3`.
 */
type ProgressMap = Record<string, { episodesProgress?: Record<string, number> }>;
type Library = { favorites: Record<string, unknown> };

/**
 * Project name, time and a random tail keep addresses apart between projects and repeated runs, so
 * each test begins with an account that has nothing stored.
 */
const email = (label: string, project: string) =>
  `${label}.${project}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;

/**
 * Leaves the page signed in. Other pages opened in the same context share that session; a new
 * context does not.
 */
async function register(page: Page, siteUrl: string, address: string): Promise<void> {
  await page.goto(siteUrl + '/calendario');
  await waitForBoot(page);
  await callPageModule(page, 'auth', 'registerUser', address, 'secreto-123');
}

/**
 * Reads the account this page is signed in to, so the page passed in decides whose progress is
 * seen. Gives undefined while the series has no stored row, which a polling caller simply waits
 * through.
 */
async function storedEpisodes(page: Page): Promise<Record<string, number> | undefined> {
  const map = await callPageModule<ProgressMap>(page, 'auth', 'fetchProgressFromDb');
  return map[String(SERIES.id)]?.episodesProgress;
}

async function storedFavourites(page: Page): Promise<string[]> {
  const lib = await callPageModule<Library>(page, 'auth', 'fetchLibraryFromDb');
  return Object.keys(lib.favorites).sort();
}

/** Stops the page's clock a moment from now; from then on only the test moves it. */
async function holdClock(page: Page): Promise<void> {
  // The page's clock runs on between this reading and the pause, and it can only be paused at a
  // time still ahead; the half second leaves room for that.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

/**
 * Streams are routed before the player opens, so that its first requests are already covered. The
 * clock is left running; `startCounting` holds it.
 */
async function openEpisode(page: Page, siteUrl: string, route: string): Promise<void> {
  await routeStreams(page, siteUrl);
  await openPlayer(page, siteUrl, route);
  await waitForFrame(page);
}

/** Counts `n` seconds of play on a held clock. */
async function startCounting(page: Page, n: number): Promise<void> {
  // Held before the play event, so the seconds counted are those the test then hands out and not
  // the time the test itself takes.
  await holdClock(page);
  await postFromFrame(page, { event: 'play' });
  await seconds(page, n);
}

async function play(page: Page, siteUrl: string, route: string, n: number): Promise<void> {
  await openEpisode(page, siteUrl, route);
  await startCounting(page, n);
}

/** Console errors, less the page's own resource misses (a stand-in without skip times). */
function consoleErrors(page: Page): string[] {
  // The listener goes on filling the array after it is returned. Call this before the navigation
  // to be watched, and read the array at the end.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
      errors.push(m.text());
    }
  });
  return errors;
}

/** Every text the page's toast showed, in order. */
async function recordToasts(page: Page): Promise<string[]> {
  // Call this before the page is opened: the init script takes effect from the next load on.
  const toasts: string[] = [];
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text));
  await page.addInitScript(() => {
    // The init script runs before the document is parsed, when there is no toast to observe yet.
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      const note = (window as unknown as { noteToast(t: string): void }).noteToast;
      // Notes the text on each batch of changes while the toast is showing, so one message may be
      // noted more than once.
      new MutationObserver(() => {
        if (toast.classList.contains('show')) note(toast.textContent ?? '');
      }).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  });
  return toasts;
}

/**
 * Counts the progress saves sent, whatever their answer, so an empty list means the page did not
 * even try.
 */
function saveRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes(PROGRESS_SAVE_PATH)) seen.push(r.url());
  });
  return seen;
}

/**
 * The button toggles, so the series must not be a favourite yet. The `active` class tells what the
 * screen shows and not that the backend has the change; it also appears while the backend is down.
 */
async function favourite(page: Page, siteUrl: string, id: number): Promise<void> {
  await page.goto(`${siteUrl}/anime?id=${id}`);
  await waitForBoot(page);
  const button = page.locator('#btnFav');
  await expect(button).toBeVisible();
  await button.click();
  await expect(button).toHaveClass(/active/);
}

test('a slow progress read: nothing is saved before it, and the stored episodes stay', async ({
  page,
  site,
}, info) => {
  await register(page, site.url, email('lento', info.project.name));
  // Stored before the reads are held: this is the value a save made too early could overwrite.
  await seedProgress(page, 1, 1, { s1e1: 106 });
  const held: Route[] = [];
  // A held GET is neither answered nor passed on, so the page goes on waiting for it. Other
  // methods go through, so a premature save would not be hidden by this route.
  await page.route('**/rest/v1/user_progress?*', (route) => {
    if (route.request().method() === 'GET') held.push(route);
    else void route.fallback();
  });
  const saves = saveRequests(page);
  await routeStreams(page, site.url);
  // Installed before the page loads, so that the page's own timers run on the clock the test
  // moves.
  await page.clock.install();
  await page.goto(`${site.url}/ver?id=${SERIES.id}&s=1&e=3`);
  // The screens stop waiting for the account after a while; the read is still held.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.clock.runFor(12_000);
  await waitForPlayer(page);
  await waitForFrame(page);
  await holdClock(page);
  await postFromFrame(page, { event: 'play' });
  // Twenty seconds of play with the read still open. They have to be kept in the page, as the last
  // check expects them stored as `s1e3: 20`.
  await seconds(page, 20);
  expect(saves).toEqual([]);

  // Removing the route only affects later requests; those already held are let go one by one
  // below.
  await page.unroute('**/rest/v1/user_progress?*');
  for (const route of held) await route.fallback();
  await expect.poll(() => saves.length).toBeGreaterThan(0);
  // Both values matter: 106 shows the earlier episode survived the save, 20 that the seconds
  // counted during the wait were not dropped.
  await expect.poll(() => storedEpisodes(page)).toEqual({ s1e1: 106, s1e3: 20 });
});

test('an open player never writes into the account another tab signs into', async ({
  context,
  page,
  site,
}, info) => {
  await register(page, site.url, email('primera', info.project.name));
  const saves = saveRequests(page);
  const toasts = await recordToasts(page);
  // Ten seconds of play give exactly one save. That count is the baseline for the check at the
  // end.
  await play(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, 10);
  await expect.poll(() => saves.length).toBe(1);

  const other = await context.newPage();
  await other.goto(site.url + '/calendario');
  await waitForBoot(other);
  await callPageModule(other, 'auth', 'logoutUser');
  await callPageModule(
    other,
    'auth',
    'registerUser',
    email('segunda', info.project.name),
    'secreto-123',
  );
  // Gives the second account a row for the same series, so a stray write from the player would
  // show up as an extra `s1e3` or a lost `s1e5`.
  await seedProgress(other, 1, 5, { s1e5: 50 });

  // The player's tab heard of it: counting stopped and the viewer was told once.
  await expectCounting(page, false);
  await expect
    .poll(() => toasts.filter((t) => t.includes('ya no se guarda')))
    .toEqual(['Se cerró la sesión: el progreso de este episodio ya no se guarda.']);
  // A new play event and thirty more seconds try to start the counting again; the number of saves
  // has to stay at the one made for the first account.
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 30);
  expect(saves).toHaveLength(1);
  expect(await storedEpisodes(other)).toEqual({ s1e5: 50 });
});

test('two tabs playing two episodes of one series keep both episodes', async ({
  context,
  page,
  site,
}, info) => {
  await register(page, site.url, email('dos-episodios', info.project.name));
  const second = await context.newPage();
  // Both players start before either clock is held (the tabs share the session's lock).
  await openEpisode(page, site.url, `/ver?id=${SERIES.id}&s=1&e=5`);
  await openEpisode(second, site.url, `/ver?id=${SERIES.id}&s=1&e=6`);
  await startCounting(page, 1);
  await startCounting(second, 1);
  // Interleaved, as two tabs count side by side (the tabs share the context's clock).
  for (let i = 0; i < 20; i++) {
    // Odd turns go through `page`, even ones through `second`. With one clock for both, all twenty
    // seconds reach each player, although each is named only ten times; hence the bound of 20
    // below.
    await seconds(i % 2 ? page : second, 1);
  }
  // Read just before the pages close. The stored values must equal these totals exactly, so
  // seconds not yet saved have to be written as the pages go.
  const counted = [await playback(page), await playback(second)].map((p) => p.elapsedSeconds);
  expect(counted.every((n) => n >= 20)).toBe(true);
  await page.close();
  await second.close();
  const check = await context.newPage();
  await check.goto(site.url + '/calendario');
  await waitForBoot(check);
  await expect.poll(() => storedEpisodes(check)).toEqual({ s1e5: counted[0], s1e6: counted[1] });
});

test('list changes in two tabs and on two devices all stay; a removal stays removed', async ({
  browser,
  context,
  page,
  site,
}, info) => {
  const address = email('listas', info.project.name);
  await register(page, site.url, address);
  // Tab B opened the series X first and keeps its screen.
  const tabB = await context.newPage();
  await tabB.goto(`${site.url}/anime?id=310301`);
  await waitForBoot(tabB);
  // Confirms the starting state; otherwise the `active` class seen later would not prove that this
  // tab followed the other.
  await expect(tabB.locator('#btnFav')).not.toHaveClass(/active/);

  await favourite(page, site.url, 310301);
  // Tab B follows without a reload.
  await expect(tabB.locator('#btnFav')).toHaveClass(/active/);
  await favourite(tabB, site.url, 312001);

  // A second device of the same account.
  const device: BrowserContext = await browser.newContext();
  // A new context has its own storage and so no session, which is why this page signs in with the
  // same address.
  const phone = await device.newPage();
  await phone.goto(site.url + '/perfil');
  await waitForBoot(phone);
  await callPageModule(phone, 'auth', 'loginUser', address, 'secreto-123');
  await favourite(phone, site.url, 312004);
  // Read from the first page, though two of the three additions were made elsewhere: one in tab B,
  // one on the phone.
  expect(await storedFavourites(page)).toEqual(['310301', '312001', '312004']);

  // A removes X; B, still on X's screen, has followed, and its next change keeps X removed.
  await page.goto(`${site.url}/anime?id=310301`);
  await waitForBoot(page);
  // The same button takes the series off again, since it is a favourite by now.
  await page.locator('#btnFav').click();
  await expect(page.locator('#btnFav')).not.toHaveClass(/active/);
  await tabB.goto(`${site.url}/anime?id=312005`);
  await waitForBoot(tabB);
  await tabB.locator('#btnFav').click();
  await expect(tabB.locator('#btnFav')).toHaveClass(/active/);
  // Asked from the phone, which made neither of the last two changes: 310301 is gone, 312005 has
  // been added, and the other two are untouched.
  await expect.poll(() => storedFavourites(phone)).toEqual(['312001', '312004', '312005']);
  // A context opened by hand is not the fixture's to close.
  await device.close();
});

test('signed out in another tab, the player stops counting and says so once, quietly', async ({
  context,
  page,
  site,
}, info) => {
  await register(page, site.url, email('salida', info.project.name));
  // Both recorders are set up before the player opens, so that its whole life is covered.
  const errors = consoleErrors(page);
  const toasts = await recordToasts(page);
  await play(page, site.url, `/ver?id=${SERIES.id}&s=1&e=2`, 3);

  const other = await context.newPage();
  await other.goto(site.url + '/calendario');
  await waitForBoot(other);
  await callPageModule(other, 'auth', 'logoutUser');

  // Waits until the sign-out has reached this tab; the play event after it then tests that
  // counting does not resume.
  await expectCounting(page, false);
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 40);
  const told = toasts.filter((t) => t.includes('progreso de este episodio ya no se guarda'));
  // Compares distinct texts, as the recorder may note one showing of the toast several times.
  expect(new Set(told).size).toBe(1);
  expect(errors).toEqual([]);
});

test('a guest watching is told once that progress is not saved, with no console errors', async ({
  page,
  site,
}) => {
  const errors = consoleErrors(page);
  const saves = saveRequests(page);
  // Played without registering first, so there is no session from the start. Playback itself still
  // has to work for a guest.
  await play(page, site.url, `/ver?id=${SERIES.id}&s=1&e=2`, 35);
  await expect(page.locator('#toast')).toHaveText('Sin sesión iniciada: el progreso no se guarda.');
  expect(saves).toEqual([]);
  expect(errors).toEqual([]);
});

test('the backend answers in Spanish: wrong password, taken address, the lock with its minutes', async ({
  page,
  site,
}, info) => {
  const address = email('mensajes', info.project.name);
  await register(page, site.url, address);
  // Signed out so that the profile screen offers its forms; the account stays and makes the
  // address a taken one.
  await callPageModule(page, 'auth', 'logoutUser');
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  const toast = page.locator('#toast');
  const login = page.locator('#formLogin');

  await page.locator('#authTabRegister').click();
  const reg = page.locator('#formRegister');
  await reg.locator('[name="email"]').fill(address);
  await reg.locator('[name="password"]').fill('secreto-123');
  await reg.locator('[name="password2"]').fill('secreto-123');
  await reg.locator('button[type="submit"]').click();
  await expect(toast).toHaveText('Ya hay una cuenta con ese correo. Inicia sesión con ella.');

  await page.locator('#authTabLogin').click();
  await login.locator('[name="email"]').fill(address);
  // Five wrong passwords in a row, each answered with the ordinary message; the lock shows only on
  // the attempt after them.
  for (let i = 0; i < 5; i++) {
    await login.locator('[name="password"]').fill(`mal-${i}`);
    await login.locator('button[type="submit"]').click();
    await expect(toast).toHaveText('Correo o contraseña incorrectos.');
    // The next attempt starts once the form no longer reports itself busy.
    await expect(login).not.toHaveAttribute('aria-busy', 'true');
    await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
  }
  // This is the right password, and it must be refused too: the lock is on the address, whatever
  // is typed.
  await login.locator('[name="password"]').fill('secreto-123');
  await login.locator('button[type="submit"]').click();
  // Accepts 14 or 15, because the minutes left may tick down between the lock and this answer.
  await expect(toast).toHaveText(
    /^Demasiados intentos fallidos con este correo: por seguridad, espera 1[45] minutos antes de volver a entrar\.$/,
  );
});

test('a change made while the backend is down arrives when it is back, even after a reload', async ({
  page,
  site,
}, info) => {
  await register(page, site.url, email('caida', info.project.name));
  // Cuts only the `rpc` calls, which carry the list change; other requests still pass, so the
  // screen can load.
  await page.route('**/rest/v1/rpc/**', (route) => route.abort('connectionfailed'));
  await favourite(page, site.url, 312008);
  const status = page.locator('#writeStatus');
  await expect(status).toHaveText('sin conexión: se guardará al volver');

  // Reloaded while the backend is still down: the change is still waiting, and still told.
  await page.reload();
  await waitForBoot(page);
  await expect(status).toHaveText('sin conexión: se guardará al volver');
  // The change never reached the backend, so after the reload the button can be lit only from what
  // the browser kept.
  await expect(page.locator('#btnFav')).toHaveClass(/active/);

  // Must come before the event below, or the retry it sets off would be aborted as well.
  await page.unroute('**/rest/v1/rpc/**');
  // The browser's own connection never dropped, so it fires no `online` event; the test sends one.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The notice leaves the page once nothing is waiting, so a single read of the backend is enough
  // after it.
  await expect(status).toHaveCount(0);
  expect(await storedFavourites(page)).toEqual(['312008']);
});
