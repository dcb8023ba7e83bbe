// The embedded Postgres behind the built-in backend. PGlite is one connection, so every use
// goes through one queue: a transaction never interleaves with another request's.
//
// Durability: on Node, PGlite keeps the data folder on the real file system (NODEFS), and
// with synchronous_commit on a commit writes its WAL with plain write calls before the
// answer comes back. A write that was acknowledged therefore survives the process being
// killed. PGlite runs with fsync off and its WASM file system cannot fsync, so a power cut
// may still lose the last writes; relaxedDurability only matters for the browser stores.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';

export interface Statement {
  text: string;
  values: (string | null)[];
}

export interface StatementResult {
  rows: (string | null)[][];
  command: string;
}

/** An error the database raised; carries the SQLSTATE and PostgreSQL's own texts. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export interface Database {
  /**
   * Runs the statements in one round trip as one implicit transaction: all of them or
   * none. Throws the database's error for the first one that fails.
   */
  pipeline(statements: Statement[]): Promise<StatementResult[]>;
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const MAX_PREPARED = 256;

interface StatementCache {
  /** SQL text to the name it is prepared under. */
  names: Map<string, string>;
  counter: number;
}
const serialize = protocol.serialize;
const openDataDirs = new Set<string>();

export async function openDatabase(dataDir: string | null): Promise<Database> {
  const pgDir = dataDir === null ? null : join(dataDir, 'pgdata');
  const releaseLock = dataDir === null ? () => {} : lockDataDir(dataDir);
  let db: PGlite;
  try {
    db = await PGlite.create(pgDir === null ? {} : { dataDir: pgDir });
    await db.exec("set timezone = 'UTC'");
  } catch (err) {
    releaseLock();
    throw err;
  }
  const run = createSerialQueue();
  const cache: StatementCache = { names: new Map(), counter: 0 };
  let closed = false;

  return {
    pipeline: (statements) => run(() => runPipeline(cache, db, statements)),
    transaction: (fn) => run(() => db.transaction(fn)),
    async close() {
      if (closed) return;
      closed = true;
      await run(() => db.close());
      releaseLock();
    },
  };
}

/** Wraps a Transaction's query for code that wants text values like the pipeline gives. */
export async function txRows(tx: Transaction, text: string, values: unknown[]): Promise<Record<string, unknown>[]> {
  const result = await tx.query<Record<string, unknown>>(text, values);
  return result.rows;
}

// ---------------------------------------------------------------------------------------

function createSerialQueue(): <T>(fn: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) => {
    // Each job first lets the event loop take in waiting requests: without it a burst of
    // jobs runs back to back and a request that arrives meanwhile waits for the whole burst.
    const next = tail.then(yieldToEventLoop).then(fn);
    tail = next.catch(() => undefined);
    return next;
  };
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function runPipeline(cache: StatementCache, db: PGlite, statements: Statement[]): Promise<StatementResult[]> {
  const parts: Uint8Array[] = [];
  // The name each statement is parsed under in this pipeline, if it is parsed here.
  const naming: (string | null)[] = [];
  const pending = new Map<string, string>();
  for (const st of statements) {
    let name = cache.names.get(st.text) ?? pending.get(st.text) ?? null;
    if (name === null) {
      // Shapes beyond the cap run unnamed rather than growing the server's memory.
      name = cache.names.size + pending.size < MAX_PREPARED ? `sb_${++cache.counter}` : '';
      if (name !== '') pending.set(st.text, name);
      parts.push(serialize.parse({ name, text: st.text }));
      naming.push(name === '' ? null : name);
    } else {
      naming.push(null);
    }
    parts.push(serialize.bind({ statement: name, values: st.values }), serialize.execute({}));
  }
  parts.push(serialize.sync());

  const { messages } = await db.execProtocol(concatBytes(parts), { throwOnError: false });
  const results: StatementResult[] = [];
  let rows: (string | null)[][] = [];
  let failure: DbError | null = null;
  let status = 'I';
  for (const msg of messages) {
    switch (msg.name) {
      case 'parseComplete': {
        const name = naming[results.length];
        const st = statements[results.length];
        if (name && st) cache.names.set(st.text, name);
        break;
      }
      case 'dataRow':
        rows.push((msg as unknown as { fields: (string | null)[] }).fields);
        break;
      case 'commandComplete':
        results.push({ rows, command: (msg as unknown as { text: string }).text });
        rows = [];
        break;
      case 'error':
        failure ??= msg as unknown as DbError;
        break;
      case 'readyForQuery':
        status = (msg as unknown as { status: string }).status;
        break;
    }
  }
  // A pipeline never opens a transaction block; should one be left open, end it here.
  if (status !== 'I') await db.exec('rollback');
  if (failure) throw failure;
  return results;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Two servers on one data folder would corrupt it: refuse a folder that is in use. */
function lockDataDir(dataDir: string): () => void {
  const dir = resolve(dataDir);
  if (openDataDirs.has(dir)) throw new Error(`data folder ${dir} is already open in this process`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lockPath = join(dir, 'backend.lock');
  let holder = NaN;
  try {
    holder = Number(readFileSync(lockPath, 'utf8').trim());
  } catch {
    // no lock yet
  }
  if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
    throw new Error(`data folder ${dir} is in use by process ${holder}`);
  }
  writeFileSync(lockPath, `${process.pid}\n`, { mode: 0o600 });
  openDataDirs.add(dir);
  return () => {
    openDataDirs.delete(dir);
    rmSync(lockPath, { force: true });
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
