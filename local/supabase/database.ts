// The HTTP thread's handle on the embedded Postgres, which runs in db-worker.ts. Jobs go
// to the worker in order and run there one at a time.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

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
  pipeline(statements: Statement[]): Promise<StatementResult[]>;
  /** Runs SQL scripts and statements in one explicit transaction. */
  script(steps: ScriptStep[]): Promise<void>;
  close(): Promise<void>;
}

export type WorkerRequest =
  | { id: number; op: 'pipeline'; statements: Statement[] }
  | { id: number; op: 'script'; steps: ScriptStep[] }
  | { id: number; op: 'close' };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

type PlainError = { message: string; code?: string; detail?: string; hint?: string };

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: PlainError };

const WORKER_URL = new URL('./db-worker.ts', import.meta.url);
const openDataDirs = new Set<string>();

export async function openDatabase(dataDir: string | null): Promise<Database> {
  const releaseLock = dataDir === null ? () => {} : lockDataDir(dataDir);
  const worker = new Worker(workerBootstrap(), {
    eval: true,
    workerData: { pgDir: dataDir === null ? null : join(resolve(dataDir), 'pgdata') },
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let stopped: Error | null = null;

  const stop = (err: Error) => {
    if (stopped) return;
    stopped = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    releaseLock();
  };

  try {
    await startup(worker);
  } catch (err) {
    stop(err as Error);
    await worker.terminate();
    throw err;
  }
  worker.on('message', (reply: WorkerReply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(toError(reply.error));
  });
  worker.on('error', (err) => stop(err));
  worker.on('exit', () => stop(new Error('the database has stopped')));

  function call<T>(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (stopped) return Promise.reject(stopped);
    const id = nextId++;
    return new Promise<T>((resolvePromise, reject) => {
      pending.set(id, { resolve: resolvePromise as (v: unknown) => void, reject });
      worker.postMessage({ ...req, id });
    });
  }

  let closing: Promise<void> | null = null;
  return {
    pipeline: (statements) => call<StatementResult[]>({ op: 'pipeline', statements }),
    script: (steps) => call<void>({ op: 'script', steps }),
    close() {
      closing ??= (async () => {
        if (stopped) return;
        try {
          await call({ op: 'close' });
        } finally {
          stop(new Error('the database is closed'));
          await worker.terminate();
        }
      })();
      return closing;
    },
  };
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
  if (openDataDirs.has(dir)) throw new Error(`data folder ${dir} is already open in this process`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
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
      throw new Error(`data folder ${dir} is in use by process ${holder.pid}`);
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
