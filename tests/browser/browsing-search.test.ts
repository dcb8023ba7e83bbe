// The search screen: its form and prefill, the filters captured at page 1, "Limpiar", and
// quick re-submits while a page loads.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { RunningSite } from './fixtures.ts';
import {
  cardNames,
  manySeries,
  openScreen,
  pageOf,
  recordListRequests,
  scrollToEnd,
  startCatalogueSite,
} from './browsing-helpers.ts';

/**
 * Turns an address's query into a plain object, so a test can compare several parameters at once.
 */
const params = (url: string) => Object.fromEntries(new URL(url).searchParams);
const field = (page: Page, id: string) => page.locator(`#${id}`);

let site: RunningSite;
test.beforeAll(async () => {
  // Three titles contain Naruto, but only one of them is from 2002, and the comedy shares that
  // year. The 45 fillers make 49 series in total, enough for a second page when no filter is set.
  site = await startCatalogueSite([
    { id: 1, name: 'Naruto', first: '2002-10-03', vote_average: 8.0, popularity: 500 },
    { id: 2, name: 'Naruto Shippuden', first: '2007-02-15', vote_average: 8.5, popularity: 600 },
    { id: 3, name: 'Boruto: Naruto Next Generations', first: '2017-04-05', popularity: 400 },
    { id: 4, name: 'Comedia de 2002', first: '2002-04-01', genre_ids: [16, 35], popularity: 300 },
    ...manySeries(100, 45),
  ]);
});
test.afterAll(() => site.close());

test('the form: genres from the catalogue, years from this year down to 1980', async ({ page }) => {
  await openScreen(page, site.url + '/buscador');
  const year = new Date().getFullYear();
  const years = await field(page, 'yearSelect').locator('option').allTextContents();
  expect(years[0]).toBe('Todos');
  // Both ends are included, hence the + 1: in 2024 the list would hold 45 years, from 2024 to
  // 1980.
  expect(years.slice(1)).toEqual(
    Array.from({ length: year - 1980 + 1 }, (_, i) => String(year - i)),
  );
  // Value and text are read together, as the value goes into the request while the text is what
  // the viewer sees.
  const genres = await field(page, 'genreSelect')
    .locator('option')
    .evaluateAll((opts) => opts.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  expect(genres[0]).toEqual(['', 'Todos']);
  expect(genres).toContainEqual(['16', 'Animación']);
  expect(genres).toContainEqual(['35', 'Comedia']);
  // English names get Spanish ones; genres that never hold an anime are not offered.
  expect(genres).toContainEqual(['10759', 'Acción y aventura']);
  const offered = genres.map(([, name]) => name);
  for (const gone of ['News', 'Reality', 'Soap', 'Talk']) expect(offered).not.toContain(gone);
  // An array here checks the number of options and their order as well as their texts.
  await expect(field(page, 'sortSelect').locator('option')).toHaveText([
    'Popularidad',
    'Más recientes',
    'Mejor valorados',
  ]);
  await expect(page.locator('label[for="searchQuery"]')).toHaveText('Título');
  // Opening the screen without any parameter already runs a search and lists the first page.
  await expect(page.locator('#resultCount')).toHaveText('20 resultados');
});

test('prefill from the route: title, year and order; the title search keeps 2002 only', async ({
  page,
}) => {
  const requests = recordListRequests(page);
  await openScreen(page, site.url + '/buscador?q=Naruto&year=2002&sort=vote_average.desc');
  await expect(field(page, 'searchQuery')).toHaveValue('Naruto');
  await expect(field(page, 'yearSelect')).toHaveValue('2002');
  await expect(field(page, 'sortSelect')).toHaveValue('vote_average.desc');
  // The fields must be filled before the first search runs; searching first and again after the
  // prefill would make two requests.
  expect(requests).toHaveLength(1);
  expect(new URL(requests[0]!.url()).pathname).toBe('/tmdb/search/tv');
  expect(params(requests[0]!.url())).toMatchObject({ query: 'Naruto', page: '1' });
  // The title alone matches ids 1, 2 and 3; the year leaves Naruto, from 2002-10-03. The count
  // below then takes the singular form.
  expect(await cardNames(page)).toEqual(['Naruto']);
  await expect(page.locator('#resultCount')).toHaveText('1 resultado');
});

test.describe('route values that match no entry', () => {
  // Each row gives the route, the list it fails to match, and what the request must carry instead.
  for (const [route, list, sent] of [
    ['/buscador?sort=rating', 'sortSelect', { sort_by: 'popularity.desc' }],
    ['/buscador?year=1975', 'yearSelect', { sort_by: 'popularity.desc' }],
    ['/buscador?genre=99999', 'genreSelect', { with_genres: '16' }],
  ] as const) {
    test(`${route} leaves the list empty and searches without it`, async ({ page }) => {
      const requests = recordListRequests(page);
      await openScreen(page, site.url + route);
      await expect(field(page, list)).toHaveValue('');
      expect(await field(page, list).evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(
        -1,
      );
      const asked = params(requests[0]!.url());
      expect(asked).toMatchObject(sent);
      // Matters most for the 1975 row: a year the list does not offer must not reach the request
      // as a date range.
      expect(asked).not.toHaveProperty('first_air_date.gte');
      await expect(page.locator('#resultCount')).toHaveText('20 resultados');
    });
  }
});

test('a one-letter title is ignored: the catalogue is listed by the other filters', async ({
  page,
}) => {
  const requests = recordListRequests(page);
  await openScreen(page, site.url + '/buscador?q=N&year=2002');
  // The path tells the two kinds of search apart: discover lists by filters, while search/tv looks
  // for a title.
  expect(new URL(requests[0]!.url()).pathname).toBe('/tmdb/discover/tv');
  expect(params(requests[0]!.url())).toMatchObject({
    'first_air_date.gte': '2002-01-01',
    'first_air_date.lte': '2002-12-31',
  });
  // Both series are from 2002 and come in order of popularity, 500 before 300.
  expect(await cardNames(page)).toEqual(['Naruto', 'Comedia de 2002']);
});

test('"Limpiar" returns every field to its first value and lists the catalogue', async ({
  page,
}) => {
  await openScreen(page, site.url + '/buscador?q=Naruto&year=2002&genre=16&sort=vote_average.desc');
  await expect(field(page, 'genreSelect')).toHaveValue('16');
  // Recording starts once the screen is open, so the first request in the list is the one the
  // button causes.
  const requests = recordListRequests(page);
  await page.getByRole('button', { name: 'Limpiar' }).click();
  await expect(page.locator('#resultCount')).toHaveText('20 resultados');
  await expect(field(page, 'searchQuery')).toHaveValue('');
  await expect(field(page, 'genreSelect')).toHaveValue('');
  await expect(field(page, 'yearSelect')).toHaveValue('');
  // The first value of the order list is popularity, not an empty string as in the other fields.
  await expect(field(page, 'sortSelect')).toHaveValue('popularity.desc');
  // The genre field is empty again, yet 16 is still sent: it is the genre used when none is
  // chosen.
  expect(params(requests[0]!.url())).toMatchObject({
    sort_by: 'popularity.desc',
    with_genres: '16',
  });
  expect(params(requests[0]!.url())).not.toHaveProperty('first_air_date.gte');
});

test('later pages use the filters captured at page 1, not edits since', async ({ page }) => {
  await openScreen(page, site.url + '/buscador?sort=first_air_date.desc');
  // Page 1 is already in by now, so the list starts with what the scroll asks for.
  const requests = recordListRequests(page);
  // These edits are not submitted. If paging read the form instead of the captured filters, page 2
  // would arrive in another order or from the title search.
  await field(page, 'sortSelect').selectOption('vote_average.desc');
  await field(page, 'searchQuery').fill('Naruto');
  await scrollToEnd(page);
  await expect(page.locator('#resultCount')).toHaveText('40 resultados');
  expect(requests.map(pageOf)).toEqual([2]);
  expect(new URL(requests[0]!.url()).pathname).toBe('/tmdb/discover/tv');
  expect(params(requests[0]!.url()).sort_by).toBe('first_air_date.desc');

  // A new search starts over at page 1 with the form as it is now.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.locator('#resultCount')).toHaveText('3 resultados');
  // Index 1 is the new search, after the paging request at index 0. It goes to the title search
  // because Naruto is now read from the form.
  expect(new URL(requests[1]!.url()).pathname).toBe('/tmdb/search/tv');
  expect(pageOf(requests[1]!)).toBe(1);
});

test('a submit while a page is loading is ignored; the form keeps the new values', async ({
  page,
}) => {
  await openScreen(page, site.url + '/buscador');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/tmdb/search/tv?*', async (route) => {
    // Holds the first title search open, so everything done until release happens while a page is
    // loading.
    await held;
    await route.fallback();
  });
  const requests = recordListRequests(page);
  await field(page, 'searchQuery').fill('Naruto');
  await field(page, 'searchQuery').press('Enter');
  await field(page, 'searchQuery').fill('Boruto');
  await field(page, 'searchQuery').press('Enter');
  // The loader overlay takes the pointer while a page loads; the keyboard still reaches it.
  await page.locator('#searchReset').press('Enter');
  // The button clears the form even though its search is ignored during the load.
  await expect(field(page, 'searchQuery')).toHaveValue('');
  release();
  // Three results belong to Naruto; a search for Boruto would have found one.
  await expect(page.locator('#resultCount')).toHaveText('3 resultados');
  // A listing started by the button would carry no title and show up here as undefined, so this
  // rules out that request as well as the one for Boruto.
  expect(requests.map((r) => params(r.url()).query)).toEqual(['Naruto']);
});

test('a genre list that cannot load: the toast, only "Todos", the search still runs', async ({
  page,
}) => {
  await page.route('**/tmdb/genre/tv/list*', (route) => route.fulfill({ status: 500, json: {} }));
  // Genre 35 cannot be selected without its option, and the missing list must not hold the search
  // back.
  await openScreen(page, site.url + '/buscador?genre=35');
  await expect(page.locator('#toast')).toHaveText('No se pudieron cargar los géneros');
  await expect(field(page, 'genreSelect').locator('option')).toHaveText(['Todos']);
  await expect(page.locator('#resultCount')).toHaveText('20 resultados');
});

test('no results: the empty text and "0 resultados"', async ({ page }) => {
  await openScreen(page, site.url + '/buscador?q=zzzzzz');
  await expect(page.locator('#cardsGrid .empty-msg')).toHaveText('No hay resultados.');
  await expect(page.locator('#resultCount')).toHaveText('0 resultados');
});

test('a first page that fails shows the search error card with its retry', async ({ page }) => {
  let failing = true;
  await page.route('**/tmdb/discover/tv?*', (route) =>
    failing ? route.fulfill({ status: 500, json: {} }) : route.fallback(),
  );
  await openScreen(page, site.url + '/buscador');
  await expect(page.locator('#cardsGrid .error-card')).toContainText(
    'No se pudo completar la búsqueda.',
  );
  // The handler reads this flag at each request, so the retry below passes through to the server.
  failing = false;
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.locator('#resultCount')).toHaveText('20 resultados');
});
