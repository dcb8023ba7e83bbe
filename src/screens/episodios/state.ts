// The episode browser's state, one per screen load.
import type { EpisodesProgress } from '../../account/auth.ts';
import type { EpisodeSummary, TvDetail } from '../../catalogue/tmdb.ts';

export const state = {
  showId: 0,
  currentTvShow: null as TvDetail | null,
  currentSeason: 1,
  episodesList: [] as EpisodeSummary[],
  episodeProgressCache: {} as EpisodesProgress,
  /** Counts season loads; only the latest one may fill the grid. */
  seasonLoad: 0,
};

/** Tests only. */
export function resetEpisodesStateForTests(): void {
  state.showId = 0;
  state.currentTvShow = null;
  state.currentSeason = 1;
  state.episodesList = [];
  state.episodeProgressCache = {};
  state.seasonLoad = 0;
}
