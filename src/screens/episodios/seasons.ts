// Season chips and the season loads behind them.
import { getSeasonDetail } from '../../catalogue/tmdb.ts';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import { byId, DRAWN_ATTR, h, replaceChildren } from '../../lib/dom.ts';
import { getShowProgress } from '../../shell/lists.ts';
import { numberOrNull } from '../show-common.ts';
import {
  chipSeasons,
  PLACEHOLDER_EPISODES,
  placeholderEpisodes,
  sortedEpisodes,
} from './format.ts';
import { renderEpisodesGrid } from './grid.ts';
import { drawSeasonMark } from './season-mark.ts';
import { state } from './state.ts';

/** The season the grid opens on: the one last chosen for the series, else the first. */
export function startingSeason(show: TvDetail): number {
  const last = numberOrNull(getShowProgress(show.id)?.lastSeason);
  return last !== null && last > 0 && Number.isInteger(last) ? last : chipSeasons(show)[0]!.number;
}

export function setupSeasonChips(show: TvDetail): void {
  const seasons = chipSeasons(show);
  const start = startingSeason(show);
  state.currentSeason = start;

  const box = byId('epSeasonChips');
  if (box) {
    const chips = seasons.map((season) => seasonChip(season, season.number === start));
    for (const chip of chips) {
      chip.addEventListener('click', () => {
        for (const other of chips) {
          other.classList.remove('active');
          other.setAttribute('aria-pressed', 'false');
        }
        chip.classList.add('active');
        chip.setAttribute('aria-pressed', 'true');
        state.currentSeason = Number(chip.dataset.season);
        void loadEpisodes(state.currentSeason);
      });
    }
    replaceChildren(box, chips);
    const active = chips.find((chip) => chip.classList.contains('active'));
    if (active) revealInRow(box, active);
  }
  void loadEpisodes(state.currentSeason);
}

/** One season's chip; the server draws the first season's row with it too. */
export function seasonChip(season: { number: number; name: string }, active: boolean) {
  return h(
    'button',
    {
      type: 'button',
      class: active ? 'ep-season-chip active' : 'ep-season-chip',
      'data-season': season.number,
      'aria-pressed': String(active),
    },
    season.name,
  );
}

/**
 * Loads one season into the grid. Loads may overlap when chips are pressed quickly; only
 * the last one started fills the grid, so it always shows the last chosen season.
 */
export async function loadEpisodes(season: number): Promise<void> {
  const show = state.currentTvShow;
  if (!show) return;
  const load = ++state.seasonLoad;
  // Episodes the page came with stay as they are, undimmed, until this season's replace them.
  if (!byId('epGrid')?.hasAttribute(DRAWN_ATTR)) setEpLoading(true);
  try {
    let episodes;
    try {
      episodes = sortedEpisodes((await getSeasonDetail(show.id, season))?.episodes);
      if (episodes.length === 0) episodes = placeholderEpisodes(seasonEpisodeCount(show, season));
    } catch (err) {
      console.error(`Error al cargar la temporada ${season}:`, err);
      episodes = placeholderEpisodes(PLACEHOLDER_EPISODES);
    }
    if (load !== state.seasonLoad) return;
    state.episodesList = episodes;
    renderEpisodesGrid(season);
    drawSeasonMark();
  } finally {
    if (load === state.seasonLoad) setEpLoading(false);
  }
}

export function setEpLoading(on: boolean): void {
  byId('epLoading')?.classList.toggle('hidden', !on);
  byId('epGrid')?.classList.toggle('is-dimmed', on);
}

function seasonEpisodeCount(show: TvDetail, season: number): number {
  const entry = (Array.isArray(show.seasons) ? show.seasons : []).find(
    (s) => s?.season_number === season,
  );
  const count = numberOrNull(entry?.episode_count);
  return count !== null && count > 0 ? Math.min(Math.floor(count), 2000) : PLACEHOLDER_EPISODES;
}

// On phones the chips form a row that scrolls sideways; the start season may lie past its
// end. Only the row moves, never the page.
function revealInRow(row: HTMLElement, chip: HTMLElement): void {
  if (row.scrollWidth <= row.clientWidth) return;
  row.scrollLeft += chip.getBoundingClientRect().left - row.getBoundingClientRect().left - 16;
}
