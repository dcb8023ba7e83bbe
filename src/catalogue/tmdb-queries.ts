// The catalogue queries of the screens, with their exact paths, parameter order and options.
// The parameter order matters: the address is also the cache key.

import {
  airingAnimeAddress,
  DEFAULT_SORT_BY,
  discoverAnimeAddress,
  pathNumber,
  popularAnimeAddress,
  recentPremieresAddress,
  searchTvAddress,
  seasonDetailAddress,
  TMDB_GENRE_ANIMATION,
  TMDB_ORIGIN_JP,
  trimWhiteSpace,
  tvDetailAddress,
  upcomingAnimeAddress,
} from './tmdb-address.ts';
import {
  addressUrl,
  TMDB_LONG_TIMEOUT_MS,
  TMDB_TIMEOUT_MS,
  tmdbFetchJson,
  tmdbUrl,
  type TmdbFetchOptions,
} from './tmdb-request.ts';
import type {
  AdvancedDiscoverFilters,
  AlternativeTitles,
  DiscoverPage,
  GenreList,
  SeasonDetail,
  ShowSummary,
  TvDetail,
} from './tmdb-types.ts';
import { tmdbNow } from './tmdb-world.ts';

export { TMDB_GENRE_ANIMATION, TMDB_ORIGIN_JP } from './tmdb-address.ts';
export const TMDB_LANGUAGE_JA = 'ja';
export { DEFAULT_SORT_BY } from './tmdb-address.ts';
export { TV_DETAIL_APPEND } from './tmdb-address.ts';
export { INVALID_CATALOGUE_ID } from './failure.ts';

const DEFAULT_OPTIONS: TmdbFetchOptions = {
  useCache: true,
  retries: 1,
  timeoutMs: TMDB_TIMEOUT_MS,
};
const LONG_OPTIONS: TmdbFetchOptions = {
  useCache: true,
  retries: 1,
  timeoutMs: TMDB_LONG_TIMEOUT_MS,
};

export async function discoverPopularAnime(page = 1): Promise<DiscoverPage> {
  return tmdbFetchJson(addressUrl(popularAnimeAddress(page)), DEFAULT_OPTIONS);
}

export async function discoverRecentPremieres(page = 1): Promise<DiscoverPage> {
  return tmdbFetchJson(
    addressUrl(recentPremieresAddress(new Date(tmdbNow()), page)),
    DEFAULT_OPTIONS,
  );
}

export async function discoverUpcomingAnime(page = 1): Promise<DiscoverPage> {
  return tmdbFetchJson(
    addressUrl(upcomingAnimeAddress(new Date(tmdbNow()), page)),
    DEFAULT_OPTIONS,
  );
}

export async function discoverAiringAnime(page = 1): Promise<DiscoverPage> {
  return tmdbFetchJson(addressUrl(airingAnimeAddress(new Date(tmdbNow()), page)), DEFAULT_OPTIONS);
}

export async function searchTvShows(query: string, page = 1): Promise<DiscoverPage> {
  return tmdbFetchJson(addressUrl(searchTvAddress(query, page)), LONG_OPTIONS);
}

export async function getTvGenres(): Promise<GenreList> {
  return tmdbFetchJson(tmdbUrl('/genre/tv/list', []), DEFAULT_OPTIONS);
}

/**
 * Title search when the trimmed title has 2 or more characters (filters applied here, order
 * ignored), otherwise discovery with the filters. Either way only Japanese animation is kept,
 * and a page may come back short or empty while later pages exist.
 */
export async function discoverAnimeAdvanced(
  filters: AdvancedDiscoverFilters = {},
): Promise<DiscoverPage> {
  const page = filters.page ?? 1;
  const title = trimWhiteSpace(filters.query ?? '');
  const genre = filters.genre ?? '';
  const year = filters.year ?? '';

  if (title.length >= 2) {
    const answer = await searchTvShows(title, page);
    let results = filterAnimeResults(answer?.results);
    if (genre) {
      const genreId = Number(genre);
      results = results.filter((show) => listOf(show.genre_ids).includes(genreId));
    }
    if (year) results = results.filter((show) => (show.first_air_date ?? '').startsWith(year));
    return { ...asPage(answer), results };
  }

  const address = discoverAnimeAddress({
    sortBy: filters.sortBy || DEFAULT_SORT_BY,
    page,
    genre,
    year,
  });
  const answer = await tmdbFetchJson<DiscoverPage>(addressUrl(address), LONG_OPTIONS);
  return { ...asPage(answer), results: filterAnimeResults(answer?.results) };
}

export async function getTvDetail(id: number | string): Promise<TvDetail> {
  return tmdbFetchJson(addressUrl(tvDetailAddress(id)), LONG_OPTIONS);
}

/** What viewers of the series also watched: the catalogue's first page, anime only. */
export async function getTvRecommendations(id: number | string): Promise<DiscoverPage> {
  const path = '/tv/' + pathNumber(id) + '/recommendations';
  const answer = await tmdbFetchJson<DiscoverPage>(tmdbUrl(path, [['page', 1]]), LONG_OPTIONS);
  return { ...asPage(answer), results: filterAnimeResults(answer?.results) };
}

/** Every other title the catalogue knows the series by (romaji, English, other countries). */
export async function getTvAlternativeTitles(id: number | string): Promise<AlternativeTitles> {
  const path = '/tv/' + pathNumber(id) + '/alternative_titles';
  return tmdbFetchJson(tmdbUrl(path, []), DEFAULT_OPTIONS);
}

export async function getSeasonDetail(
  tvId: number | string,
  seasonNumber: number | string,
): Promise<SeasonDetail> {
  return tmdbFetchJson(addressUrl(seasonDetailAddress(tvId, seasonNumber)), LONG_OPTIONS);
}

/** Keeps, in order, animation entries made in Japan or originally in Japanese. */
export function filterAnimeResults(
  results: readonly ShowSummary[] | null | undefined,
): ShowSummary[] {
  if (!Array.isArray(results)) return [];
  return results.filter(
    (show) =>
      !!show &&
      listOf(show.genre_ids).includes(TMDB_GENRE_ANIMATION) &&
      (listOf(show.origin_country).includes(TMDB_ORIGIN_JP) ||
        show.original_language === TMDB_LANGUAGE_JA),
  );
}

function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** A success answer that is not an object is read as an empty page. */
function asPage(answer: unknown): DiscoverPage {
  return answer && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as DiscoverPage)
    : {};
}
