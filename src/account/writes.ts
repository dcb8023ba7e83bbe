// The account's writes: each list change or progress save is one database function call
// (an atomic per-item change), for the user who made it and only with that user's token.
// Each kind of write (lane) goes out one at a time in the order made, apart from the other
// kinds, so a progress save the backend keeps refusing never holds back a list change. A
// write the backend could not take (no network, a server error, 408, 429) is kept, in memory
// and in the persistent store under that user, and retried with back-off, on reconnection
// and at the next screen load; while it waits the next write of its lane is still tried, and
// only when that one fails too does the lane wait. One the backend refused for a client
// reason is logged, dropped and told in a toast.
import { showToast } from '../lib/toast.ts';
import { getStore } from '../lib/storage.ts';
import { ensureSupabaseClient } from './backend.ts';
import type { RpcResult } from './client-lib.ts';
import { spanishMessage } from './messages.ts';
import { currentEpoch, getCurrentUser } from './state.ts';

/** One write: the function and its arguments; `key` says which item it changes. */
export interface WriteOp {
  lane: string;
  key: string;
  fn: string;
  args: Record<string, unknown>;
}

/** What a kind of write needs before it may go, and what follows when it is stored. */
export interface WriteLane {
  /** True when the write may be sent now (its data was read for this user). */
  ready(): boolean;
  /** Tries to make it ready (a read); true when it is. */
  prepare(): Promise<boolean>;
  /** One write standing for two of the same item, the later made after the earlier. */
  combine(earlier: WriteOp, later: WriteOp): WriteOp;
  /** The backend stored it and answered `data`. */
  stored(op: WriteOp, data: unknown): void;
}

/** idle: nothing waits; sending: writes under way; waiting: kept until the backend is back. */
export type WriteState = 'idle' | 'sending' | 'waiting';

export const USER_CHANGED_MESSAGE = 'La sesión cambió; el cambio no se guardó en esta cuenta.';
export const WRITE_REFUSED_PREFIX = 'No se guardó un cambio: ';
export const STORE_PREFIX = 'sorameki_writes_';
/** Another tab's kept writes are taken over once it has not touched them for this long. */
export const ORPHAN_AFTER_MS = 120_000;
export const RETRY_STEPS_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000];
const TAB_KEY = 'sorameki_tab';

interface Waiter {
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
}

interface Job {
  op: WriteOp;
  waiters: Waiter[];
  sending: boolean;
  /** Failed in this round of its lane; tried again when the lane's back-off ends. */
  deferred?: boolean;
}

/** One lane's sending: each drains and backs off on its own. */
interface LaneRun {
  draining: boolean;
  waiting: boolean;
  attempts: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

const lanes = new Map<string, WriteLane>();
const stateListeners = new Set<(state: WriteState) => void>();
// Woken at every change of the queue, whether or not the overall state changed.
const settleWaiters = new Set<() => void>();
let queueUser: string | null = null;
let jobs: Job[] = [];
const runs = new Map<string, LaneRun>();
let tabId: string | null = null;
let started = false;
let lastState: WriteState = 'idle';

export function registerWriteLane(name: string, lane: WriteLane): void {
  lanes.set(name, lane);
}

/** Listens for reconnection; called once by the account's start. */
export function startWrites(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('online', () => retryNow());
}

/**
 * Queues a write for `userId` and resolves true once the backend stored it, false when it
 * is kept to be sent later; rejects when the backend refused it or the user changed.
 * `keepalive` sends it at once with a request that outlives the page.
 */
export function queueWrite(
  userId: string,
  op: WriteOp,
  options: { keepalive?: boolean } = {},
): Promise<boolean> {
  if (queueUser !== userId) switchWriteUser(userId);
  return new Promise<boolean>((resolve, reject) => {
    const waiter = { resolve, reject };
    const same = jobs.find((j) => !j.sending && j.op.lane === op.lane && j.op.key === op.key);
    let job: Job;
    if (same) {
      same.op = lanes.get(op.lane)?.combine(same.op, op) ?? op;
      same.waiters.push(waiter);
      job = same;
    } else {
      job = { op, waiters: [waiter], sending: false };
      jobs.push(job);
    }
    persist();
    if (options.keepalive && lanes.get(job.op.lane)?.ready()) void sendJob(job, true);
    // Its lane waits for the backend: the write is kept, and said so at once.
    else if (laneRun(job.op.lane).retryTimer !== null) settle(job, null, false);
    else kick(job.op.lane);
    notifyState();
  });
}

/**
 * The signed-in user changed (or signed out): this tab stops writing for the old one at
 * once. Its kept writes stay in the store under that user, to be sent when they are back.
 */
export function switchWriteUser(userId: string | null): void {
  if (queueUser === userId) return;
  dropJobs();
  queueUser = userId;
  if (userId) adoptKept(userId);
  notifyState();
}

/**
 * The user's account is gone: their writes, waiting here or kept in the store by any tab,
 * are dropped without a word, so none can ever be sent.
 */
export function dropKeptWrites(userId: string): void {
  if (queueUser === userId) dropJobs();
  const store = getStore();
  if (store) {
    const prefix = `${STORE_PREFIX}${userId}_`;
    try {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(prefix)) keys.push(key);
      }
      for (const key of keys) store.removeItem(key);
    } catch {
      // A store that cannot be read holds nothing that could be sent either.
    }
  }
  notifyState();
}

/** Sends what waits now (after the user's first read, on reconnection). */
export function retryNow(): void {
  cancelRetries();
  for (const run of runs.values()) run.attempts = 0;
  for (const job of jobs) job.deferred = false;
  for (const lane of new Set(jobs.map((j) => j.op.lane))) kick(lane);
}

export function writeState(): WriteState {
  return lastState;
}

export function onWriteStateChange(listener: (state: WriteState) => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

/** The writes this tab holds for the signed-in user that are not yet stored, oldest first. */
export function pendingWrites(lane: string): WriteOp[] {
  return jobs.filter((j) => j.op.lane === lane).map((j) => j.op);
}

/**
 * Resolves once nothing waits to be sent (kept writes count as waiting); with `lane`, once
 * nothing of that lane does, whatever the others hold.
 */
export async function writesSettled(lane?: string): Promise<void> {
  const busy = () =>
    lane === undefined
      ? jobs.length > 0 || [...runs.values()].some((r) => r.draining)
      : jobs.some((j) => j.op.lane === lane) || runs.get(lane)?.draining === true;
  while (busy()) {
    await new Promise<void>((resolve) => settleWaiters.add(resolve));
  }
}

/** Tests only. */
export function resetWritesForTests(): void {
  cancelRetries();
  jobs = [];
  queueUser = null;
  runs.clear();
  tabId = null;
  lastState = 'idle';
  stateListeners.clear();
  settleWaiters.clear();
}

// ---- helpers

/** Empties this tab's queue; whoever waits on a write hears that the user changed. */
function dropJobs(): void {
  cancelRetries();
  const dropped = jobs;
  jobs = [];
  for (const run of runs.values()) {
    run.attempts = 0;
    run.waiting = false;
  }
  for (const job of dropped) settle(job, new Error(USER_CHANGED_MESSAGE));
}

function laneRun(lane: string): LaneRun {
  let run = runs.get(lane);
  if (!run) {
    run = { draining: false, waiting: false, attempts: 0, retryTimer: null };
    runs.set(lane, run);
  }
  return run;
}

function kick(lane: string): void {
  const run = laneRun(lane);
  if (run.draining || run.retryTimer !== null) return;
  void drain(lane);
}

async function drain(lane: string): Promise<void> {
  const run = laneRun(lane);
  run.draining = true;
  notifyState();
  // Two failures in a row say the backend is away, not that one write is at fault.
  let failedInRow = 0;
  try {
    for (;;) {
      const user = getCurrentUser();
      if (!user || user.id !== queueUser) return;
      const open = jobs.filter((j) => j.op.lane === lane && !j.sending);
      const next = open.find((j) => !j.deferred);
      if (!next) {
        if (open.length > 0) scheduleRetry(lane);
        return;
      }
      const kind = lanes.get(lane);
      if (!kind?.ready()) {
        // Nothing may go before the user's data was read once: read, else wait and retry.
        const epoch = currentEpoch();
        const ready = await (kind?.prepare() ?? Promise.resolve(false));
        if (epoch !== currentEpoch()) return;
        if (!ready) {
          scheduleRetry(lane);
          return;
        }
        continue;
      }
      const outcome = await sendJob(next, false);
      if (outcome === 'stop') return;
      if (outcome === 'retry') {
        next.deferred = true;
        if (++failedInRow >= 2) {
          scheduleRetry(lane);
          return;
        }
        continue;
      }
      failedInRow = 0;
    }
  } finally {
    run.draining = false;
    notifyState();
  }
}

async function sendJob(job: Job, keepalive: boolean): Promise<'done' | 'retry' | 'stop'> {
  const userId = queueUser;
  if (!userId) return 'stop';
  const epoch = currentEpoch();
  const run = laneRun(job.op.lane);
  job.sending = true;
  let result: RpcResult;
  try {
    result = await ensureSupabaseClient().rpc(job.op.fn, job.op.args, { userId, keepalive });
  } catch (err) {
    result = { data: null, error: { message: String(err) }, status: 0 };
  }
  job.sending = false;
  // Another user now: the write stays kept for its own user (unless it was stored after
  // all), and this tab stops.
  if (epoch !== currentEpoch() || result.userChanged || queueUser !== userId) {
    if (!result.error && !result.userChanged) forgetKept(userId, job.op);
    return 'stop';
  }
  if (!result.error) {
    remove(job);
    if (!jobs.some((j) => j.op.lane === job.op.lane && j.deferred)) {
      run.attempts = 0;
      run.waiting = false;
    }
    lanes.get(job.op.lane)?.stored(job.op, result.data);
    settle(job, null, true);
    // Told now, not when the lane's round ends: the backend is back while the rest still goes.
    notifyState();
    return 'done';
  }
  if (isRetryable(result.status)) {
    console.error('No se pudo guardar un cambio; se reintentará:', result.error);
    run.waiting = true;
    settle(job, null, false);
    notifyState();
    return 'retry';
  }
  remove(job);
  // A refusal is an answer: the backend is there, so the waits start over as after a store.
  if (!jobs.some((j) => j.op.lane === job.op.lane && j.deferred)) {
    run.attempts = 0;
    run.waiting = false;
  }
  console.error('El servidor rechazó un cambio:', result.error);
  const message = spanishMessage({ ...result.error, status: result.status });
  showToast(WRITE_REFUSED_PREFIX + message, 'error');
  settle(job, new Error(message, { cause: result.error }));
  notifyState();
  return 'done';
}

function isRetryable(status: number): boolean {
  return status === 0 || status >= 500 || status === 408 || status === 429;
}

function scheduleRetry(lane: string): void {
  const run = laneRun(lane);
  if (run.retryTimer !== null) clearTimeout(run.retryTimer);
  const delay = RETRY_STEPS_MS[Math.min(run.attempts, RETRY_STEPS_MS.length - 1)]!;
  run.attempts++;
  // Touched at each try, so other tabs see these writes are still looked after.
  persist();
  run.retryTimer = setTimeout(() => {
    run.retryTimer = null;
    for (const job of jobs) if (job.op.lane === lane) job.deferred = false;
    kick(lane);
  }, delay);
  // Everything the lane holds is kept now; whoever waits on it hears so.
  for (const job of jobs) if (job.op.lane === lane && !job.sending) settle(job, null, false);
  notifyState();
}

function cancelRetries(): void {
  for (const run of runs.values()) {
    if (run.retryTimer !== null) clearTimeout(run.retryTimer);
    run.retryTimer = null;
  }
}

function remove(job: Job): void {
  jobs = jobs.filter((j) => j !== job);
  persist();
}

function settle(job: Job, failure: unknown, stored = false): void {
  const waiters = job.waiters;
  job.waiters = [];
  for (const w of waiters) {
    if (failure) w.reject(failure);
    else w.resolve(stored);
  }
}

function notifyState(): void {
  const woken = [...settleWaiters];
  settleWaiters.clear();
  for (const wake of woken) wake();
  const waiting = jobs.some((j) => runs.get(j.op.lane)?.waiting);
  const state: WriteState = jobs.length === 0 ? 'idle' : waiting ? 'waiting' : 'sending';
  if (state === lastState) return;
  lastState = state;
  for (const listener of [...stateListeners]) listener(state);
}

// ---- the persistent copy: one key per user and tab

function storeKey(userId: string, tab: string): string {
  return `${STORE_PREFIX}${userId}_${tab}`;
}

function persist(): void {
  if (!queueUser) return;
  const store = getStore();
  const key = storeKey(queueUser, currentTab());
  try {
    if (jobs.length === 0) store?.removeItem(key);
    else store?.setItem(key, JSON.stringify({ touched: Date.now(), ops: jobs.map((j) => j.op) }));
  } catch {
    // A full or missing store: the writes are still kept in memory for this load.
  }
}

/** Takes a write that was stored after its user left this tab out of that user's copy. */
function forgetKept(userId: string, op: WriteOp): void {
  const store = getStore();
  const key = storeKey(userId, currentTab());
  try {
    const kept = parseKept(store?.getItem(key) ?? null);
    if (!kept) return;
    const same = JSON.stringify(op);
    const ops = kept.ops.filter((o) => JSON.stringify(o) !== same);
    if (ops.length === 0) store?.removeItem(key);
    else store?.setItem(key, JSON.stringify({ touched: kept.touched, ops }));
  } catch {
    // Sent twice at worst: the database functions give the same result again.
  }
}

/** Takes this tab's kept writes of the user, and those of tabs that are gone. */
function adoptKept(userId: string): void {
  const store = getStore();
  if (!store) return;
  const prefix = `${STORE_PREFIX}${userId}_`;
  const mine = storeKey(userId, currentTab());
  const found: { touched: number; ops: WriteOp[]; key: string }[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (!key?.startsWith(prefix)) continue;
      const kept = parseKept(store.getItem(key));
      if (!kept) continue;
      if (key !== mine && Date.now() - kept.touched < ORPHAN_AFTER_MS) continue;
      found.push({ ...kept, key });
    }
    for (const f of found) if (f.key !== mine) store.removeItem(f.key);
  } catch {
    return;
  }
  found.sort((a, b) => a.touched - b.touched);
  const adopted: Job[] = [];
  for (const op of found.flatMap((f) => f.ops)) {
    const same = adopted.find((j) => j.op.lane === op.lane && j.op.key === op.key);
    if (same) same.op = lanes.get(op.lane)?.combine(same.op, op) ?? op;
    else adopted.push({ op, waiters: [], sending: false });
  }
  jobs = [...adopted, ...jobs];
  persist();
}

function parseKept(text: string | null): { touched: number; ops: WriteOp[] } | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { touched?: unknown; ops?: unknown };
    if (typeof value.touched !== 'number' || !Array.isArray(value.ops)) return null;
    const ops = value.ops.filter(
      (op): op is WriteOp =>
        typeof op === 'object' &&
        op !== null &&
        typeof op.lane === 'string' &&
        typeof op.key === 'string' &&
        typeof op.fn === 'string' &&
        typeof op.args === 'object' &&
        op.args !== null,
    );
    return { touched: value.touched, ops };
  } catch {
    return null;
  }
}

/** This tab's id: kept in the tab's session store, so a reload is the same tab. */
function currentTab(): string {
  if (tabId) return tabId;
  try {
    tabId = sessionStorage.getItem(TAB_KEY);
    if (!tabId) {
      tabId = randomId();
      sessionStorage.setItem(TAB_KEY, tabId);
    }
  } catch {
    tabId = randomId();
  }
  return tabId;
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}
