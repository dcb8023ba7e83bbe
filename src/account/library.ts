// The three personal lists: read from user_libraries and kept in the library cache. A
// change is written as one database call per show and list (add or remove that show only),
// so tabs and devices changing lists at once never undo each other. The cache is what the
// backend last said plus this tab's changes not yet stored.
import { isRecord } from '../lib/values.ts';
import { ensureSupabaseClient } from './backend.ts';
import { createReadState, type ReadOutcome } from './read-state.ts';
import { announce, notifyAccountData, onAnnounced, type AccountDataSource } from './sync.ts';
import {
  currentEpoch,
  emptyLibrary,
  getCurrentUser,
  getLibraryCache,
  setLibraryCache,
} from './state.ts';
import type { ListName, MinimalShow, SeriesRecord, ShowList, UserLibrary } from './types.ts';
import {
  pendingWrites,
  queueWrite,
  registerWriteLane,
  writesSettled,
  type WriteOp,
} from './writes.ts';

export const LIBRARY_TABLE = 'user_libraries';
const LANE = 'library';

/** Three empty lists. Frozen: every reset hands out new maps of its own. */
export const EMPTY_LIBRARY: Readonly<UserLibrary> = Object.freeze({
  favorites: Object.freeze({}),
  watchLater: Object.freeze({}),
  watched: Object.freeze({}),
});

/** The cache's list names and the columns (and function arguments) they are stored under. */
const COLUMNS: Record<ListName, 'favorites' | 'watch_later' | 'watched'> = {
  favorites: 'favorites',
  watchLater: 'watch_later',
  watched: 'watched',
};

const reads = createReadState({
  read: readLibrary,
  signedOut: () => setLibraryCache(emptyLibrary()),
  failureLabel: 'No se pudieron leer las listas:',
});
// Counts stored writes, so a read that overlaps one does not put back an older state.
let storedWrites = 0;
// The lists as this module last set them: screens change the cache's maps in place before
// handing them to saveLibrary, so the changes are found against this copy.
let known: { epoch: number; lists: UserLibrary } | null = null;
let lanesReady = false;

export function minimalShow(show: SeriesRecord): MinimalShow {
  return {
    id: show.id,
    name: text(show.name) || text(show.title) || 'Sin título',
    poster_path: text(show.poster_path) || null,
    first_air_date: text(show.first_air_date),
    vote_average: typeof show.vote_average === 'number' ? show.vote_average : null,
  };
}

export async function fetchLibraryFromDb(): Promise<UserLibrary> {
  await reads.refresh();
  return getLibraryCache();
}

/** The session's e-mail is not needed: the cache belongs to the signed-in user. */
export function loadLibrary(_email?: string | null): UserLibrary {
  return getLibraryCache();
}

/**
 * Updates the cache at once and writes, in the background, each show added to or removed
 * from a list compared with the cache: never the whole row, so nothing stored elsewhere is
 * replaced, even when the lists were never read.
 */
export function saveLibrary(
  _email: string | null | undefined,
  library: Partial<UserLibrary>,
): void {
  for (const change of saveLibraryChanges(library)) {
    // Failures are told by the write queue; the cache already shows the change.
    change.written.catch(() => {});
  }
}

/** One show added to or removed from one list by a save, and how its write ended. */
export interface LibraryChange {
  list: ListName;
  id: string;
  added: boolean;
  /** True once stored, false when kept to be sent later; rejects when refused. */
  written: Promise<boolean>;
}

/** As saveLibrary, and says what each change was and when its write ended. */
export function saveLibraryChanges(library: Partial<UserLibrary>): LibraryChange[] {
  startLibraryWrites();
  const before = knownLists();
  const next: UserLibrary = {
    favorites: { ...library.favorites },
    watchLater: { ...library.watchLater },
    watched: { ...library.watched },
  };
  setLibraryCache(next);
  remember(next);
  const user = getCurrentUser();
  if (!user) return [];
  const changes: LibraryChange[] = [];
  const change = (list: ListName, id: string, show: MinimalShow | null) =>
    changes.push({
      list,
      id,
      added: show !== null,
      written: queueWrite(user.id, listOp(list, id, show)),
    });
  for (const name of Object.keys(COLUMNS) as ListName[]) {
    const was = before[name];
    const now = next[name];
    for (const id of Object.keys(now)) {
      if (!Object.hasOwn(was, id) || JSON.stringify(was[id]) !== JSON.stringify(now[id])) {
        change(name, id, now[id]!);
      }
    }
    for (const id of Object.keys(was)) {
      if (!Object.hasOwn(now, id)) change(name, id, null);
    }
  }
  return changes;
}

/** True when the last read for the signed-in user succeeded. */
export function isLibraryLoaded(): boolean {
  return reads.isLoaded();
}

/** Reads the lists again unless the last read for this user succeeded; true when loaded. */
export function ensureLibraryLoaded(): Promise<boolean> {
  return reads.ensureLoaded();
}

/** Resolves once no list write is in flight or waiting (progress saves do not count). */
export function libraryWritesSettled(): Promise<void> {
  return writesSettled(LANE);
}

/** The list read ended in a failure for the signed-in user (the backend is unreachable). */
export function libraryReadFailed(): boolean {
  return reads.failed();
}

/** Registers the list writes and the other tabs' news; the account's start calls it. */
export function startLibraryWrites(): void {
  if (lanesReady) return;
  lanesReady = true;
  registerWriteLane(LANE, {
    ready: () => true,
    prepare: () => Promise.resolve(true),
    // The later change of a show in a list is the viewer's last word on it.
    combine: (_earlier, later) => later,
    stored: (_op, data) => {
      storedWrites++;
      const user = getCurrentUser();
      if (!user || !isRecord(data)) return;
      showStored(libraryFromRow(data));
      announce({ kind: 'library', userId: user.id, lists: data });
    },
  });
  onAnnounced('library', (message) => {
    const user = getCurrentUser();
    if (!user || message.userId !== user.id) return;
    storedWrites++;
    showStored(libraryFromRow(message.lists), 'other-tab');
  });
}

/** Tests only. */
export function resetLibraryForTests(): void {
  reads.forget();
  storedWrites = 0;
  lanesReady = false;
  known = null;
}

// ---- helpers

async function readLibrary(userId: string, epoch: number): Promise<ReadOutcome> {
  startLibraryWrites();
  const client = ensureSupabaseClient();
  const storedAtStart = storedWrites;
  let result;
  try {
    result = await client
      .from(LIBRARY_TABLE)
      .select('favorites,watch_later,watched')
      .eq('user_id', userId)
      .maybeSingle();
  } catch (err) {
    result = { data: null, error: err instanceof Error ? err : { message: String(err) } };
  }
  // The user changed meanwhile: this answer belongs to someone else.
  if (epoch !== currentEpoch()) return 'stale';
  if (result.error) {
    console.error('No se pudieron leer las listas:', result.error);
    return 'failed';
  }
  // A write stored while the read ran answered a newer state than this read.
  if (storedWrites === storedAtStart) showStored(libraryFromRow(result.data), 'read');
  return 'ok';
}

/** The backend's lists, with this tab's changes that are not stored yet on top. */
function showStored(stored: UserLibrary, source: AccountDataSource = 'this-tab'): void {
  for (const op of pendingWrites(LANE)) {
    const [column, id] = splitKey(op.key);
    const name = (Object.keys(COLUMNS) as ListName[]).find((n) => COLUMNS[n] === column);
    if (!name || !id) continue;
    if (op.fn === 'library_add' && isRecord(op.args.show)) {
      stored[name][id] = op.args.show as unknown as MinimalShow;
    } else {
      delete stored[name][id];
    }
  }
  setLibraryCache(stored);
  remember(stored);
  notifyAccountData('library', source);
}

function remember(lists: UserLibrary): void {
  known = {
    epoch: currentEpoch(),
    lists: {
      favorites: { ...lists.favorites },
      watchLater: { ...lists.watchLater },
      watched: { ...lists.watched },
    },
  };
}

function knownLists(): UserLibrary {
  return known?.epoch === currentEpoch() ? known.lists : emptyLibrary();
}

function listOp(name: ListName, id: string, show: MinimalShow | null): WriteOp {
  const column = COLUMNS[name];
  return show
    ? {
        lane: LANE,
        key: `${column}:${id}`,
        fn: 'library_add',
        args: { list: column, show_id: id, show },
      }
    : {
        lane: LANE,
        key: `${column}:${id}`,
        fn: 'library_remove',
        args: { list: column, show_id: id },
      };
}

function splitKey(key: string): [string, string | undefined] {
  const at = key.indexOf(':');
  return at < 0 ? [key, undefined] : [key.slice(0, at), key.slice(at + 1)];
}

function libraryFromRow(row: unknown): UserLibrary {
  const r = isRecord(row) ? row : {};
  return {
    favorites: list(r.favorites),
    watchLater: list(r.watch_later),
    watched: list(r.watched),
  };
}

function list(value: unknown): ShowList {
  return isRecord(value) ? { ...(value as ShowList) } : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
