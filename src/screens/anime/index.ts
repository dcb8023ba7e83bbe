// The show detail screen (anime?id=…): starts on its own and waits for the account.
import { getTvDetail } from '../../catalogue/tmdb.ts';
import { showToast } from '../../shell/app.ts';
import { accountReady, leaveTo, onContentReady, routeIdParam } from '../show-common.ts';
import { loadCastSender } from './cast.ts';
import { loadAnimeDetails, showPoster } from './details.ts';

export { loadAnimeDetails, currentTvShow } from './details.ts';
export { syncUserLists } from './lists.ts';
export { initResumeBanner, setupPlayActions } from './play.ts';
export { loadSimilarAnime } from './similar.ts';
export { showAnimeLoader } from './loader.ts';

export const MISSING_ID_TOAST = 'No se especificó un ID de anime válido.';
export const MISSING_ID_RETURN_MS = 2000;

/** Runs once when the screen's module loads. */
export function startAnimeScreen(): void {
  loadCastSender();
  const showId = routeIdParam();
  if (!showId) {
    showToast(MISSING_ID_TOAST, 'error');
    setTimeout(() => leaveTo('index'), MISSING_ID_RETURN_MS);
    return;
  }
  onContentReady(async () => {
    // Asked for at once; only drawing it waits for the account.
    const detail = getTvDetail(showId);
    // The poster is the screen's largest picture: fetched while the account starts, shown
    // with the rest (the content is still transparent).
    detail
      .then((show) => show && typeof show === 'object' && showPoster(show))
      .catch(() => undefined);
    await accountReady();
    void loadAnimeDetails(showId, detail);
  });
}

startAnimeScreen();
