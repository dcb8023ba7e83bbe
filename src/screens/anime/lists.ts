// The three list buttons of the detail screen.
import { minimalShow, type SeriesRecord } from '../../account/auth.ts';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import { byId } from '../../lib/dom.ts';
import {
  isFav,
  isWatched,
  isWatchLater,
  toggleFavoriteShow,
  toggleWatched,
  toggleWatchLater,
} from '../../shell/lists.ts';

/**
 * Each row ties a button's id to the check that sets its first look and the toggle its press runs,
 * so another list needs only another row.
 */
const LIST_BUTTONS = [
  { id: 'btnFav', isIn: isFav, toggle: toggleFavoriteShow },
  { id: 'btnWl', isIn: isWatchLater, toggle: toggleWatchLater },
  { id: 'btnDone', isIn: isWatched, toggle: toggleWatched },
] as const;

/**
 * Can be called again for the same page: assigning onclick replaces the former handler, where an
 * added listener would toggle twice per press.
 */
export function syncUserLists(show: TvDetail): void {
  const record: SeriesRecord = {
    ...minimalShow({
      id: show.id,
      name: show.name,
      poster_path: show.poster_path,
      first_air_date: show.first_air_date,
      vote_average: show.vote_average,
    }),
  };
  for (const { id, isIn, toggle } of LIST_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (!button) continue;
    setActive(button, isIn(record.id));
    // One flag per button, so a press on one list does not block the other two.
    let busy = false;
    button.onclick = async () => {
      // A second press while the lists are still being read would toggle twice.
      if (busy) return;
      busy = true;
      try {
        // The button takes the state the toggle resolves to, not the opposite of its present look.
        // If the toggle fails, the look stays as it was.
        setActive(button, await toggle(record));
      } finally {
        // Also reached on failure; otherwise the button would ignore every later press.
        busy = false;
      }
    };
  }
}

function setActive(button: HTMLElement, active: boolean): void {
  button.classList.toggle('active', active);
  button.setAttribute('aria-pressed', String(active));
}
