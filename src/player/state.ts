// The player page's state: one set per page load, shared by the session, the stream list,
// intro skipping and the overlay.
import type { EpisodesProgress } from '../account/auth.ts';
import type { EpisodeSummary, TvDetail } from '../catalogue/tmdb.ts';

export interface PlayerState {
  /** The series id as read from the route; 0 when the route has none. */
  routeId: number;
  currentTvShow: TvDetail | null;
  currentSeason: number;
  currentEpisode: number;
  /** Sorted by episode_number, rising; empty when the season request failed. */
  episodesList: EpisodeSummary[];
  /** "s<season>e<episode>" → whole seconds counted for that episode. */
  episodeProgressCache: EpisodesProgress;
  elapsedSeconds: number;
  isTimerPaused: boolean;
  /** The page was opened to play its episode from the beginning (autoplay, "Omitir final"). */
  startFromBeginning: boolean;
}

export const player: PlayerState = freshState();

/** The progress key of an episode, as the account stores it. */
export function episodeKey(season: number, episode: number): string {
  return `s${season}e${episode}`;
}

/** Sets the session's count and stores it in the progress map under the session's key. */
export function setEpisodeSeconds(seconds: number): void {
  player.elapsedSeconds = seconds;
  player.episodeProgressCache[episodeKey(player.currentSeason, player.currentEpisode)] = seconds;
}

/** The series' title for headings, "Anime" when the catalogue gives none. */
export function showTitle(): string {
  return player.currentTvShow?.name || 'Anime';
}

/** The saved minute is the series' total watched time, at least 1. */
export function savedMinute(progress: Record<string, unknown>): number {
  let sum = 0;
  for (const value of Object.values(progress)) sum += Number(value);
  const minute = Math.round(sum / 60);
  return Number.isFinite(minute) && minute >= 1 ? minute : 1;
}

/** Tests only: a fresh page load. */
export function resetPlayerStateForTests(): void {
  Object.assign(player, freshState());
}

function freshState(): PlayerState {
  return {
    routeId: 0,
    currentTvShow: null,
    currentSeason: 1,
    currentEpisode: 1,
    episodesList: [],
    episodeProgressCache: {},
    elapsedSeconds: 0,
    isTimerPaused: false,
    startFromBeginning: false,
  };
}
