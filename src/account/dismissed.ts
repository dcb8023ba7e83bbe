// The recommended series the viewer set aside ("No me interesa"), kept with the account so
// every device leaves them out: read from user_dismissed, changed one series at a time
// (dismissal_add / dismissal_remove) through the write queue like the lists, so a change
// made offline is kept and sent later, and other tabs hear of it.
import { ensureSupabaseClient } from './backend.ts';
import { createReadState, type ReadOutcome } from './read-state.ts';
import { announce, notifyAccountData, onAnnounced } from './sync.ts';
import { currentEpoch, getCurrentUser } from './state.ts';
import { pendingWrites, queueWrite, registerWriteLane, type WriteOp } from './writes.ts';

export const DISMISSED_TABLE = 'user_dismissed';
/** The database keeps this many, the newest. */
export const MAX_DISMISSED = 1000;
const LANE = 'dismissed';

let stored: { epoch: number; ids: Set<string> } = { epoch: -1, ids: new Set() };
let laneReady = false;
// Changes stored (here or in another tab) while a read runs: newer than its answer.
let storedDuringRead: Map<string, boolean> | null = null;

const reads = createReadState({
  read: readDismissed,
  signedOut: () => {
    stored = { epoch: currentEpoch(), ids: new Set() };
  },
  failureLabel: 'No se pudieron leer las series descartadas:',
});

/** The series set aside: what the backend said plus this tab's changes not stored yet. */
export function dismissedShowIds(): Set<string> {
  const ids = new Set(stored.epoch === currentEpoch() ? stored.ids : []);
  for (const op of pendingWrites(LANE)) {
    if (op.fn === 'dismissal_add') ids.add(op.key);
    else ids.delete(op.key);
  }
  return ids;
}

/** Reads them unless already read for this user; true when loaded. */
export function ensureDismissedLoaded(): Promise<boolean> {
  startDismissedWrites();
  return reads.ensureLoaded();
}

/**
 * Sets the series aside (`on`) or brings it back; resolves as the write queue does (true
 * once stored, false when kept to be sent later).
 */
export function setShowDismissed(showId: number | string, on: boolean): Promise<boolean> {
  startDismissedWrites();
  const user = getCurrentUser();
  if (!user) return Promise.resolve(false);
  const id = String(showId);
  const op: WriteOp = {
    lane: LANE,
    key: id,
    fn: on ? 'dismissal_add' : 'dismissal_remove',
    args: { show_id: id },
  };
  const done = queueWrite(user.id, op);
  notifyAccountData('dismissed');
  return done;
}

/** Registers the lane and the other tabs' news; idempotent. */
export function startDismissedWrites(): void {
  if (laneReady) return;
  laneReady = true;
  registerWriteLane(LANE, {
    // Each call changes one row whatever was read: nothing to wait for.
    ready: () => true,
    prepare: () => Promise.resolve(true),
    combine: (_earlier, later) => later,
    stored: (op) => {
      const user = getCurrentUser();
      if (!user) return;
      const on = op.fn === 'dismissal_add';
      apply(op.key, on);
      announce({ kind: 'dismissed', userId: user.id, showId: op.key, on });
    },
  });
  onAnnounced('dismissed', (news) => {
    const user = getCurrentUser();
    if (!user || news.userId !== user.id || typeof news.showId !== 'string') return;
    apply(news.showId, news.on === true);
    notifyAccountData('dismissed', 'other-tab');
  });
}

/** Reads them again (or joins the read under way); true when it stored an answer. */
export function fetchDismissedFromDb(): Promise<boolean> {
  startDismissedWrites();
  return reads.refresh();
}

/** Tests only. */
export function resetDismissedForTests(): void {
  reads.forget();
  stored = { epoch: -1, ids: new Set() };
  laneReady = false;
  storedDuringRead = null;
}

// ---- helpers

function apply(id: string, on: boolean): void {
  storedDuringRead?.set(id, on);
  if (stored.epoch !== currentEpoch()) return;
  if (on) stored.ids.add(id);
  else stored.ids.delete(id);
}

async function readDismissed(userId: string, epoch: number): Promise<ReadOutcome> {
  const during = new Map<string, boolean>();
  storedDuringRead = during;
  let result;
  try {
    result = await ensureSupabaseClient()
      .from(DISMISSED_TABLE)
      .select('show_id')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .range(0, MAX_DISMISSED - 1);
  } catch (err) {
    result = { data: null, error: err instanceof Error ? err : { message: String(err) } };
  }
  if (storedDuringRead === during) storedDuringRead = null;
  if (epoch !== currentEpoch()) return 'stale';
  if (result.error) {
    console.error('No se pudieron leer las series descartadas:', result.error);
    return 'failed';
  }
  const ids = new Set<string>();
  for (const row of Array.isArray(result.data) ? result.data : []) {
    const id = (row as { show_id?: unknown } | null)?.show_id;
    if (typeof id === 'string') ids.add(id);
  }
  for (const [id, on] of during) {
    if (on) ids.add(id);
    else ids.delete(id);
  }
  stored = { epoch, ids };
  notifyAccountData('dismissed', 'read');
  return 'ok';
}
