// Many series added to the lists at once (an import): nothing already there is removed or
// replaced. Each new entry is its own `library_add` call, queued with the other list
// changes (never behind progress saves); the import waits for each one's outcome (stored,
// kept to be sent later, or refused) and tells them per series and per list.
import { ensureLibraryLoaded, loadLibrary, minimalShow, saveLibraryChanges } from './library.ts';
import { getCurrentUser } from './state.ts';
import type { ListName, SeriesRecord, UserLibrary } from './types.ts';

export const IMPORT_NEEDS_LISTS =
  'No se pudieron cargar tus listas; no se importó nada para no pisar lo que tienes.';

export interface ImportOutcome {
  /** Series that are now in at least one more list. */
  series: number;
  /** New entries per list. */
  perList: Record<ListName, number>;
  /** Of those series, how many wait to be sent (the backend could not take them yet). */
  kept: number;
  /** Series the backend refused, with the name they were offered under. */
  failed: Array<{ id: number | string; name: string }>;
  /** Series asked for that every list named already held. */
  alreadyThere: number;
}

/** Adds each series to the lists named and resolves once every write has an outcome. */
export async function addShowsToLists(
  additions: Partial<Record<ListName, readonly SeriesRecord[]>>,
): Promise<ImportOutcome> {
  if (!getCurrentUser()) throw new Error('Debes iniciar sesión para importar listas.');
  // New entries are counted against the stored lists, so they must have been read.
  if (!(await ensureLibraryLoaded())) throw new Error(IMPORT_NEEDS_LISTS);
  const current = loadLibrary();
  const next: UserLibrary = {
    favorites: { ...current.favorites },
    watchLater: { ...current.watchLater },
    watched: { ...current.watched },
  };
  const names = new Map<string, string>();
  const asked = new Set<string>();
  for (const [list, shows] of Object.entries(additions) as Array<[ListName, SeriesRecord[]]>) {
    for (const show of shows ?? []) {
      const key = String(show.id);
      asked.add(key);
      if (next[list][key]) continue;
      next[list][key] = minimalShow(show);
      names.set(key, next[list][key]!.name);
    }
  }
  const outcome: ImportOutcome = {
    series: 0,
    perList: { favorites: 0, watchLater: 0, watched: 0 },
    kept: 0,
    failed: [],
    alreadyThere: [...asked].filter((id) => !names.has(id)).length,
  };
  if (names.size === 0) return outcome;
  const changes = saveLibraryChanges(next).filter((c) => c.added && names.has(c.id));
  const settled = await Promise.allSettled(changes.map((c) => c.written));
  const bySeries = new Map<string, { ok: number; kept: boolean; refused: boolean }>();
  changes.forEach((change, i) => {
    const result = settled[i]!;
    const seen = bySeries.get(change.id) ?? { ok: 0, kept: false, refused: false };
    if (result.status === 'fulfilled') {
      seen.ok++;
      outcome.perList[change.list]++;
      if (!result.value) seen.kept = true;
    } else {
      seen.refused = true;
    }
    bySeries.set(change.id, seen);
  });
  for (const [id, seen] of bySeries) {
    if (seen.ok > 0) outcome.series++;
    if (seen.ok > 0 && seen.kept) outcome.kept++;
    if (seen.refused) outcome.failed.push({ id: Number(id) || id, name: names.get(id) ?? id });
  }
  return outcome;
}
