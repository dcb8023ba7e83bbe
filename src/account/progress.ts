// Watch progress: one user_progress row per series, copied into the progress cache. A save
// is one database call that merges into the stored row: per episode the larger of the
// stored and the saved seconds, the last season and episode of the newest play. So tabs,
// devices and late saves never lower what was watched. Saves wait for the user's first
// successful read, so the cache they build on is the stored one.
import { isRecord } from '../lib/values.ts';
import { ensureSupabaseClient } from './backend.ts';
import { createReadState, type ReadOutcome } from './read-state.ts';
import { minimalShow } from './library.ts';
import { announce, notifyAccountData, onAnnounced, type AccountDataSource } from './sync.ts';
import { currentEpoch, getCurrentUser, getProgressCache, setProgressCache } from './state.ts';
import type { EpisodesProgress, ProgressEntry, ProgressMap, SeriesRecord } from './types.ts';
import { pendingWrites, queueWrite, registerWriteLane, type WriteOp } from './writes.ts';

export const PROGRESS_TABLE = 'user_progress';
export const LOGIN_TO_SAVE_MESSAGE = 'Debes iniciar sesión para guardar progreso.';
/** Rows asked for per request; a hosted project answers at most 1000 by default. */
export const PROGRESS_PAGE_ROWS = 1000;
/** The most seconds one episode can hold; the database refuses more. */
export const MAX_EPISODE_SECONDS = 86_400;
const PROGRESS_COLUMNS = 'show_id,show_data,minute,updated_at,hidden_at';
const MARKS_LANE = 'progress-marks';
const LANE = 'progress';
const EPISODE_KEY = /^s(0|[1-9][0-9]{0,4})e(0|[1-9][0-9]{0,4})$/;

/** `keepalive`: the page is being left; the write must outlive it. */
export interface SaveProgressOptions {
  keepalive?: boolean;
}

const reads = createReadState({
  read: readProgress,
  signedOut: () => setProgressCache({}),
  failureLabel: 'No se pudo leer el progreso:',
});
// Counts stored saves; each series remembers the count of its latest one so that a read
// overlapping a save keeps the saved entry.
let savesDone = 0;
const savedAt = new Map<string, number>();
let laneReady = false;

export async function fetchProgressFromDb(): Promise<ProgressMap> {
  await reads.refresh();
  return getProgressCache();
}

export function getProgressMap(): ProgressMap {
  return getProgressCache();
}

/**
 * Merges one series' progress into the stored row. Completes once the backend has it, or
 * once it is kept to be sent when the backend is back; fails when nobody is signed in,
 * when the backend refused it, or when the user changed before it went out.
 */
export async function upsertProgress(
  series: SeriesRecord,
  _minute: unknown,
  season: unknown = 1,
  episode: unknown = 1,
  episodesProgress: EpisodesProgress = {},
  options: SaveProgressOptions = {},
): Promise<void> {
  const user = getCurrentUser();
  if (!user) throw new Error(LOGIN_TO_SAVE_MESSAGE);
  ensureSupabaseClient();
  startProgressWrites();
  const show = minimalShow(series);
  const showId = String(series.id);
  const op: WriteOp = {
    lane: LANE,
    key: showId,
    fn: 'progress_merge',
    args: {
      show_id: showId,
      show,
      season: atLeastOne(season),
      episode: atLeastOne(episode),
      // Copied: the player keeps counting into its own map while the save is under way.
      episodes: cleanSeconds(episodesProgress),
      played_at: new Date().toISOString(),
    },
  };
  const cache = getProgressCache();
  cache[showId] = withSave(cache[showId], op);
  notifyAccountData('progress');
  await queueWrite(user.id, op, options);
}

/** Hides the series from "continue watching", or shows it again; its marks stay. */
export function setProgressHidden(showId: number | string, hidden: boolean): Promise<boolean> {
  const id = String(showId);
  const entry = getProgressCache()[id];
  if (entry) entry.hidden = hidden;
  notifyAccountData('progress');
  return queueMark({
    key: `${id}:hidden`,
    fn: 'progress_set_hidden',
    args: { show_id: id, hidden },
  });
}

/** Removes the series' progress, marks and bars included. */
export function deleteShowProgress(showId: number | string): Promise<boolean> {
  const id = String(showId);
  delete getProgressCache()[id];
  notifyAccountData('progress');
  return queueMark({ key: `${id}:delete`, fn: 'progress_delete', args: { show_id: id } });
}

/**
 * Sets every episode of one season to the given seconds (a whole season watched), or clears
 * the season with `null`; one write for the season.
 */
export function setSeasonProgress(
  series: SeriesRecord,
  season: number,
  episodes: EpisodesProgress | null,
): Promise<boolean> {
  const id = String(series.id);
  const cache = getProgressCache();
  const given = episodes ? cleanSeconds(episodes) : {};
  const kept: EpisodesProgress = {};
  for (const [key, seconds] of Object.entries(cache[id]?.episodesProgress ?? {})) {
    if (!key.startsWith(`s${season}e`)) kept[key] = seconds;
  }
  const merged = { ...kept, ...given };
  const lastEpisode = Math.max(0, ...Object.keys(given).map((k) => Number(k.split('e')[1])));
  const show = minimalShow(series);
  const hadMarks = Object.keys(cache[id]?.episodesProgress ?? {}).length > 0;
  if (cache[id] && hadMarks && !Object.keys(merged).length) {
    // Nothing left to continue: the database removes the row too.
    delete cache[id];
  } else if (cache[id]) {
    cache[id] = { ...cache[id], episodesProgress: merged, minute: totalMinute(merged) };
  } else if (lastEpisode > 0) {
    cache[id] = {
      ...show,
      lastSeason: season,
      lastEpisode,
      episodesProgress: merged,
      minute: totalMinute(merged),
      updatedAt: Date.now(),
    };
  }
  notifyAccountData('progress');
  return queueMark({
    key: `${id}:s${season}`,
    fn: 'progress_set_season',
    args: { show_id: id, season, episodes: episodes ? given : null, show },
  });
}

/**
 * Puts the saves kept from earlier loads (adopted for the user just signed in) on top of the
 * cache, so a screen that cannot wait for the read starts from them.
 */
export function showKeptSaves(): void {
  const cache = getProgressCache();
  for (const op of pendingWrites(LANE)) cache[op.key] = withSave(cache[op.key], op);
}

/** True when the last read for the signed-in user succeeded. */
export function isProgressLoaded(): boolean {
  return reads.isLoaded();
}

export function ensureProgressLoaded(): Promise<boolean> {
  return reads.ensureLoaded();
}

/** The progress read ended in a failure for the signed-in user. */
export function progressReadFailed(): boolean {
  return reads.failed();
}

/** Registers the progress saves and the other tabs' news; the account's start calls it. */
export function startProgressWrites(): void {
  if (laneReady) return;
  laneReady = true;
  registerWriteLane(LANE, {
    // Nothing is merged into a row this tab has not read: its cache would be wrong.
    ready: () => reads.isLoaded(),
    prepare: () => reads.ensureLoaded(),
    combine: combineSaves,
    stored: (_op, data) => {
      const user = getCurrentUser();
      if (!user || !isRecord(data)) return;
      takeStoredRow(data);
      announce({ kind: 'progress', userId: user.id, row: data });
    },
  });
  registerWriteLane(MARKS_LANE, {
    ready: () => reads.isLoaded(),
    prepare: () => reads.ensureLoaded(),
    // A later mark of the same kind on the same series says all there is to say.
    combine: (_earlier, later) => later,
    stored: (op, data) => {
      const user = getCurrentUser();
      if (!user) return;
      // A cleared season that left nothing marked removed the row (the answer is null).
      const removed = op.fn === 'progress_set_season' && data === null;
      if (removed) delete getProgressCache()[String(op.args.show_id)];
      if (op.fn === 'progress_delete' || removed) {
        announce({
          kind: 'progress',
          userId: user.id,
          row: { show_id: op.args.show_id, deleted: true },
        });
        return;
      }
      if (!isRecord(data)) return;
      takeStoredRow(data);
      announce({ kind: 'progress', userId: user.id, row: data });
    },
  });
  onAnnounced('progress', (news) => {
    const user = getCurrentUser();
    if (!user || news.userId !== user.id || !isRecord(news.row)) return;
    if (news.row.deleted === true) {
      delete getProgressCache()[String(news.row.show_id)];
      notifyAccountData('progress', 'other-tab');
    } else {
      takeStoredRow(news.row, 'other-tab');
    }
  });
}

/** Tests only. */
export function resetProgressForTests(): void {
  reads.forget();
  savedAt.clear();
  savesDone = 0;
  laneReady = false;
}

// ---- helpers

function queueMark(mark: Omit<WriteOp, 'lane'>): Promise<boolean> {
  const user = getCurrentUser();
  if (!user) return Promise.reject(new Error(LOGIN_TO_SAVE_MESSAGE));
  startProgressWrites();
  return queueWrite(user.id, { lane: MARKS_LANE, ...mark });
}

async function readProgress(userId: string, epoch: number): Promise<ReadOutcome> {
  startProgressWrites();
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
  // Saves not stored yet show on top of what the backend has.
  for (const op of pendingWrites(LANE)) map[op.key] = withSave(map[op.key], op);
  setProgressCache(map);
  notifyAccountData('progress', 'read');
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

/** A stored row as a cache entry; fields of the wrong type read as empty, never as errors. */
function progressEntry(row: Record<string, unknown>, fetchedAt: number): ProgressEntry {
  const updated = typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : NaN;
  const data = isRecord(row.show_data) ? row.show_data : {};
  return {
    ...data,
    ...('episodesProgress' in data
      ? { episodesProgress: cleanSeconds(data.episodesProgress) }
      : {}),
    minute: finiteOr0(row.minute),
    updatedAt: Number.isNaN(updated) ? fetchedAt : updated,
    ...(row.hidden === true || (typeof row.hidden_at === 'string' && row.hidden_at !== '')
      ? { hidden: true }
      : {}),
  } as ProgressEntry;
}

function takeStoredRow(row: Record<string, unknown>, source: AccountDataSource = 'this-tab'): void {
  if (row.show_id === undefined || row.show_id === null) return;
  const showId = String(row.show_id);
  savedAt.set(showId, ++savesDone);
  let entry = progressEntry(row, Date.now());
  for (const op of pendingWrites(LANE)) if (op.key === showId) entry = withSave(entry, op);
  getProgressCache()[showId] = entry;
  notifyAccountData('progress', source);
}

/** The entry as it will be once the save is stored (the database merges the same way). */
function withSave(entry: ProgressEntry | undefined, op: WriteOp): ProgressEntry {
  const args = op.args as {
    show: ProgressEntry;
    season: number;
    episode: number;
    episodes: EpisodesProgress;
  };
  const episodes = maxSeconds(entry?.episodesProgress ?? {}, args.episodes);
  return {
    ...(entry ?? {}),
    ...args.show,
    lastSeason: args.season,
    lastEpisode: args.episode,
    episodesProgress: episodes,
    minute: totalMinute(episodes),
    updatedAt: Date.now(),
    // A play brings a hidden series back, as the database does.
    hidden: undefined,
  };
}

function combineSaves(earlier: WriteOp, later: WriteOp): WriteOp {
  const a = earlier.args as { episodes: EpisodesProgress };
  const b = later.args as { episodes: EpisodesProgress };
  return { ...later, args: { ...later.args, episodes: maxSeconds(a.episodes, b.episodes) } };
}

function maxSeconds(a: EpisodesProgress, b: EpisodesProgress): EpisodesProgress {
  const out: EpisodesProgress = { ...cleanSeconds(a) };
  for (const [key, seconds] of Object.entries(cleanSeconds(b))) {
    out[key] = Math.max(out[key] ?? 0, seconds);
  }
  return out;
}

/** Episode keys of the stored form, each to finite seconds within what the database takes. */
function cleanSeconds(value: unknown): EpisodesProgress {
  const out: EpisodesProgress = {};
  if (!isRecord(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    const n = typeof raw === 'number' ? raw : NaN;
    if (!EPISODE_KEY.test(key) || !Number.isFinite(n) || n < 0) continue;
    out[key] = Math.min(n, MAX_EPISODE_SECONDS);
  }
  return out;
}

function totalMinute(episodes: EpisodesProgress): number {
  const seconds = Object.values(episodes).reduce((sum, s) => sum + s, 0);
  return Math.max(1, Math.round(seconds / 60));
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
