// The episodes before and after the current one, and the buttons that lead to them.
import { byId } from '../lib/dom.ts';
import { player } from './state.ts';

export type EpisodeTarget = { season: number; episode: number } | null;

/**
 * Both targets are a snapshot: they and the buttons stay as they are until `updateNavButtons` runs
 * again after the list or the current episode changes.
 */
let prevTarget: EpisodeTarget = null;
let nextTarget: EpisodeTarget = null;

export function updateNavButtons(): void {
  const list = player.episodesList;
  const at = list.findIndex((ep) => ep.episode_number === player.currentEpisode);
  const before = at > 0 ? list[at - 1]?.episode_number : undefined;
  // With episodes 1, 2 and 4 listed and 2 playing, the targets are 1 and 4. The `at >= 0` test
  // matters: an unlisted episode gives -1, and -1 + 1 would offer the first entry as the next.
  const after = at >= 0 ? list[at + 1]?.episode_number : undefined;
  prevTarget = before !== undefined ? { season: player.currentSeason, episode: before } : null;
  nextTarget = after !== undefined ? { season: player.currentSeason, episode: after } : null;
  setEnabled('fsBtnPrev', prevTarget !== null);
  setEnabled('fsBtnNext', nextTarget !== null);
}

export function previousEpisode(): EpisodeTarget {
  return prevTarget;
}

export function nextEpisode(): EpisodeTarget {
  return nextTarget;
}

function setEnabled(id: string, enabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = !enabled;
}
