// Records shared by the account module, the lists and every screen that reads them.

/** What screens see of the signed-in user. */
export interface Session {
  email: string;
}

/** The copy of a series kept in lists and progress. */
export interface MinimalShow {
  id: number;
  name: string;
  poster_path: string | null;
  first_air_date: string;
  vote_average: number | null;
}

/** Any series record: a catalogue result, a detail record or a MinimalShow. */
export interface SeriesRecord {
  id: number;
  name?: string | null;
  title?: string | null;
  poster_path?: string | null;
  first_air_date?: string | null;
  vote_average?: number | null;
  [field: string]: unknown;
}

/** Show id text to the series. */
export type ShowList = Record<string, MinimalShow>;

export interface UserLibrary {
  favorites: ShowList;
  watchLater: ShowList;
  watched: ShowList;
}

export type ListName = keyof UserLibrary;

/** Episode key (s2e5) to the seconds reached in that episode. */
export type EpisodesProgress = Record<string, number>;

export interface ProgressEntry extends MinimalShow {
  lastSeason: number;
  lastEpisode: number;
  episodesProgress: EpisodesProgress;
  minute: number;
  /** Milliseconds since the Unix epoch. */
  updatedAt: number;
  /** Hidden from "continue watching" (the marks stay); playing the series again clears it. */
  hidden?: boolean;
}

/** Show id text to that series' progress. */
export type ProgressMap = Record<string, ProgressEntry>;
