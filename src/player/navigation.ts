// Moving between the season's episodes and back to the series; every move is a new page load.
import { byId } from '../lib/dom.ts';
import { playerRoute, showRoute } from '../lib/routes.ts';
import { nextEpisode, previousEpisode } from './episode-targets.ts';
import { player } from './state.ts';
import { endSessionForLeaving } from './session.ts';

export { updateNavButtons } from './episode-targets.ts';

export function navigateToEpisode(season: number, episode: number): void {
  const show = player.currentTvShow;
  if (!show) return;
  endSessionForLeaving();
  location.assign(playerRoute(show.id, season, episode));
}

/** Works also when the series never loaded: the id is the route's. */
export function goBackToAnime(): void {
  endSessionForLeaving();
  location.assign(showRoute(player.routeId));
}

export function connectNavButtons(): void {
  byId('fsBtnPrev')?.addEventListener('click', () => {
    const target = previousEpisode();
    if (target) navigateToEpisode(target.season, target.episode);
  });
  byId('fsBtnNext')?.addEventListener('click', () => {
    const target = nextEpisode();
    if (target) navigateToEpisode(target.season, target.episode);
  });
  byId('fsBackBtn')?.addEventListener('click', () => goBackToAnime());
}
