// The per-series episode offset: the episode asked of the stream sources may be shifted
// when a source numbers the series differently. Nothing else is shifted.
import { h } from '../lib/dom.ts';
import { writeKey } from '../lib/storage.ts';
import { player } from './state.ts';
import { readStoredOffset } from './streams.ts';

export const OFFSET_KEY_PREFIX = 'offset_';

export function getAnimeOffset(): number {
  const show = player.currentTvShow;
  return show ? readStoredOffset(show.id) : 0;
}

export function setAnimeOffset(val: number): void {
  const show = player.currentTvShow;
  if (!show) return;
  const value = Number.isSafeInteger(val) ? val : 0;
  writeKey(OFFSET_KEY_PREFIX + String(show.id), String(value));
  setOffsetSelector(value);
}

/** Shows a value on the selector; a stored value that is no option adds it, so it stays visible. */
export function setOffsetSelector(value: number): void {
  const select = document.getElementById('fsEpisodeOffset');
  if (!(select instanceof HTMLSelectElement)) return;
  const text = String(value);
  if (![...select.options].some((o) => o.value === text)) {
    select.append(h('option', { value: text }, value > 0 ? `Offset +${value}` : `Offset ${value}`));
  }
  select.value = text;
}
