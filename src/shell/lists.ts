// The screens' side of the personal lists and the watch progress: list toggles with
// their toasts, list questions, and progress reads and saves.
import {
  ensureLibraryLoaded,
  getProgressMap,
  isAuthReady,
  whenUserKnown,
  isLibraryLoaded,
  isLoggedIn,
  loadLibrary,
  minimalShow,
  requireLoginToast,
  saveLibrary,
  upsertProgress,
  type EpisodesProgress,
  type ListName,
  type MinimalShow,
  type ProgressEntry,
  type ProgressMap,
  type SaveProgressOptions,
  type SeriesRecord,
  type ShowList,
  type UserLibrary,
} from '../account/auth.ts';
import { showToast } from '../lib/toast.ts';

const LIST_TEXTS: Record<ListName, { removed: string; added: string }> = {
  favorites: { removed: 'Quitado de favoritos', added: 'En favoritos ★' },
  watchLater: { removed: 'Quitado de “Ver después”', added: 'Guardado en “Ver después”' },
  watched: { removed: 'Quitado de vistos', added: 'Marcado como visto' },
};

/** The library cache, or null when nobody is signed in. */
export function getLib(): UserLibrary | null {
  return isLoggedIn() ? loadLibrary() : null;
}

export function persistLib(library: UserLibrary): void {
  if (isLoggedIn()) saveLibrary(null, library);
}

/**
 * Adds or removes the series and resolves to whether it is in the list afterwards. The
 * cache, the toast and the queued write all happen before this returns, lists read or not;
 * a change made while the account is still starting waits for it.
 */
export function toggleFavoriteShow(show: SeriesRecord): Promise<boolean> {
  return toggleInList('favorites', show);
}

export function toggleWatchLater(show: SeriesRecord): Promise<boolean> {
  return toggleInList('watchLater', show);
}

export function toggleWatched(show: SeriesRecord): Promise<boolean> {
  return toggleInList('watched', show);
}

export function isFav(id: number | string): boolean {
  return isInList('favorites', id);
}

export function isWatchLater(id: number | string): boolean {
  return isInList('watchLater', id);
}

export function isWatched(id: number | string): boolean {
  return isInList('watched', id);
}

/** A list's series in ascending numeric order of show id (not in the order added). */
export function listInOrder(list: ShowList): MinimalShow[] {
  return Object.entries(list)
    .sort(([a], [b]) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([, show]) => show);
}

export function loadProgressMap(): ProgressMap {
  return getProgressMap();
}

export function getShowProgress(id: number | string): ProgressEntry | null {
  return getProgressMap()[String(id)] ?? null;
}

export function saveShowProgress(
  series: SeriesRecord,
  minute: unknown,
  season: unknown = 1,
  episode: unknown = 1,
  episodesProgress: EpisodesProgress = {},
  options: SaveProgressOptions = {},
): Promise<void> {
  return upsertProgress(series, minute, season, episode, episodesProgress, options);
}

/** 75 → "1h 15m", 59 → "59 min"; nothing or a negative count → "0 min". */
export function formatMinuteLabel(minutes: unknown): string {
  const n = Number(minutes);
  const total = Number.isFinite(n) && n > 0 ? n : 0;
  const h = Math.floor(total / 60);
  const m = Math.floor(total - h * 60);
  return h > 0 ? `${h}h ${m}m` : `${m} min`;
}

// ---- helpers

async function toggleInList(name: ListName, show: SeriesRecord): Promise<boolean> {
  // The account still starting (its client library on the way for a kept session): the
  // change waits until the user is known rather than being refused as a guest's.
  if (!isAuthReady()) await whenUserKnown();
  if (!isLoggedIn()) {
    requireLoginToast();
    return false;
  }
  const id = String(show.id);
  // Each change is its own per-entry write, so lists not read yet (the backend slow or
  // away) are no reason to wait: the change is kept like any other, and the read, when it
  // comes, shows the stored lists with it on top.
  if (!isLibraryLoaded()) void ensureLibraryLoaded();
  const library = loadLibrary();
  const list = library[name];
  if (Object.hasOwn(list, id)) {
    delete list[id];
    showToast(LIST_TEXTS[name].removed);
  } else {
    list[id] = minimalShow(show);
    showToast(LIST_TEXTS[name].added, 'success');
  }
  persistLib(library);
  return Object.hasOwn(list, id);
}

function isInList(name: ListName, id: number | string): boolean {
  if (!isLoggedIn()) return false;
  return Object.hasOwn(loadLibrary()[name], String(id));
}
