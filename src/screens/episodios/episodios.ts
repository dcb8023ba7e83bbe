// The episode browser (episodios?id=…): waits for the account, then draws the seasons.
import { getSeasonDetail, getTvDetail } from '../../catalogue/tmdb.ts';
import { onContentReady } from '../../lib/content-ready.ts';
import { byId } from '../../lib/dom.ts';
import { showToast } from '../../lib/toast.ts';
import { isDrawnGrid } from '../../shell/grids.ts';
import { getShowProgress } from '../../shell/lists.ts';
import { accountReady, showLoaderError } from '../show-common.ts';
import { HOME_ROUTE, leaveTo, routeIdParam } from '../../lib/routes.ts';
import { loadAnimeInfo, showHeroPictures } from './hero.ts';
import { setupSeasonChips, startingSeason } from './seasons.ts';
import { state } from './state.ts';

export { loadAnimeInfo } from './hero.ts';
export { loadEpisodes, setEpLoading, setupSeasonChips } from './seasons.ts';
export { renderEpisodesGrid } from './grid.ts';
export { formatSecondsLabel } from './format.ts';

export const EPISODES_ERROR_TEXT = 'Error al cargar los episodios.';

/** A show id is a whole number above 0; anything else sends the user home. */
export function parseShowId(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The screen's start, called by its page entry. */
export function startEpisodesScreen(): void {
  onContentReady(() => void loadEpisodesScreen());
}

export async function loadEpisodesScreen(): Promise<void> {
  const showId = parseShowId(routeIdParam());
  if (showId === null) {
    leaveTo(HOME_ROUTE);
    return;
  }
  state.showId = showId;
  // Drawn with the page: shown already, and never covered by the loader's error.
  const drawn = isDrawnGrid(byId('epGrid'));
  // Asked for at once; only drawing it waits for the account.
  const detail = getTvDetail(showId);
  // The hero's pictures, and the season the grid will most likely open on, load while the
  // account starts; the hero shows with the rest. The catalogue shares the season's request
  // with the grid's own.
  detail
    .then((show) => {
      if (!show || typeof show !== 'object') return;
      showHeroPictures(show);
      void getSeasonDetail(showId, startingSeason(show)).catch(() => undefined);
    })
    .catch(() => undefined);
  try {
    await accountReady();
    state.episodeProgressCache = { ...getShowProgress(showId)?.episodesProgress };
    const show = await loadAnimeInfo(showId, detail);
    setupSeasonChips(show);
    byId('pageLoader')?.classList.remove('visible');
    byId('epMain')?.classList.add('is-shown');
  } catch (err) {
    console.error('Error al cargar los episodios:', err);
    if (drawn) showToast(EPISODES_ERROR_TEXT, 'error');
    else showEpisodesError(err);
  }
}

function showEpisodesError(err: unknown): void {
  showLoaderError(EPISODES_ERROR_TEXT, err, true);
}
