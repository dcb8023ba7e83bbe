// Moving between the season's episodes and back to the series; every move is a new page load.
import { byId } from '../lib/dom.ts';
import { animeRoute, episodeRoute } from './route.ts';
import { player } from './state.ts';
import { endSessionForLeaving } from './session.ts';

type Target = { season: number; episode: number } | null;

let prevTarget: Target = null;
let nextTarget: Target = null;

export function updateNavButtons(): void {
  const list = player.episodesList;
  const at = list.findIndex((ep) => ep.episode_number === player.currentEpisode);
  const before = at > 0 ? list[at - 1]?.episode_number : undefined;
  const after = at >= 0 ? list[at + 1]?.episode_number : undefined;
  prevTarget = before !== undefined ? { season: player.currentSeason, episode: before } : null;
  nextTarget = after !== undefined ? { season: player.currentSeason, episode: after } : null;
  setEnabled('fsBtnPrev', prevTarget !== null);
  setEnabled('fsBtnNext', nextTarget !== null);
}

export function navigateToEpisode(season: number, episode: number): void {
  const show = player.currentTvShow;
  if (!show) return;
  endSessionForLeaving();
  location.assign(episodeRoute(show.id, season, episode));
}

/** Works also when the series never loaded: the id is the route's. */
export function goBackToAnime(): void {
  endSessionForLeaving();
  location.assign(animeRoute(player.routeId));
}

export function connectNavButtons(): void {
  byId('fsBtnPrev')?.addEventListener('click', () => {
    if (prevTarget) navigateToEpisode(prevTarget.season, prevTarget.episode);
  });
  byId('fsBtnNext')?.addEventListener('click', () => {
    if (nextTarget) navigateToEpisode(nextTarget.season, nextTarget.episode);
  });
  byId('fsBackBtn')?.addEventListener('click', () => goBackToAnime());
}

function setEnabled(id: string, enabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = !enabled;
}
