// Catalogue addresses below the proxy's /tmdb: one builder for the browser, which appends
// them to its proxy base, and for the server, which asks its own proxy for the first
// screenful. The address is also the cache key, so both sides must spell it alike.
import { INVALID_CATALOGUE_ID } from './failure.ts';
import { daysFromText, monthsFromText, todayText } from './tmdb-dates.ts';

export type TmdbParamValue = string | number | boolean | null | undefined;
export type TmdbParams = ReadonlyArray<readonly [string, TmdbParamValue]>;

export const TMDB_LANGUAGE = 'es-ES';
export const TMDB_GENRE_ANIMATION = 16;
export const TMDB_ORIGIN_JP = 'JP';
export const DEFAULT_SORT_BY = 'popularity.desc';
export const TV_DETAIL_APPEND = 'credits,alternative_titles,similar,content_ratings';

/**
 * Path + query, the query form-encoded and starting with the language. Values that are
 * absent or empty are left out; a repeated key replaces the earlier value in its place.
 */
export function catalogueAddress(path: string, params: TmdbParams = []): string {
  const query = new URLSearchParams();
  query.set('language', TMDB_LANGUAGE);
  for (const [key, value] of params) {
    if (value === undefined || value === null || value === '') continue;
    query.set(key, String(value));
  }
  return `${path}?${query.toString()}`;
}

export function popularAnimeAddress(page = 1): string {
  return catalogueAddress('/discover/tv', [
    ['with_genres', TMDB_GENRE_ANIMATION],
    ['with_origin_country', TMDB_ORIGIN_JP],
    ['sort_by', 'popularity.desc'],
    ['vote_count.gte', 40],
    ['page', page],
  ]);
}

/** The search screen's catalogue browse: anime of Japan, one genre or all, one year or all. */
export function discoverAnimeAddress(filters: {
  sortBy: string;
  page: number;
  genre?: string;
  year?: string;
}): string {
  const { sortBy, page, genre, year } = filters;
  const params: Array<[string, string | number]> = [
    ['with_origin_country', TMDB_ORIGIN_JP],
    ['sort_by', sortBy],
    ['page', page],
    ['vote_count.gte', 20],
    ['with_genres', genre || TMDB_GENRE_ANIMATION],
  ];
  if (year) {
    params.push(['first_air_date.gte', `${year}-01-01`], ['first_air_date.lte', `${year}-12-31`]);
  }
  return catalogueAddress('/discover/tv', params);
}

export function recentPremieresAddress(now: Date, page = 1): string {
  return catalogueAddress('/discover/tv', [
    ['with_genres', TMDB_GENRE_ANIMATION],
    ['with_origin_country', TMDB_ORIGIN_JP],
    ['sort_by', 'first_air_date.desc'],
    ['first_air_date.gte', monthsFromText(now, -8)],
    ['first_air_date.lte', todayText(now)],
    ['vote_count.gte', 20],
    ['page', page],
  ]);
}

export function upcomingAnimeAddress(now: Date, page = 1): string {
  return catalogueAddress('/discover/tv', [
    ['with_genres', TMDB_GENRE_ANIMATION],
    ['with_origin_country', TMDB_ORIGIN_JP],
    ['sort_by', 'first_air_date.asc'],
    ['first_air_date.gte', todayText(now)],
    ['first_air_date.lte', monthsFromText(now, 6)],
    ['page', page],
  ]);
}

export function airingAnimeAddress(now: Date, page = 1): string {
  return catalogueAddress('/discover/tv', [
    ['with_genres', TMDB_GENRE_ANIMATION],
    ['with_origin_country', TMDB_ORIGIN_JP],
    ['sort_by', 'popularity.desc'],
    ['air_date.gte', daysFromText(now, -45)],
    ['air_date.lte', todayText(now)],
    ['vote_count.gte', 25],
    ['page', page],
  ]);
}

export function searchTvAddress(query: string, page = 1): string {
  return catalogueAddress('/search/tv', [
    ['query', trimWhiteSpace(query ?? '')],
    ['page', page],
    ['include_adult', 'false'],
  ]);
}

/** One series with everything its screens show; throws for an id that is not a number. */
export function tvDetailAddress(id: number | string): string {
  return catalogueAddress('/tv/' + pathNumber(id), [['append_to_response', TV_DETAIL_APPEND]]);
}

/** One season's episodes; throws for a series or season that is not a whole number. */
export function seasonDetailAddress(tvId: number | string, season: number | string): string {
  return catalogueAddress('/tv/' + pathNumber(tvId) + '/season/' + pathNumber(season));
}

/** Ids reach the path from page addresses; only a whole number may become a path segment. */
export function pathNumber(value: number | string): string {
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Error(INVALID_CATALOGUE_ID);
  }
  return String(Number(text));
}

/** Trims Unicode white space and line breaks (the ideographic space included) at both ends. */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');
}
