// Importing lists from another tracker on the profile: the review, the confirmation, and
// what the lists hold afterwards.
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { seriousA11yProblems } from './axe.ts';
import type { Page } from '@playwright/test';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

/**
 * Only the part of a catalogue page these tests read. The ids are numbers here but come back from
 * the stored lists as object keys, which is why the expectations wrap them in String().
 */
interface Page_ {
  results: Array<{ id: number; name: string; first_air_date?: string }>;
}

// An init script runs before the page's own scripts on every navigation and reload, so the key is
// already in storage when the screen first looks for it. It is tied to this page alone; a second
// tab opened from the context does not run it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

test('signed out there is nothing to import into', async ({ page, site }) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await expect(page.locator('#importBox')).toBeHidden();
});

// The first two titles come from the catalogue itself, so they can be found whatever it lists; the
// third matches nothing. COMPLETED with a score of 9 lands in both Vistos and Favoritos, PLANNING
// with 0 only in Ver después.
test('an AniList export: found series reviewed, then added to the right lists', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await seedAccount(page, uniqueEmail('importa', info.project.name), {});
  // The profile has to boot again with the seeded account in place before the import is tried.
  await page.reload();
  await waitForBoot(page);
  const popular = await callPageModule<Page_>(page, 'tmdb', 'discoverPopularAnime', 1);
  const [a, b] = popular.results;
  const file = {
    lists: [
      {
        entries: [
          { status: 'COMPLETED', score: 9, media: { title: { romaji: a!.name } } },
          { status: 'PLANNING', score: 0, media: { title: { romaji: b!.name } } },
          {
            status: 'CURRENT',
            score: 0,
            media: { title: { romaji: '<img src=x onerror=alert(1)>Nadie' } },
          },
        ],
      },
    ],
  };
  await page.locator('#importFile').setInputFiles({
    name: 'anilist.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  const table = page.locator('.import-table');
  await expect(table).toBeVisible();
  await expect(page.locator('.import-table tbody tr')).toHaveCount(3);
  // Rows follow the order of the entries in the file, so row 0 is the completed series and row 2
  // the one with markup for a title.
  await expect(page.locator('.import-table tbody tr').nth(0)).toContainText('Encontrada');
  await expect(page.locator('.import-table tbody tr').nth(0)).toContainText('Vistos, Favoritos');
  // Outside text stays text.
  await expect(page.locator('.import-table tbody tr').nth(2)).toContainText(
    '<img src=x onerror=alert(1)>Nadie',
  );
  await expect(page.locator('.import-table tbody tr').nth(2)).toContainText('No encontrada');
  expect(await seriousA11yProblems(page)).toEqual([]);

  await page.getByRole('button', { name: 'Añadir a mis listas' }).click();
  // The first figure counts series and the ones in brackets count list entries: one series sits in
  // two lists and the other in one, giving 2 series and 3 entries. The unmatched row is left out
  // of both.
  await expect(page.locator('#toast')).toHaveText(
    '2 series añadidas a tus listas (Favoritos: 1 · Ver después: 1 · Vistos: 1).',
  );
  // The built chunk has a hash in its name, so its address is taken from the preload links.
  // Importing that same address yields the module instance the page already uses, and so its queue
  // of writes; waiting for the queue before reading keeps the read from overtaking the import.
  const lists = await page.evaluate(async () => {
    const url = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .map((l) => l.href)
      .find((u) => u.includes('/assets/auth-'))!;
    const auth = await import(url);
    await auth.libraryWritesSettled();
    const lib = await auth.fetchLibraryFromDb();
    return {
      favorites: Object.keys(lib.favorites),
      watched: Object.keys(lib.watched),
      watchLater: Object.keys(lib.watchLater),
    };
  });
  expect(lists).toEqual({
    favorites: [String(a!.id)],
    watched: [String(a!.id)],
    watchLater: [String(b!.id)],
  });
});

test('a file that is neither export changes nothing and says why', async ({ page, site }, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await seedAccount(page, uniqueEmail('importa', info.project.name), {});
  await page.reload();
  await waitForBoot(page);
  await page.locator('#importFile').setInputFiles({
    name: 'notas.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('no es una lista'),
  });
  // The toast is awaited first. The review box is hidden before the file is handled too, so
  // checking it earlier would prove nothing.
  await expect(page.locator('#toast')).toContainText('No reconocemos el archivo');
  await expect(page.locator('#importReview')).toBeHidden();
});

/**
 * Reduces each stored list to its sorted ids, so that comparisons do not depend on key order. It
 * does not wait for queued writes: a caller must first see a sign on the page that they are done.
 */
async function storedLists(page: Page): Promise<Record<string, string[]>> {
  const lib = await callPageModule<Record<string, Record<string, unknown>>>(
    page,
    'auth',
    'fetchLibraryFromDb',
  );
  return Object.fromEntries(Object.entries(lib).map(([k, v]) => [k, Object.keys(v).sort()]));
}

// A save stuck at the head of the write queue must not hold back the import that comes after it.
// Only the progress call is refused; the other backend calls go through, so the lists can be
// stored while the save keeps failing.
test('an import goes through while a progress save is held at 503', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await seedAccount(page, uniqueEmail('importa-503', info.project.name), {});
  await page.reload();
  await waitForBoot(page);
  const merges: string[] = [];
  await page.route('**/rest/v1/rpc/progress_merge', (route) => {
    merges.push(route.request().url());
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Service Unavailable' }),
    });
  });
  // A progress save at the head of the queue, kept and retried with back-off.
  await callPageModule(page, 'auth', 'upsertProgress', { id: 310002, name: 'X' }, 1, 1, 2, {
    s1e2: 90,
  });
  // Polled because the request may leave after the call has returned. The import may start only
  // once the save has really been refused, or nothing would be blocking the queue.
  await expect.poll(() => merges.length).toBeGreaterThan(0);
  await expect(page.locator('#writeStatus')).toHaveText('sin conexión: se guardará al volver');

  // One entry is matched by its romaji title and the other by its English one. The second resolves
  // to 310002, the very series whose progress save is being held.
  const file = {
    lists: [
      {
        entries: [
          { status: 'COMPLETED', score: 9, media: { title: { romaji: 'Hai no Tsubasa' } } },
          { status: 'PLANNING', score: 0, media: { title: { english: 'Kiyose the Mist Hunter' } } },
        ],
      },
    ],
  };
  await page.locator('#importFile').setInputFiles({
    name: 'anilist.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await expect(page.locator('.import-summary')).toHaveText(
    '2 encontradas · 0 con varias posibles · 0 no encontradas',
  );
  await page.getByRole('button', { name: 'Añadir a mis listas' }).click();
  await expect(page.locator('#toast')).toHaveText(
    '2 series añadidas a tus listas (Favoritos: 1 · Ver después: 1 · Vistos: 1).',
  );
  // Read while the progress call still answers 503, so these lists cannot have waited for the held
  // save.
  expect(await storedLists(page)).toEqual({
    favorites: ['310301'],
    watchLater: ['310002'],
    watched: ['310301'],
  });
  // The save is still kept for when the backend takes it.
  await expect(page.locator('#writeStatus')).toHaveText('sin conexión: se guardará al volver');
});

test('the review is readable at either width: nothing wider than its box, no squeezed cell', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await seedAccount(page, uniqueEmail('importa-ancho', info.project.name), {});
  await page.reload();
  await waitForBoot(page);
  // Every entry carries a score of 9; only title and status vary, as the layout is what matters
  // here.
  const entry = (romaji: string, status: string) => ({
    status,
    score: 9,
    media: { title: { romaji } },
  });
  const file = {
    lists: [
      {
        entries: [
          entry('Kirigari no Kiyose 2nd Season', 'COMPLETED'),
          entry('Kaze', 'PLANNING'),
          entry('Una serie con un título larguísimo que ningún catálogo conoce todavía', 'CURRENT'),
        ],
      },
    ],
  };
  await page.locator('#importFile').setInputFiles({
    name: 'anilist.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await expect(page.locator('.import-table tbody tr')).toHaveCount(3);
  // A positive overflow means the table is wider than the box around it. The narrowest cell is
  // taken over all rows and must reach the smaller of 160 px and half the box: 150 px in a 300 px
  // box, 160 px in a 1000 px one.
  const layout = await page.evaluate(() => {
    const wrap = document.querySelector('.import-table-wrap')!;
    const cells = [...document.querySelectorAll<HTMLElement>('.import-table td')];
    return {
      overflow: wrap.scrollWidth - wrap.clientWidth,
      narrowest: Math.min(...cells.map((c) => c.getBoundingClientRect().width)),
      box: wrap.clientWidth,
    };
  });
  expect(layout.overflow).toBeLessThanOrEqual(0);
  // A cell holds a title on a line or two, never a letter a line.
  expect(layout.narrowest).toBeGreaterThanOrEqual(Math.min(160, layout.box * 0.5));
  expect(await seriousA11yProblems(page)).toEqual([]);
});

test('an import with the backend away is kept, told, and stored when it is back; another tab follows', async ({
  context,
  page,
  site,
}, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await seedAccount(page, uniqueEmail('importa-caida', info.project.name), {});
  await page.reload();
  await waitForBoot(page);
  // Opened after the account exists and before the calls are cut, so this tab boots signed in and
  // with the backend there. It is never reloaded afterwards.
  const other = await context.newPage();
  await other.goto(site.url + '/perfil');
  await waitForBoot(other);
  // Set on the context, so the calls fail in both tabs and go on failing across the reload.
  // Requests outside the rpc path are untouched.
  await context.route('**/rest/v1/rpc/**', (route) => route.abort('connectionfailed'));
  const file = {
    lists: [
      {
        entries: [
          { status: 'COMPLETED', score: 0, media: { title: { romaji: 'Kirigari no Kiyose' } } },
          { status: 'COMPLETED', score: 0, media: { title: { english: 'Wings of Ash' } } },
        ],
      },
    ],
  };
  await page.locator('#importFile').setInputFiles({
    name: 'anilist.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await page.getByRole('button', { name: 'Añadir a mis listas' }).click();
  // With a score of 0 a completed series goes to Vistos only, and lists that gained nothing are
  // not named in the message.
  await expect(page.locator('#toast')).toHaveText(
    '2 series añadidas a tus listas (Vistos: 2). 2 se guardarán cuando vuelva la conexión.',
  );
  await expect(page.locator('#writeStatus')).toHaveText('sin conexión: se guardará al volver');

  // Reloaded while still away: the changes are still kept.
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#writeStatus')).toHaveText('sin conexión: se guardará al volver');
  // The route goes before the online event is sent; in the other order the retry it sets off could
  // still meet the refused calls.
  await context.unroute('**/rest/v1/rpc/**');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The notice disappearing is the sign that the kept changes were stored, so the read below must
  // come after it.
  await expect(page.locator('#writeStatus')).toHaveCount(0);
  expect(await storedLists(other)).toEqual({
    favorites: [],
    watchLater: [],
    watched: ['310002', '310301'],
  });
  // The grid is opened in the tab that did not import, without a reload, so the two cards show
  // that it took up the change by itself.
  await other.locator('#tabWatched').click();
  await expect(other.locator('#gridWatched .anime-card')).toHaveCount(2);
});
