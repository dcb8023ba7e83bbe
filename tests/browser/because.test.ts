// "Porque viste…" on home: absent for a visitor or an empty account; for a viewer with
// series, suggestions that say why, set aside with "No me interesa" on every device.
import type { Page } from '@playwright/test';
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

interface Summary {
  id: number;
  name: string;
}

/**
 * Returns a live array that keeps growing as the page makes requests, starting from this call. A
 * path such as `/tmdb/tv/7` or `/tmdb/tv/7/recommendations` is recorded, while
 * `/tmdb/tv/7/season/1` is not; the query string is ignored.
 */
function countRelated(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/tmdb\/tv\/\d+(\/recommendations)?$/.test(path)) asked.push(path);
  });
  return asked;
}

// What the database holds for the signed-in account.
async function storedDismissed(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const url = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .map((l) => l.href)
      .find((u) => u.includes('/assets/auth-'))!;
    // Importing the URL the page already preloads yields the page's own module instance, and with
    // it the client that holds the current sign-in. The ids come back sorted, so comparisons don't
    // depend on row order.
    const auth = await import(url);
    const { data } = await auth.ensureSupabaseClient().from('user_dismissed').select('show_id');
    return (data as { show_id: string }[]).map((r) => r.show_id).sort();
  });
}

/**
 * Locators are looked up afresh at each use, so these helpers stay valid after a reload or a
 * redraw.
 */
const section = (page: Page) => page.locator('#becauseSection');
const items = (page: Page) => page.locator('#becauseRow .because-item');

test('a visitor and an empty account get no row and cost no catalogue request', async ({
  page,
  site,
}, info) => {
  const asked = countRelated(page);
  await page.goto(site.url + '/');
  await waitForBoot(page);
  // Waiting for a real card first gives the hidden check meaning: before the home screen has drawn
  // anything, the section would be hidden anyway.
  await expect(page.locator('#cardsGrid a.card-link').first()).toBeVisible();
  await expect(section(page)).toBeHidden();
  await seedAccount(page, uniqueEmail('vacia', info.project.name), {});
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#cardsGrid a.card-link').first()).toBeVisible();
  await callPageModule(page, 'auth', 'ensureDismissedLoaded');
  await expect(section(page)).toBeHidden();
  // Covers both loads, the visitor's and the empty account's, because the listener stays on the
  // page across the reload.
  expect(asked.filter((p) => p.endsWith('/recommendations'))).toEqual([]);
});

test('suggestions say why; "No me interesa" sets one aside for good, "Deshacer" brings it back', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const popular = await callPageModule<{ results: Summary[] }>(
    page,
    'tmdb',
    'discoverPopularAnime',
    1,
  );
  // Taken from the catalogue the page itself uses, so the seeded ids exist there. One goes to
  // favourites and the other to watched, which shows that both lists feed the suggestions.
  const [fav, seen] = popular.results;
  await seedAccount(page, uniqueEmail('porque', info.project.name), {
    favorites: [{ id: fav!.id, name: fav!.name }],
    watched: [{ id: seen!.id, name: seen!.name }],
  });
  // Attached only after seeding, so the requests counted are those of the reload with a filled
  // account.
  const asked = countRelated(page);
  await page.reload();
  await waitForBoot(page);
  await expect(section(page)).toBeVisible();
  const count = await items(page).count();
  expect(count).toBeGreaterThan(1);
  expect(count).toBeLessThanOrEqual(20);
  // Two requests per series of the viewer's at most (detail and recommendations).
  expect(asked.filter((p) => p.endsWith('/recommendations')).sort()).toEqual(
    [`/tmdb/tv/${fav!.id}/recommendations`, `/tmdb/tv/${seen!.id}/recommendations`].sort(),
  );
  const ids = await items(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  expect(ids).not.toContain(String(fav!.id));
  expect(ids).not.toContain(String(seen!.id));
  // A suggestion reached from both series names one and counts the other, as in "y 1 más". With
  // two series seeded, these four texts are the only possible reasons.
  for (const reason of await items(page).locator('.because-reason').allTextContents()) {
    expect([
      `Porque viste ${fav!.name}`,
      `Porque viste ${seen!.name}`,
      `Porque viste ${fav!.name} y 1 más`,
      `Porque viste ${seen!.name} y 1 más`,
    ]).toContain(reason);
  }
  expect(await seriousA11yProblems(page)).toEqual([]);

  const [first, second] = ids;
  // Items are found by id, not by position, because setting one aside shifts the rest of the row.
  const firstItem = page.locator(`#becauseRow .because-item[data-id="${first}"]`);
  await firstItem.getByRole('button', { name: /^No me interesa/ }).click();
  await expect(firstItem).toHaveCount(0);
  await expect(page.locator('#toast')).toContainText('No volverás a ver');
  // The item leaves the row before the database is sure to have the change, so the stored list is
  // polled.
  await expect.poll(() => storedDismissed(page)).toEqual([first]);

  const secondItem = page.locator(`#becauseRow .because-item[data-id="${second}"]`);
  await secondItem.getByRole('button', { name: /^No me interesa/ }).click();
  await expect(secondItem).toHaveCount(0);
  await page.locator('#toast').getByRole('button', { name: 'Deshacer' }).click();
  await expect(secondItem).toHaveCount(1);
  await expect.poll(() => storedDismissed(page)).toEqual([first]);

  // Another load (another device reads the same account): the first stays out.
  await page.reload();
  await waitForBoot(page);
  await expect(section(page)).toBeVisible();
  await expect(secondItem).toHaveCount(1);
  await expect(firstItem).toHaveCount(0);
});

test('set aside while the backend is away: kept, sent once it is back, and the other tab follows', async ({
  page,
  site,
  context,
}, info) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const popular = await callPageModule<{ results: Summary[] }>(
    page,
    'tmdb',
    'discoverPopularAnime',
    1,
  );
  await seedAccount(page, uniqueEmail('porque-sin-red', info.project.name), {
    favorites: [{ id: popular.results[0]!.id, name: popular.results[0]!.name }],
  });
  await page.reload();
  await waitForBoot(page);
  // A second page in the same context shares its storage, so this tab is signed in to the same
  // account.
  const other = await context.newPage();
  await other.goto(site.url + '/');
  await waitForBoot(other);
  await expect(section(page)).toBeVisible();
  await expect(section(other)).toBeVisible();
  const id = await items(page).first().getAttribute('data-id');

  // Set on the context, so it cuts both tabs off from the database calls, while catalogue requests
  // go on working.
  await context.route('**/supabase/rest/**', (route) => route.abort('connectionrefused'));
  await items(page)
    .first()
    .getByRole('button', { name: /^No me interesa/ })
    .click();
  await expect(page.locator(`#becauseRow [data-id="${id}"]`)).toHaveCount(0);
  // Confirms that the change is being held before the connection returns. Without this step the
  // block could be lifted early, and the test might pass without a kept change ever being resent.
  await expect.poll(() => callPageModule(page, 'auth', 'writeState')).toBe('waiting');
  // Aborted routes don't alter the browser's own online state, so lifting the block fires no
  // `online` event by itself.
  await context.unroute('**/supabase/rest/**');
  // Back online: the browser says so, and the kept change goes at once.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => storedDismissed(page)).toEqual([id]);
  // The other tab hears of it and leaves it out too.
  await expect(other.locator(`#becauseRow [data-id="${id}"]`)).toHaveCount(0);
});
