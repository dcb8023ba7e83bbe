// The seconds the viewer watched each day, for their statistics. This screen load is one
// session: the player adds what it counted, and the session's running total for the day goes
// out through the write queue (watch_time_record keeps the larger of two totals, so a save
// sent twice or late never counts twice, and one kept offline is sent later).
import { localDayText } from '../lib/dates.ts';
import { ensureSupabaseClient } from './backend.ts';
import { ensureProgressLoaded, isProgressLoaded } from './progress.ts';
import { getCurrentUser } from './state.ts';
import { queueWrite, registerWriteLane } from './writes.ts';

export const WATCH_DAYS_TABLE = 'user_watch_days';
export const DAY_SECONDS = 86_400;
/** Rows one read takes at most: 64 sessions on each of the weeks shown is far more. */
export const MAX_WATCH_DAY_ROWS = 5000;
const LANE = 'watch-time';

let session: string | null = null;
let totals = new Map<string, { user: string; seconds: number }>();
let laneReady = false;

/** Adds seconds the player counted now; nothing for a visitor. */
export function recordWatchedSeconds(seconds: number, now: Date = new Date()): void {
  const user = getCurrentUser();
  if (!user || !Number.isFinite(seconds) || seconds <= 0) return;
  startWatchTimeWrites();
  const day = localDayText(now);
  const key = `${user.id}:${day}`;
  const before = totals.get(key)?.seconds ?? 0;
  const total = Math.min(DAY_SECONDS, before + Math.floor(seconds));
  totals.set(key, { user: user.id, seconds: total });
  const id = sessionId();
  // One key per day and session: a session kept from an earlier load stays its own.
  const op = {
    lane: LANE,
    key: `${day}:${id}`,
    fn: 'watch_time_record',
    args: { day, session_id: id, seconds: total },
  };
  // Failures are told by the write queue; the count goes on from what this load counted.
  queueWrite(user.id, op).catch(() => {});
}

/** Seconds per day ("2027-01-04") from `fromDay` on, for the signed-in viewer. */
export async function readWatchDays(fromDay: string): Promise<Map<string, number> | null> {
  const user = getCurrentUser();
  if (!user) return null;
  let result;
  try {
    result = await ensureSupabaseClient()
      .from(WATCH_DAYS_TABLE)
      .select('day,seconds')
      .eq('user_id', user.id)
      .order('day', { ascending: false })
      .range(0, MAX_WATCH_DAY_ROWS - 1);
  } catch (err) {
    result = { data: null, error: err instanceof Error ? err : { message: String(err) } };
  }
  if (result.error || !Array.isArray(result.data)) {
    console.error('No se pudo leer el tiempo visto por día:', result.error);
    return null;
  }
  const days = new Map<string, number>();
  for (const row of result.data as Array<{ day?: unknown; seconds?: unknown }>) {
    const day = typeof row?.day === 'string' ? row.day.slice(0, 10) : '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    const seconds = Number(row?.seconds);
    if (!day || day < fromDay || !Number.isFinite(seconds) || seconds <= 0) continue;
    days.set(day, Math.min(DAY_SECONDS, (days.get(day) ?? 0) + seconds));
  }
  return days;
}

export function startWatchTimeWrites(): void {
  if (laneReady) return;
  laneReady = true;
  registerWriteLane(LANE, {
    // The day's seconds follow the progress they were counted for: after the user's read.
    ready: () => isProgressLoaded(),
    prepare: () => ensureProgressLoaded(),
    // The later total of a day is the larger: it stands for both.
    combine: (earlier, later) =>
      Number(later.args.seconds) >= Number(earlier.args.seconds) ? later : earlier,
    stored: () => {},
  });
}

/** Tests only. */
export function resetWatchTimeForTests(): void {
  session = null;
  totals = new Map();
  laneReady = false;
}

function sessionId(): string {
  session ??= crypto.randomUUID();
  return session;
}
