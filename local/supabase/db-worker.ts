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
// Pipelines waiting while the database is busy run together in one call, each still its
// own transaction (a Sync after each), which saves a round trip into the database per job.
const MAX_BATCH = 64;
const queue: WorkerRequest[] = [];
let draining = false;

try {
  const db = await PGlite.create(pgDir === null ? {} : { dataDir: pgDir });
  // Durability of acknowledged writes rests on this; do not depend on the default.
  await db.exec("set timezone = 'UTC'; set synchronous_commit = on");
  port.on('message', (req: WorkerRequest) => {
    queue.push(req);
    if (!draining) void drain(db);
  });
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, error: plainError(err) });
}

async function drain(db: PGlite): Promise<void> {
  draining = true;
  try {
    while (queue.length > 0) {
      // Let the messages that came during the last job in, so they can run together.
      await new Promise((resolve) => setImmediate(resolve));
      const batch: Extract<WorkerRequest, { op: 'pipeline' }>[] = [];
      while (batch.length < MAX_BATCH && queue[0]?.op === 'pipeline') {
        batch.push(queue.shift() as Extract<WorkerRequest, { op: 'pipeline' }>);
      }
      if (batch.length > 0) {
        let outcomes: Outcome[];
        try {
          outcomes = await runPipelines(
            db,
            batch.map((b) => b.statements),
          );
        } catch (err) {
          outcomes = batch.map(() => ({ ok: false, error: err }));
        }
        batch.forEach((req, i) => reply(req.id, outcomes[i]!));
        continue;
      }
      const req = queue.shift()!;
      try {
        reply(req.id, { ok: true, result: await runJob(db, req) });
      } catch (err) {
        reply(req.id, { ok: false, error: err });
      }
    }
  } finally {
    draining = false;
  }
}

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

function reply(id: number, outcome: Outcome): void {
  port!.postMessage(
    (outcome.ok
      ? { id, ok: true, result: outcome.result }
      : { id, ok: false, error: plainError(outcome.error) }) satisfies WorkerReply,
  );
}

async function runJob(db: PGlite, req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'pipeline':
      return (await runPipelines(db, [req.statements]))[0];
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
 * Each job's statements as the implicit transaction that the extended protocol gives
 * everything before a Sync; several jobs go in one call, a Sync after each. Statements are
 * prepared once under a name, so a repeated request shape skips parsing and planning.
 */
async function runPipelines(db: PGlite, jobs: Statement[][]): Promise<Outcome[]> {
  const parts: Uint8Array[] = [];
  // Per job, the name each statement is parsed under there, if it is parsed there.
  const namings: (string | null)[][] = [];
  const pending = new Map<string, string>();
  for (const statements of jobs) {
    const naming: (string | null)[] = [];
    const mine = new Set<string>();
    for (const st of statements) {
      let name = cache.names.get(st.text) ?? (mine.has(st.text) ? pending.get(st.text) : null);
      if (name === undefined || name === null) {
        // A shape another job of this call is preparing may not get prepared (that job can
        // fail first): parse it unnamed here. Shapes beyond the cap always run unnamed.
        const free = !pending.has(st.text) && cache.names.size + pending.size < MAX_PREPARED;
        name = free ? `sb_${++cache.counter}` : '';
        if (name !== '') {
          pending.set(st.text, name);
          mine.add(st.text);
        }
        parts.push(serialize.parse({ name, text: st.text }));
        naming.push(name === '' ? null : name);
      } else {
        naming.push(null);
      }
      parts.push(serialize.bind({ statement: name, values: st.values }), serialize.execute({}));
    }
    parts.push(serialize.sync());
    namings.push(naming);
  }

  const { messages } = await db.execProtocol(concatBytes(parts), { throwOnError: false });
  const outcomes: Outcome[] = [];
  let job = 0;
  let results: StatementResult[] = [];
  let rows: (string | null)[][] = [];
  let failure: unknown = null;
  let status = 'I';
  for (const msg of messages) {
    switch (msg.name) {
      case 'parseComplete': {
        const name = namings[job]?.[results.length];
        const st = jobs[job]?.[results.length];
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
        outcomes.push(failure ? { ok: false, error: failure } : { ok: true, result: results });
        job++;
        results = [];
        rows = [];
        failure = null;
        break;
    }
  }
  // A pipeline never opens a transaction block; should one be left open, end it here.
  if (status !== 'I') await db.exec('rollback');
  while (outcomes.length < jobs.length) {
    outcomes.push({ ok: false, error: new Error('the database gave no answer') });
  }
  return outcomes;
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
