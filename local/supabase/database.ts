// The HTTP thread's handle on the embedded Postgres, which runs in db-worker.ts. Jobs go
// to the worker with their owner and run there one at a time, shared fairly by owner.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  checkClusterFolder,
  DataFolderError,
  explainStartFailure,
  prepareDataFolder,
} from './data-folder.ts';

export interface Statement {
  text: string;
  values: (string | null)[];
}

export interface StatementResult {
  /** Every value as PostgreSQL's text output, or null. */
  rows: (string | null)[][];
  command: string;
}

export type ScriptStep = { exec: string } | { text: string; values: (string | null)[] };

/** An error the database raised; carries the SQLSTATE and PostgreSQL's own texts. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export interface Database {
  /**
   * Runs the statements in one round trip as one implicit transaction: all of them or
   * none. Rejects with the database's error for the first one that fails.
   */
  pipeline(statements: Statement[], job?: JobOptions): Promise<StatementResult[]>;
  /** Runs SQL scripts and statements in one explicit transaction. */
  script(steps: ScriptStep[]): Promise<void>;
  /** Runs SQL outside any transaction (vacuum, checkpoint). */
  exec(sql: string): Promise<void>;
  /** False while the database is being brought back after it stopped answering. */
  readonly available: boolean;
  /** Ends the database within a few seconds whatever it is doing. */
  close(): Promise<void>;
}

export interface JobOptions {
  /** Whose job it is (a user): the database's time is shared fairly between owners. */
  owner?: string;
}

export type WorkerRequest =
  | { id: number; op: 'pipeline'; statements: Statement[]; owner?: string }
  | { id: number; op: 'script'; steps: ScriptStep[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

type PlainError = { message: string; code?: string; detail?: string; hint?: string };

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: PlainError }
  | { fatal: string };

const WORKER_URL = new URL('./db-worker.ts', import.meta.url);
const openDataDirs = new Set<string>();

/** SQLSTATE of the answers given while the database is not answering (then 503). */
export const UNAVAILABLE_SQLSTATE = 'PT503';
/** PostgreSQL's own code for a full disk. */
export const DISK_FULL_SQLSTATE = '53100';
const RESTART_EVERY_MS = 2000;
// How long close() waits for the worker to finish its last job before ending it.
const CLOSE_WAIT_MS = 2000;

export interface DatabaseOptions {
  log?: (line: string) => void;
  /** Jobs waiting with no answer from the worker for this long: it is stuck, so it is
   *  ended and started again (acknowledged writes are in its log). */
  stallMs?: number;
  /** Told of every job that failed because the disk is full. */
  onDiskFull?: () => void;
}

export async function openDatabase(
  dataDir: string | null,
  options: DatabaseOptions = {},
): Promise<Database> {
  const log = options.log ?? ((line: string) => console.log(line));
  const stallMs = options.stallMs ?? 10_000;
  const named = dataDir === null ? null : join(resolve(dataDir), 'pgdata');
  // The folder the database opens: the target when pgdata is a link to another volume.
  let pgDir = named;
  if (dataDir !== null) prepareDataFolder(resolve(dataDir));
  const releaseLock = dataDir === null ? () => {} : lockDataDir(dataDir);
  let worker: Worker;
  try {
    if (named !== null) pgDir = checkClusterFolder(named);
    worker = await startWorker(pgDir);
  } catch (err) {
    releaseLock();
    throw explainStartFailure(err, named);
  }

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let closed: Error | null = null;
  // While the worker is being replaced every call is answered at once with this.
  let down: Error | null = null;
  let lastProgress = Date.now();

  const fail = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const attach = (w: Worker) => {
    w.on('message', (reply: WorkerReply) => {
      if (w !== worker) return;
      lastProgress = Date.now();
      if ('fatal' in reply) {
        // Its answers to the jobs of the failed call come first; the rest get 503 now.
        setImmediate(() => lose(reply.fatal));
        return;
      }
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else {
        if (reply.error.code === DISK_FULL_SQLSTATE) options.onDiskFull?.();
        p.reject(toError(reply.error));
      }
    });
    w.on('error', (err) => w === worker && lose(`it failed: ${err.message}`));
    w.on('exit', () => w === worker && lose('its worker ended'));
  };
  attach(worker);

  /** The worker is gone or stuck: answer everyone now, and bring a new one up. */
  const lose = (why: string) => {
    if (closed || down) return;
    down = unavailable();
    log(
      `supabase: the database stopped answering (${why}); table and sign-in requests get 503 until it is back`,
    );
    fail(down);
    const old = worker;
    void old.terminate();
    const retry = async () => {
      if (closed) return;
      try {
        const fresh = await startWorker(pgDir, Math.max(30_000, stallMs));
        if (closed) {
          await fresh.terminate();
          return;
        }
        worker = fresh;
        attach(fresh);
        down = null;
        lastProgress = Date.now();
        log('supabase: the database answers again');
      } catch {
        setTimeout(() => void retry(), RESTART_EVERY_MS).unref();
      }
    };
    setTimeout(() => void retry(), RESTART_EVERY_MS).unref();
  };

  const watchdog = setInterval(
    () => {
      if (pending.size > 0 && !down && Date.now() - lastProgress > stallMs) {
        lose(`no answer for ${Math.round(stallMs / 1000)} s`);
      }
    },
    Math.max(100, Math.min(1000, stallMs / 4)),
  );
  watchdog.unref();

  function call<T>(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (closed) return Promise.reject(closed);
    if (down) return Promise.reject(down);
    const id = nextId++;
    if (pending.size === 0) lastProgress = Date.now();
    return new Promise<T>((resolvePromise, reject) => {
      pending.set(id, { resolve: resolvePromise as (v: unknown) => void, reject });
      worker.postMessage({ ...req, id });
    });
  }

  let closing: Promise<void> | null = null;
  return {
    pipeline: (statements, job) =>
      call<StatementResult[]>(
        job?.owner === undefined
          ? { op: 'pipeline', statements }
          : { op: 'pipeline', statements, owner: job.owner },
      ),
    script: (steps) => call<void>({ op: 'script', steps }),
    exec: (sql) => call<void>({ op: 'exec', sql }),
    get available() {
      return !closed && !down;
    },
    close() {
      closing ??= (async () => {
        clearInterval(watchdog);
        if (closed) return;
        // Whatever the worker is doing, the process must be able to stop: wait a little
        // for a clean close, then end the thread (committed writes are in the log).
        const clean = down ? Promise.resolve() : call({ op: 'close' }).catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          clean,
          new Promise((done) => (timer = setTimeout(done, CLOSE_WAIT_MS))),
        ]);
        clearTimeout(timer);
        closed = new Error('the database is closed');
        fail(closed);
        await worker.terminate();
        releaseLock();
      })();
      return closing;
    },
  };
}

function unavailable(): DbError {
  const err = new Error('The database is not answering; try again shortly') as DbError;
  err.code = UNAVAILABLE_SQLSTATE;
  return err;
}

async function startWorker(pgDir: string | null, withinMs = 120_000): Promise<Worker> {
  const worker = new Worker(workerBootstrap(), { eval: true, workerData: { pgDir } });
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      startup(worker),
      new Promise((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`the database did not start within ${withinMs / 1000} s`)),
          withinMs,
        );
      }),
    ]);
  } catch (err) {
    await worker.terminate();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return worker;
}

// ---------------------------------------------------------------------------------------

function startup(worker: Worker): Promise<void> {
  return new Promise<void>((ready, fail) => {
    const onMessage = (msg: { ready: boolean; error?: PlainError }) => {
      done();
      if (msg.ready) ready();
      else fail(toError(msg.error ?? { message: 'the database did not start' }));
    };
    const onError = (err: Error) => {
      done();
      fail(err);
    };
    const onExit = (code: number) =>
      onError(new Error(`the database worker exited with code ${code}`));
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}

/**
 * The worker is TypeScript. Loader flags of the parent do not reach a worker's entry on
 * Node 20, so the worker registers the TypeScript loader itself before importing its code.
 */
function workerBootstrap(): string {
  const tsx = pathToFileURL(tsxEsmApiPath()).href;
  return (
    `import(${JSON.stringify(tsx)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`
  );
}

/** Where tsx's ESM register API lives, read from its package exports. */
function tsxEsmApiPath(): string {
  const pkgPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = pkg.exports['./esm/api']?.import?.default;
  if (!entry) throw new Error('tsx does not offer its ESM register API');
  return join(dirname(pkgPath), entry);
}

function toError(plain: PlainError): DbError {
  const err = new Error(plain.message) as DbError;
  if (plain.code !== undefined) err.code = plain.code;
  if (plain.detail !== undefined) err.detail = plain.detail;
  if (plain.hint !== undefined) err.hint = plain.hint;
  return err;
}

/**
 * Two servers on one data folder would corrupt it: refuse a folder that is in use. The lock
 * names its process by id and start time, so a stale lock whose id now belongs to another
 * program is seen as stale; it is made with an exclusive create, so two starts cannot both
 * take it.
 */
function lockDataDir(dataDir: string): () => void {
  const dir = resolve(dataDir);
  if (openDataDirs.has(dir)) {
    throw new DataFolderError(`La carpeta de datos ${dir} ya está abierta en este proceso.`);
  }
  const lockPath = join(dir, 'backend.lock');
  const mine = `${process.pid} ${processStart(process.pid) ?? ''}`.trim();
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(lockPath, `${mine}\n`, { mode: 0o600, flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    const holder = readLock(lockPath);
    if (holder && holder.pid !== process.pid && lockHolderAlive(holder)) {
      throw new DataFolderError(
        `La carpeta de datos ${dir} está en uso por el proceso ${holder.pid}: ` +
          'detén ese servidor o usa otra SORAMEKI_DATA_DIR.',
      );
    }
    rmSync(lockPath, { force: true });
  }
  openDataDirs.add(dir);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    openDataDirs.delete(dir);
    rmSync(lockPath, { force: true });
  };
}

function readLock(path: string): { pid: number; start: string | null } | null {
  try {
    const [pid, start] = readFileSync(path, 'utf8').trim().split(/\s+/);
    const n = Number(pid);
    return Number.isInteger(n) && n > 0 ? { pid: n, start: start ?? null } : null;
  } catch {
    return null;
  }
}

function lockHolderAlive(holder: { pid: number; start: string | null }): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = processStart(holder.pid);
  // Where start times can be read, a lock without one, or with another, is not this process's.
  if (start !== null) return holder.start === start;
  return true;
}

/** The process's start time in clock ticks since boot (Linux), or null where unknown. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) in parentheses; start is the 22nd.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}
