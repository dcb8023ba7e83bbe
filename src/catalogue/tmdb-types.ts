// The catalogue records, limited to what some screen reads. The catalogue may leave any member
// out or send null, and answers carry more members than these.

export interface ShowSummary {
  id: number;
  name?: string;
  poster_path?: string | null;
  first_air_date?: string;
  vote_average?: number;
  genre_ids?: number[];
  origin_country?: string[];
  original_language?: string;
  /** Read only as a fallback name. */
  title?: string;
  /** The name in its own language (Japanese for most series). */
  original_name?: string;
}

export interface DiscoverPage {
  /** In the catalogue's order; absent reads as empty. */
  results?: ShowSummary[];
  /** Absent or 0 reads as 100 to the pager. */
  total_pages?: number;
  page?: number;
  total_results?: number;
}

export interface GenreList {
  genres?: Array<{ id: number; name: string }>;
}

export interface NamedEntry {
  name?: string;
}

export interface EpisodeRef {
  air_date?: string | null;
  season_number?: number;
  episode_number?: number;
}

export interface SeasonSummary {
  season_number?: number;
  name?: string;
  episode_count?: number;
}

export interface TvDetail {
  id: number;
  name?: string;
  original_name?: string;
  overview?: string;
  poster_path?: string | null;
  backdrop_path?: string | null;
  vote_average?: number;
  first_air_date?: string | null;
  last_air_date?: string | null;
  /** Readers tell "Returning Series" and "Ended" apart from everything else. */
  status?: string;
  number_of_seasons?: number;
  number_of_episodes?: number;
  /** Minutes; only the first is read, an empty list meaning 24. */
  episode_run_time?: number[];
  popularity?: number;
  genres?: NamedEntry[];
  seasons?: SeasonSummary[];
  networks?: NamedEntry[];
  production_companies?: NamedEntry[];
  next_episode_to_air?: EpisodeRef | null;
  last_episode_to_air?: EpisodeRef | null;
  credits?: { cast?: Array<{ name?: string; character?: string }> };
  alternative_titles?: { results?: Array<{ iso_3166_1?: string; title?: string }> };
  content_ratings?: { results?: Array<{ iso_3166_1?: string; rating?: string }> };
  /** Not passed through the exclusion applied to top-level result lists. */
  similar?: { results?: ShowSummary[] };
}

export interface EpisodeSummary {
  episode_number?: number;
  name?: string;
  air_date?: string | null;
  still_path?: string | null;
}

export interface SeasonDetail {
  /** Unsorted; readers sort by episode_number. */
  episodes?: EpisodeSummary[];
}

/** Filters of the search screen, each optional. */
export interface AdvancedDiscoverFilters {
  page?: number;
  /** The title text as typed. */
  query?: string | null;
  /** A genre id as text. */
  genre?: string | null;
  /** A four-digit year as text. */
  year?: string | null;
  /** "popularity.desc" (default), "first_air_date.desc" or "vote_average.desc". */
  sortBy?: string | null;
}

/** The catalogue's other titles of one series. */
export interface AlternativeTitles {
  id?: number;
  results?: Array<{ iso_3166_1?: string; title?: string; type?: string }>;
}
