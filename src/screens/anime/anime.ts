// The show detail screen (anime?id=…): waits for the account, then draws the series.
import { getTvDetail } from '../../catalogue/tmdb.ts';
import { showToast } from '../../lib/toast.ts';
import { onContentReady } from '../../lib/content-ready.ts';
import { accountReady, MISSING_ID_RETURN_MS, MISSING_ID_TOAST } from '../show-common.ts';
import { HOME_ROUTE, leaveTo, routeIdParam } from '../../lib/routes.ts';
import { loadCastSender } from '../../lib/cast-sender.ts';
import { loadAnimeDetails, showPoster } from './details.ts';

export { loadAnimeDetails, currentTvShow } from './details.ts';
export { syncUserLists } from './lists.ts';
export { initResumeBanner, setupPlayActions } from './play.ts';
export { loadSimilarAnime } from './similar.ts';
export { showAnimeLoader } from './loader.ts';

export { MISSING_ID_TOAST, MISSING_ID_RETURN_MS } from '../show-common.ts';

/** The screen's start, called by its page entry. */
export function startAnimeScreen(): void {
  loadCastSender();
  const showId = routeIdParam();
  if (!showId) {
    showToast(MISSING_ID_TOAST, 'error');
    setTimeout(() => leaveTo(HOME_ROUTE), MISSING_ID_RETURN_MS);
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
