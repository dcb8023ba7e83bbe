// The catalogue client: request addresses, the cached GET, image addresses, queries, records.

export {
  TMDB_CACHE_PREFIX,
  TMDB_CACHE_PURGE_AGE_MS,
  TMDB_CACHE_TTL_MS,
  loadTmdbCache,
  purgeStaleTmdbCache,
  saveTmdbCache,
  tmdbCacheKey,
} from './tmdb-cache.ts';
export { TMDB_EXCLUDED_ID, sanitizeTmdbResponse } from './tmdb-sanitize.ts';
export {
  CATALOGUE_FAILURE_TEXT,
  CatalogueHttpError,
  catalogueFailureKind,
  catalogueFailureText,
  isMissingSeries,
  type CatalogueFailureKind,
} from './failure.ts';
export { backdropUrl, posterUrl } from './tmdb-images.ts';
export { GENRES_WITHOUT_ANIME, genreName, searchGenres } from './genres.ts';
export {
  TMDB_LANGUAGE,
  TMDB_LONG_TIMEOUT_MS,
  TMDB_NETWORK_ERROR,
  TMDB_RETRY_BACKOFF_MS,
  TMDB_TIMEOUT_MS,
  tmdbFetchJson,
  tmdbUrl,
  type TmdbFetchOptions,
  type TmdbParams,
  type TmdbParamValue,
} from './tmdb-request.ts';
export {
  DEFAULT_SORT_BY,
  INVALID_CATALOGUE_ID,
  TMDB_GENRE_ANIMATION,
  TMDB_LANGUAGE_JA,
  TMDB_ORIGIN_JP,
  TV_DETAIL_APPEND,
  discoverAiringAnime,
  discoverAnimeAdvanced,
  discoverPopularAnime,
  discoverRecentPremieres,
  discoverUpcomingAnime,
  filterAnimeResults,
  getSeasonDetail,
  getTvAlternativeTitles,
  getTvDetail,
  getTvGenres,
  getTvRecommendations,
  searchTvShows,
} from './tmdb-queries.ts';
export type {
  AdvancedDiscoverFilters,
  AlternativeTitles,
  DiscoverPage,
  EpisodeRef,
  EpisodeSummary,
  GenreList,
  NamedEntry,
  SeasonDetail,
  SeasonSummary,
  ShowSummary,
  TvDetail,
} from './tmdb-types.ts';
export type { FetchLike, TmdbWorld } from './tmdb-world.ts';
