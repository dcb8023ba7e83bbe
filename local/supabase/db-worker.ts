// The embedded Postgres, in a worker thread of its own so that database work never holds up
// the HTTP thread. PGlite is a single connection: jobs run one at a time, in the order they
// came, and a job's transaction never interleaves with another's.
//
// Durability: on Node, PGlite keeps the data folder on the real file system (NODEFS), and
// with synchronous_commit on a commit writes its WAL with plain write calls before the
// answer goes back. A write that was acknowledged therefore survives the process being
// killed. PGlite runs with fsync off and its WASM file system cannot fsync, so a power cut
// may still lose the last writes; relaxedDurability only matters for the browser stores.

import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import type {
  ScriptStep,
  Statement,
  StatementResult,
  WorkerReply,
  WorkerRequest,
} from './database.ts';

const MAX_PREPARED = 256;
const serialize = protocol.serialize;

interface StatementCache {
  /** SQL text to the name it is prepared under. */
  names: Map<string, string>;
  counter: number;
}

const port = parentPort;
if (!port) throw new Error('db-worker must run as a worker thread');

const { pgDir } = workerData as { pgDir: string | null };
const cache: StatementCache = { names: new Map(), counter: 0 };
let tail: Promise<unknown> = Promise.resolve();

try {
  const db = await PGlite.create(pgDir === null ? {} : { dataDir: pgDir });
  // Durability of acknowledged writes rests on this; do not depend on the default.
  await db.exec("set timezone = 'UTC'; set synchronous_commit = on");
  port.on('message', (req: WorkerRequest) => {
    const job = tail.then(() => runJob(db, req));
    tail = job.catch(() => undefined);
    job.then(
      (result) => port.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply),
      (err: unknown) =>
        port.postMessage({ id: req.id, ok: false, error: plainError(err) } satisfies WorkerReply),
    );
  });
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, error: plainError(err) });
}

async function runJob(db: PGlite, req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'pipeline':
      return runPipeline(db, req.statements);
    case 'script':
      return runScript(db, req.steps);
    case 'close':
      await db.close();
      return null;
  }
}

/** The steps in one explicit transaction: all of them or none. */
async function runScript(db: PGlite, steps: ScriptStep[]): Promise<null> {
  await db.transaction(async (tx) => {
    for (const step of steps) {
      if ('exec' in step) await tx.exec(step.exec);
      else await tx.query(step.text, step.values);
    }
  });
  return null;
}

/**
 * The statements in one round trip, as the implicit transaction that the extended protocol
 * gives everything before a Sync. Statements are prepared once under a name, so a repeated
 * request shape skips parsing and planning.
 */
async function runPipeline(db: PGlite, statements: Statement[]): Promise<StatementResult[]> {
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
  let failure: unknown = null;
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
        failure ??= msg;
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

function plainError(err: unknown): {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
} {
  const e = err as { message?: unknown; code?: unknown; detail?: unknown; hint?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    message: text(e?.message) ?? String(err),
    code: text(e?.code),
    detail: text(e?.detail),
    hint: text(e?.hint),
  };
}
