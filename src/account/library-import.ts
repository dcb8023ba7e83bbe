// Many series added to the lists at once (an import): nothing already there is removed or
// replaced, and the lists go out in one write.
import {
  ensureLibraryLoaded,
  libraryWritesSettled,
  loadLibrary,
  minimalShow,
  saveLibrary,
} from './library.ts';
import { getCurrentUser } from './state.ts';
import type { ListName, SeriesRecord, UserLibrary } from './types.ts';

export const IMPORT_NEEDS_LISTS =
  'No se pudieron cargar tus listas; no se importó nada para no pisar lo que tienes.';

/** Adds each series to the lists named; resolves with how many were new. */
export async function addShowsToLists(
  additions: Partial<Record<ListName, readonly SeriesRecord[]>>,
): Promise<number> {
  if (!getCurrentUser()) throw new Error('Debes iniciar sesión para importar listas.');
  if (!(await ensureLibraryLoaded())) throw new Error(IMPORT_NEEDS_LISTS);
  const current = loadLibrary();
  const next: UserLibrary = {
    favorites: { ...current.favorites },
    watchLater: { ...current.watchLater },
    watched: { ...current.watched },
  };
  let added = 0;
  for (const [list, shows] of Object.entries(additions) as Array<[ListName, SeriesRecord[]]>) {
    for (const show of shows ?? []) {
      const key = String(show.id);
      if (next[list][key]) continue;
      next[list][key] = minimalShow(show);
      added++;
    }
  }
  if (added > 0) {
    saveLibrary(null, next);
    await libraryWritesSettled();
  }
  return added;
}
