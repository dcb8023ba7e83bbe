// The search screen: the four-field form, its prefill from the route, and one endless
// grid whose every page uses the filters captured when page 1 was asked.
import {
  DEFAULT_SORT_BY,
  discoverAnimeAdvanced,
  getTvGenres,
  searchGenres,
} from '../../catalogue/tmdb.ts';
import { byId, h } from '../../lib/dom.ts';
import { countLabel } from '../../lib/values.ts';
import { createPager, installPagingTrigger, loadPage } from '../../shell/pager.ts';
import { restorePlace, savedPlace, trackPlace } from '../../shell/place.ts';
import { showToast } from '../../lib/toast.ts';

export const FIRST_SEARCH_YEAR = 1980;
export const GENRES_FAILED = 'No se pudieron cargar los géneros';
export const SEARCH_COUNT = {
  id: 'resultCount',
  wording: (n: number) => countLabel(n, 'resultado', 'resultados'),
};

export interface SearchFilters {
  query: string;
  genre: string;
  year: string;
  sortBy: string;
}

let captured: SearchFilters = initialFilters();

export async function initBuscador(): Promise<void> {
  const form = byId<HTMLFormElement>('searchForm');
  const grid = byId('cardsGrid');
  const count = byId('resultCount');
  if (!form || !grid || !count) return;
  const fields = searchFields();

  const route = new URLSearchParams(window.location.search);
  const search = createPager({
    grid: 'cardsGrid',
    query: (page) => discoverAnimeAdvanced({ ...captured, page }),
    skeletons: 12,
    count: SEARCH_COUNT,
    firstPageError: 'No se pudo completar la búsqueda.',
    laterPageError: 'Error al cargar más resultados',
    onFirstPage: () => {
      captured = readFilters(fields);
      keepSearchInAddress(captured);
    },
  });
  const place = savedPlace();

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadPage(search, 1);
  });
  byId('searchReset')?.addEventListener('click', () => {
    form.reset();
    void loadPage(search, 1);
  });
  installPagingTrigger([search]);
  trackPlace([search]);

  fillYears(fields.year, new Date().getFullYear());
  const genres = fillGenres(fields.genre);
  // The first search waits for the genre list only to select a genre the route names;
  // otherwise both requests run side by side.
  if (route.get('genre')) await genres;
  prefill(fields, route);
  await Promise.all([genres, loadPage(search, 1)]);
  await restorePlace([search], place);
}

/**
 * The search in the address, under the names the prefill reads, so a reload, a shared link
 * and Back bring back this search. The entry is replaced: searching adds no history.
 */
export function keepSearchInAddress(filters: SearchFilters): void {
  const params = new URLSearchParams(window.location.search);
  const values: Record<string, string> = {
    q: filters.query,
    genre: filters.genre,
    year: filters.year,
    sort: filters.sortBy === DEFAULT_SORT_BY ? '' : filters.sortBy,
  };
  for (const [name, value] of Object.entries(values)) {
    if (value) params.set(name, value);
    else params.delete(name);
  }
  const query = params.toString();
  const address = window.location.pathname + (query ? `?${query}` : '') + window.location.hash;
  try {
    history.replaceState(history.state, '', address);
  } catch (err) {
    console.error(err);
  }
}

// ---- helpers

/** The filters as the form reads now; an order with no choice reads as popularity. */
function readFilters(fields: ReturnType<typeof searchFields>): SearchFilters {
  return {
    query: (fields.query?.value ?? '').replace(/^\p{White_Space}+|\p{White_Space}+$/gu, ''),
    genre: fields.genre?.value ?? '',
    year: fields.year?.value ?? '',
    sortBy: fields.sort?.value || DEFAULT_SORT_BY,
  };
}

function initialFilters(): SearchFilters {
  return { query: '', genre: '', year: '', sortBy: DEFAULT_SORT_BY };
}

function searchFields() {
  return {
    query: byId<HTMLInputElement>('searchQuery'),
    genre: byId<HTMLSelectElement>('genreSelect'),
    year: byId<HTMLSelectElement>('yearSelect'),
    sort: byId<HTMLSelectElement>('sortSelect'),
  };
}

function fillYears(select: HTMLSelectElement | null, currentYear: number): void {
  if (!select) return;
  for (let year = currentYear; year >= FIRST_SEARCH_YEAR; year--) {
    select.append(h('option', { value: String(year) }, String(year)));
  }
}

async function fillGenres(select: HTMLSelectElement | null): Promise<void> {
  if (!select) return;
  try {
    const answer = await getTvGenres();
    for (const genre of searchGenres(answer?.genres)) {
      select.append(h('option', { value: genre.id }, genre.name));
    }
  } catch (err) {
    console.error(err);
    showToast(GENRES_FAILED, 'error');
  }
}

function prefill(fields: ReturnType<typeof searchFields>, route: URLSearchParams): void {
  const set = (el: HTMLInputElement | HTMLSelectElement | null, key: string) => {
    const value = route.get(key);
    // A value that matches no entry leaves a list with no choice, read as empty.
    if (el && value) el.value = value;
  };
  set(fields.query, 'q');
  set(fields.genre, 'genre');
  set(fields.year, 'year');
  set(fields.sort, 'sort');
}
