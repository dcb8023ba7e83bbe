// Watch progress: one user_progress row per series, copied into the progress cache.
// Saves from this page go out one at a time; a newer save of the same series replaces one
// still waiting, and its callers are answered when the newest state is stored.
import { isRecord } from '../lib/values.ts';
import { ensureSupabaseClient } from './backend.ts';
import { createReadState, type ReadOutcome } from './read-state.ts';
import { minimalShow } from './library.ts';
import { currentEpoch, getCurrentUser, getProgressCache, setProgressCache } from './state.ts';
import type { EpisodesProgress, ProgressEntry, ProgressMap, SeriesRecord } from './types.ts';

export const PROGRESS_TABLE = 'user_progress';
export const LOGIN_TO_SAVE_MESSAGE = 'Debes iniciar sesión para guardar progreso.';
export const PROGRESS_NOT_LOADED_MESSAGE =
  'No se pudo cargar tu progreso; el avance no se guardó para no borrar el anterior.';
export const USER_CHANGED_MESSAGE = 'La sesión cambió; el avance no se guardó.';
/** Rows asked for per request; a hosted project answers at most 1000 by default. */
export const PROGRESS_PAGE_ROWS = 1000;
const PROGRESS_COLUMNS = 'show_id,show_data,minute,updated_at';

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** `keepalive`: the page is being left; the write must outlive it. */
export interface SaveProgressOptions {
  keepalive?: boolean;
}

interface SaveJob {
  keepalive?: boolean;
  epoch: number;
  row: Record<string, unknown> & { show_id: string };
  entry: ProgressEntry;
  waiters: Waiter[];
}

const reads = createReadState({
  read: readProgress,
  signedOut: () => setProgressCache({}),
  failureLabel: 'No se pudo leer el progreso:',
});
// Counts successful saves; each series remembers the count of its latest one so that a
// read overlapping a save keeps the saved entry.
let savesDone = 0;
const savedAt = new Map<string, number>();
let saving = false;
const pendingSaves = new Map<string, SaveJob>();

export async function fetchProgressFromDb(): Promise<ProgressMap> {
  await reads.refresh();
  return getProgressCache();
}

export function getProgressMap(): ProgressMap {
  return getProgressCache();
}

/** Stores one series' whole progress row; completes once the backend has it. */
export async function upsertProgress(
  series: SeriesRecord,
  minute: unknown,
  season: unknown = 1,
  episode: unknown = 1,
  episodesProgress: EpisodesProgress = {},
  options: SaveProgressOptions = {},
): Promise<void> {
  const user = getCurrentUser();
  if (!user) throw new Error(LOGIN_TO_SAVE_MESSAGE);
  ensureSupabaseClient();
  const showData = {
    ...minimalShow(series),
    lastSeason: atLeastOne(season),
    lastEpisode: atLeastOne(episode),
    // Copied: the player keeps counting into its own map while the save is under way.
    episodesProgress: isRecord(episodesProgress) ? { ...episodesProgress } : {},
  };
  const minutes = Math.min(10_000_000, Math.max(0, finiteOr0(minute)));
  const epoch = currentEpoch();
  // A save built on progress that was never read would drop what is stored. (Checked
  // without awaiting when it was read, so a save on leaving the page is sent at once.)
  if (!isProgressLoaded() && (!(await ensureProgressLoaded()) || epoch !== currentEpoch())) {
    throw new Error(PROGRESS_NOT_LOADED_MESSAGE);
  }
  const showId = String(series.id);
  const row = { user_id: user.id, show_id: showId, show_data: showData, minute: minutes };
  const entry: ProgressEntry = { ...showData, minute: minutes, updatedAt: 0 };
  return new Promise<void>((resolve, reject) => {
    const waiting = pendingSaves.get(showId);
    const waiters = [...(waiting?.waiters ?? []), { resolve, reject }];
    pendingSaves.delete(showId);
    const job: SaveJob = { epoch, row, entry, waiters, keepalive: options.keepalive };
    // The page is going away: a save queued behind another would never be sent.
    if (options.keepalive) void sendSave(job);
    else {
      pendingSaves.set(showId, job);
      if (!saving) void drainSaves();
    }
  });
}

/** True when the last read for the signed-in user succeeded. */
export function isProgressLoaded(): boolean {
  return reads.isLoaded();
}

export function ensureProgressLoaded(): Promise<boolean> {
  return reads.ensureLoaded();
}

/** Tests only. */
export function resetProgressForTests(): void {
  reads.forget();
  savedAt.clear();
  for (const job of pendingSaves.values()) settle(job, new Error(USER_CHANGED_MESSAGE));
  pendingSaves.clear();
}

// ---- helpers

async function readProgress(userId: string, epoch: number): Promise<ReadOutcome> {
  const savesAtStart = savesDone;
  let result;
  try {
    result = await readAllProgressRows(userId);
  } catch (err) {
    result = { data: null, error: err instanceof Error ? err : { message: String(err) } };
  }
  if (epoch !== currentEpoch()) return 'stale';
  if (result.error) {
    console.error('No se pudo leer el progreso:', result.error);
    return 'failed';
  }
  const fetchedAt = Date.now();
  const map: ProgressMap = {};
  for (const row of Array.isArray(result.data) ? result.data : []) {
    if (!isRecord(row) || row.show_id === undefined || row.show_id === null) continue;
    map[String(row.show_id)] = progressEntry(row, fetchedAt);
  }
  // Saves that ended while the read ran are newer than its answer.
  const cache = getProgressCache();
  for (const [showId, at] of savedAt) {
    if (at > savesAtStart && cache[showId]) map[showId] = cache[showId];
  }
  setProgressCache(map);
  return 'ok';
}

/**
 * Every progress row of the user, even when the backend cuts answers short (a row cap):
 * the usual newest-first read tells how many rows there are, and when it did not get them
 * all, they are read again page by page in show order, which a save in the meantime cannot
 * reshuffle (saves move rows in the newest-first order).
 */
async function readAllProgressRows(
  userId: string,
): Promise<{ data: unknown[] | null; error: { message: string } | null }> {
  const page = (order: string, ascending: boolean, from: number) =>
    ensureSupabaseClient()
      .from(PROGRESS_TABLE)
      .select(PROGRESS_COLUMNS, { count: 'exact' })
      .eq('user_id', userId)
      .order(order, { ascending })
      .range(from, from + PROGRESS_PAGE_ROWS - 1);
  const first = await page('updated_at', false, 0);
  if (first.error) return { data: null, error: first.error };
  const firstRows = Array.isArray(first.data) ? first.data : [];
  if (typeof first.count !== 'number' || firstRows.length >= first.count) {
    return { data: firstRows, error: null };
  }
  const rows: unknown[] = [];
  for (;;) {
    const next = await page('show_id', true, rows.length);
    if (next.error) return { data: null, error: next.error };
    const got = Array.isArray(next.data) ? next.data : [];
    rows.push(...got);
    const total = typeof next.count === 'number' ? next.count : first.count;
    if (got.length === 0 || rows.length >= total) return { data: rows, error: null };
  }
}

function progressEntry(row: Record<string, unknown>, fetchedAt: number): ProgressEntry {
  const updated = typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : NaN;
  return {
    ...(isRecord(row.show_data) ? row.show_data : {}),
    minute: finiteOr0(row.minute),
    updatedAt: Number.isNaN(updated) ? fetchedAt : updated,
  } as ProgressEntry;
}

async function drainSaves(): Promise<void> {
  saving = true;
  try {
    for (let job = nextSave(); job; job = nextSave()) await sendSave(job);
  } finally {
    saving = false;
  }
}

async function sendSave(job: SaveJob): Promise<void> {
  if (job.epoch !== currentEpoch()) {
    settle(job, new Error(USER_CHANGED_MESSAGE));
    return;
  }
  let failure: unknown;
  try {
    const client = ensureSupabaseClient();
    const table =
      job.keepalive && client.fromKeepalive
        ? client.fromKeepalive(PROGRESS_TABLE)
        : client.from(PROGRESS_TABLE);
    // then() is called here, not on a later turn, so the request leaves synchronously.
    const sent = table.upsert(job.row, { onConflict: 'user_id,show_id' });
    const { error } = await new Promise<{ error: unknown }>((resolve, reject) => {
      sent.then(resolve, reject);
    });
    failure = error;
  } catch (err) {
    failure = err;
  }
  if (!failure && job.epoch === currentEpoch()) {
    getProgressCache()[job.row.show_id] = { ...job.entry, updatedAt: Date.now() };
    savedAt.set(job.row.show_id, ++savesDone);
  }
  settle(job, failure);
}

function nextSave(): SaveJob | undefined {
  const first = pendingSaves.entries().next();
  if (first.done) return undefined;
  pendingSaves.delete(first.value[0]);
  return first.value[1];
}

function settle(job: SaveJob, failure: unknown): void {
  for (const w of job.waiters) {
    if (failure) w.reject(failure);
    else w.resolve();
  }
}

// Season and episode numbers start at 1; anything missing, zero or not a number is 1.
function atLeastOne(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function finiteOr0(value: unknown): number {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
}
