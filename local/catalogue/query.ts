// Discover and search over the resolved catalogue, with the filters and paging the browser
// client sends: 20 entries a page, pages 1 to 500 as the real service allows.

import { parseDay } from './dates.ts';
import type { CatalogueView, SeriesView } from './model.ts';
import { summaryRecord } from './records.ts';

export const PAGE_SIZE = 20;
const MAX_PAGE = 500;

export interface PageAnswer {
  page: number;
  results: Record<string, unknown>[];
  total_pages: number;
  total_results: number;
}

export const INVALID_PAGE = {
  status_code: 22,
  status_message:
    'Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.',
  success: false,
};

/** The page asked for, or null when it is not a whole number from 1 to 500. */
export function readPage(params: URLSearchParams): number | null {
  const raw = params.get('page');
  if (raw === null || raw === '') return 1;
  // The pattern is tested before Number, which would also take "1e2", "0x10" or " 5 ". "007"
  // passes as 7, while "000" and "501" pass here and fail the range test below.
  if (!/^\d{1,3}$/.test(raw)) return null;
  const page = Number(raw);
  return page >= 1 && page <= MAX_PAGE ? page : null;
}

export function discover(
  catalogue: CatalogueView,
  params: URLSearchParams,
  page: number,
): PageAnswer {
  // Each parameter present adds one test and a series must pass them all; an absent parameter adds
  // none.
  const filters: ((v: SeriesView) => boolean)[] = [];
  const genres = params.get('with_genres');
  if (genres) filters.push(idFilter(genres, (v) => v.def.genre_ids));
  const withoutGenres = params.get('without_genres');
  if (withoutGenres) {
    // Comma and pipe mean the same here, unlike in with_genres: "16,35" drops a series that has
    // either genre.
    const banned = withoutGenres.split(/[,|]/).map(Number);
    filters.push((v) => !v.def.genre_ids.some((g) => banned.includes(g)));
  }
  const countries = params.get('with_origin_country');
  if (countries) {
    const wanted = countries.toUpperCase().split(/[,|]/);
    filters.push((v) => v.def.origin_country.some((c) => wanted.includes(c.toUpperCase())));
  }
  const language = params.get('with_original_language');
  if (language) {
    const wanted = language.toLowerCase().split(/[,|]/);
    filters.push((v) => wanted.includes(v.def.original_language.toLowerCase()));
  }
  if (params.get('include_adult') !== 'true') filters.push((v) => !v.def.adult);
  const firstFrom = dayParam(params, 'first_air_date.gte');
  const firstTo = dayParam(params, 'first_air_date.lte');
  if (firstFrom !== null || firstTo !== null) {
    // Once either bound is set, a series without a dated regular episode drops out, since it has
    // no first air date to compare.
    filters.push((v) => v.firstAir !== null && within(v.firstAir, firstFrom, firstTo));
  }
  // An episode, any season, aired inside the window.
  const airFrom = dayParam(params, 'air_date.gte');
  const airTo = dayParam(params, 'air_date.lte');
  if (airFrom !== null || airTo !== null) {
    // One and the same day must meet both bounds: episodes on days 100 and 200 do not match a
    // window from 120 to 180.
    filters.push((v) => v.airDays.some((d) => within(d, airFrom, airTo)));
  }
  const year = params.get('first_air_date_year');
  // Anything but four digits is ignored rather than refused. Day numbers count from 1970-01-01, so
  // day 19723 is 2024-01-01; reading the year in UTC keeps the server's time zone from moving it
  // into 2023.
  if (year && /^\d{4}$/.test(year)) {
    filters.push(
      (v) =>
        v.firstAir !== null && new Date(v.firstAir * 86_400_000).getUTCFullYear() === Number(year),
    );
  }
  for (const [key, read] of [
    ['vote_count', (v: SeriesView) => v.def.vote_count],
    ['vote_average', (v: SeriesView) => v.def.vote_average],
  ] as const) {
    const min = numberParam(params, `${key}.gte`);
    const max = numberParam(params, `${key}.lte`);
    // Compared with null because 0 is a valid bound and must still add its test.
    if (min !== null) filters.push((v) => read(v) >= min);
    if (max !== null) filters.push((v) => read(v) <= max);
  }
  const matches = catalogue.list.filter((v) => filters.every((f) => f(v)));
  return paged(sortSeries(matches, params.get('sort_by') ?? ''), page);
}

export function search(
  catalogue: CatalogueView,
  params: URLSearchParams,
  page: number,
): PageAnswer {
  const query = foldText(params.get('query') ?? '');
  const tokens = query.split(' ').filter(Boolean);
  // A query of only spaces or punctuation folds to nothing. Without this return, every() on an
  // empty token list would match the whole catalogue.
  if (!tokens.length) return paged([], page);
  const includeAdult = params.get('include_adult') === 'true';
  const scored: { v: SeriesView; score: number }[] = [];
  for (const v of catalogue.list) {
    if (v.def.adult && !includeAdult) continue;
    const titles = [
      v.def.name,
      v.def.original_name,
      ...v.def.alternative_titles.map((t) => t.title),
    ].map(foldText);
    let score = 0;
    for (const title of titles) {
      // All words must occur in the same title, in any order and also inside longer words. For
      // "Attack on Titan", the query "titan attack" scores 1, "attack" 2 and the full title 3; the
      // best title counts.
      if (!tokens.every((t) => title.includes(t))) continue;
      score = Math.max(score, title === query ? 3 : title.startsWith(query) ? 2 : 1);
    }
    if (score) scored.push({ v, score });
  }
  // Popularity and then id settle equal scores, so the order is fixed and pages neither repeat nor
  // skip a series.
  scored.sort(
    (a, b) =>
      b.score - a.score || b.v.def.popularity - a.v.def.popularity || a.v.def.id - b.v.def.id,
  );
  return paged(
    scored.map((x) => x.v),
    page,
  );
}

/** Lower case, accents and width variants folded, punctuation as single spaces. */
export function foldText(text: string): string {
  // NFKD has to come first: it splits "é" into "e" and a combining mark, which the next step
  // removes. Query and titles both pass through here, so they stay comparable.
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function paged(list: SeriesView[], page: number): PageAnswer {
  // With 45 matches, page 3 starts at 40 and holds 5. A page past the end has empty results but
  // the same totals, and an empty list still reports one page.
  const start = (page - 1) * PAGE_SIZE;
  return {
    page,
    results: list.slice(start, start + PAGE_SIZE).map(summaryRecord),
    total_pages: Math.max(1, Math.ceil(list.length / PAGE_SIZE)),
    total_results: list.length,
  };
}

const SORT_KEYS: Record<string, (v: SeriesView) => number | string | null> = {
  popularity: (v) => v.def.popularity,
  first_air_date: (v) => v.firstAir,
  vote_average: (v) => v.def.vote_average,
  vote_count: (v) => v.def.vote_count,
  name: (v) => v.def.name.toLowerCase(),
  original_name: (v) => v.def.original_name.toLowerCase(),
};

function sortSeries(list: SeriesView[], sortBy: string): SeriesView[] {
  const [field = '', dir = ''] = sortBy.split('.');
  const key = SORT_KEYS[field] ?? SORT_KEYS.popularity!;
  // An unknown field falls back to popularity and stays descending even with ".asc"; a known field
  // without a direction is descending too.
  const sign = SORT_KEYS[field] && dir === 'asc' ? 1 : -1;
  return [...list].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    // Handled before sign is applied, so series without a value come last in both directions.
    if (x === null || y === null) return x === y ? a.def.id - b.def.id : x === null ? 1 : -1;
    if (x !== y) return (x < y ? -1 : 1) * sign;
    return a.def.id - b.def.id;
  });
}

// "16,35" means both, "16|35" either; a comma group may sit inside a pipe list.
function idFilter(ids: string, read: (v: SeriesView) => number[]) {
  // "16,35|18" becomes [[16, 35], [18]]: a series needs both 16 and 35, or 18 alone.
  const alternatives = ids.split('|').map((group) => group.split(',').map(Number));
  return (v: SeriesView) => alternatives.some((all) => all.every((id) => read(v).includes(id)));
}

function dayParam(params: URLSearchParams, key: string): number | null {
  const raw = params.get(key);
  return raw ? parseDay(raw) : null;
}

function numberParam(params: URLSearchParams, key: string): number | null {
  const raw = params.get(key);
  // Number('') is 0, so without this test a blank parameter would become a bound of 0. Text such
  // as "abc" gives NaN and counts as no bound.
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

function within(day: number, from: number | null, to: number | null): boolean {
  // Both ends are inclusive, and a null end leaves that side open.
  return (from === null || day >= from) && (to === null || day <= to);
}
