// The home grid needs no account: with the backend slow or unreachable, the skeletons show
// at once and the catalogue as soon as it answers, while the account step still waits.
import { callPageModule, expect, test } from './fixtures.ts';
import { signUp } from './browsing-helpers.ts';

test('signed in with a backend that never answers: skeletons, then the catalogue', async ({
  page,
  site,
}) => {
  await signUp(page, site, 'sin-red');
  // From here the backend takes every request and never answers it.
  await page.route('**/supabase/**', () => undefined);
  let releaseCatalogue = () => undefined as void;
  const catalogueHeld = new Promise<void>((resolve) => (releaseCatalogue = resolve));
  await page.route('**/tmdb/discover/tv?*', async (route) => {
    await catalogueHeld;
    await route.fallback();
  });

  await page.goto(site.url + '/');
  await expect(page.locator('#cardsGrid .skeleton-card')).toHaveCount(12);
  // The row cannot tell yet whether there is progress: it says it is loading, nothing more.
  await expect(page.locator('#continueEmpty')).toHaveText('Cargando tu progreso…');
  await expect(page.locator('#continueGrid .continue-card')).toHaveCount(0);
  releaseCatalogue();
  await expect(page.locator('#cardsGrid .anime-card').first()).toBeVisible();
  await expect(page.locator('#resultCount')).toHaveText(/^\d+ series$/);
  expect(await page.evaluate(() => document.documentElement.dataset.booted)).toBeUndefined();
});

test('cards drawn before the account answered get their list marks once it has', async ({
  page,
  site,
}) => {
  await signUp(page, site, 'marcas');
  await page.goto(site.url + '/');
  const first = page.locator('#cardsGrid .anime-card').first();
  await first.locator('.card-fav-btn').click();
  await expect(first).toHaveClass(/fav-active/);
  await callPageModule(page, 'auth', 'libraryWritesSettled');
  const id = await first.getAttribute('data-id');

  // The lists answer only after the catalogue has drawn its cards.
  let releaseLists = () => undefined as void;
  const listsHeld = new Promise<void>((resolve) => (releaseLists = resolve));
  await page.route('**/supabase/rest/v1/user_libraries*', async (route) => {
    await listsHeld;
    await route.fallback();
  });
  await page.reload();
  const again = page.locator(`#cardsGrid .anime-card[data-id="${id}"]`);
  await expect(again).toBeVisible();
  await expect(again).not.toHaveClass(/fav-active/);
  releaseLists();
  await expect(again).toHaveClass(/fav-active/);
  await expect(again.locator('.card-fav-btn')).toHaveAttribute('aria-pressed', 'true');
});
