// Moving between the season's episodes and back to the series; every move is a new page load.
import { byId } from '../lib/dom.ts';
import { playerRoute, showRoute } from '../lib/routes.ts';
import { nextEpisode, previousEpisode } from './episode-targets.ts';
import { player } from './state.ts';
import { endSessionForLeaving } from './session.ts';
import { markPlayFromStart } from './from-start.ts';
import { connectLeaveKey } from './keys.ts';

export { updateNavButtons } from './episode-targets.ts';

/** `fromStart`: the episode is opened to play from its beginning (moving on, not resuming). */
export function navigateToEpisode(
  season: number,
  episode: number,
  options: { fromStart?: boolean } = {},
): void {
  const show = player.currentTvShow;
  if (!show) return;
  endSessionForLeaving();
  if (options.fromStart) markPlayFromStart(show.id, season, episode);
  location.assign(playerRoute(show.id, season, episode));
}

/** Works also when the series never loaded: the id is the route's. */
export function goBackToAnime(): void {
  endSessionForLeaving();
  location.assign(showRoute(player.routeId));
}

export function goToPreviousEpisode(): void {
  const target = previousEpisode();
  if (target) navigateToEpisode(target.season, target.episode);
}

export function goToNextEpisode(options: { fromStart?: boolean } = {}): void {
  const target = nextEpisode();
  if (target) navigateToEpisode(target.season, target.episode, options);
}

export function connectNavButtons(): void {
  byId('fsBtnPrev')?.addEventListener('click', () => goToPreviousEpisode());
  byId('fsBtnNext')?.addEventListener('click', () => goToNextEpisode());
}

/** "Volver" and Escape work from the page's first moment, whatever the start-up waits on. */
export function connectLeaving(): void {
  byId('fsBackBtn')?.addEventListener('click', () => goBackToAnime());
  connectLeaveKey(goBackToAnime);
}
