// The embedded Postgres, in a worker thread of its own so that database work never holds up
// the HTTP thread. PGlite is a single connection: jobs run one at a time, each owner's in
// the order they came (job-order.ts picks whose), and a job's transaction never
// interleaves with another's.
//
// Durability: on Node, PGlite keeps the data folder on the real file system (NODEFS), and
// with synchronous_commit on a commit writes its WAL with plain write calls before the
// answer goes back. A write that was acknowledged therefore survives the process being
// killed. PGlite runs with fsync off and its WASM file system cannot fsync, so a power cut
// may still lose the last writes; relaxedDurability only matters for the browser stores.

import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve as resolvePath, sep } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { createJobOrder } from './job-order.ts';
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
// The embedded server runs as one process and checkpoints only when the log reaches
// max_wal_size: keep that small so the log never takes much of the folder.
const START_PARAMS = [
  ...(PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams,
  '-c',
  'max_wal_size=64MB',
  '-c',
  'min_wal_size=32MB',
];
// Until an owner has a history, a job is guessed to cost 1 ms per 32 KiB of values.
const GUESS_BYTES_PER_MS = 32 * 1024;
const order = createJobOrder<WorkerRequest>();
// Closing waits for every job that came before it.
let closeRequest: WorkerRequest | null = null;
let draining = false;

if (pgDir !== null) ownerOnlyFiles(resolvePath(pgDir));

try {
  const db = await PGlite.create(
    pgDir === null ? {} : { dataDir: pgDir, startParams: START_PARAMS },
  );
  // Durability of acknowledged writes rests on this; do not depend on the default.
  await db.exec("set timezone = 'UTC'; set synchronous_commit = on");
  port.on('message', (req: WorkerRequest) => {
    if (req.op === 'close') closeRequest = req;
    else order.push(req.op === 'pipeline' ? (req.owner ?? '') : '', req, guessMs(req));
    if (!draining) void drain(db);
  });
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, error: plainError(err) });
}

/** One job at a time, the next chosen by its owner's database time so far. */
async function drain(db: PGlite): Promise<void> {
  draining = true;
  try {
    for (;;) {
      // Let the messages that came during the last job in, so they are chosen among.
      await new Promise((resolve) => setImmediate(resolve));
      const picked = order.next();
      const req = picked?.job ?? closeRequest;
      if (!req) break;
      if (!picked) closeRequest = null;
      const t0 = performance.now();
      let outcome: Outcome;
      try {
        outcome = { ok: true, result: await runJob(db, req) };
      } catch (err) {
        outcome = { ok: false, error: err };
      }
      if (picked) order.done(picked.owner, performance.now() - t0);
      reply(req.id, outcome);
    }
  } finally {
    draining = false;
  }
}

function guessMs(req: WorkerRequest): number {
  if (req.op !== 'pipeline') return 1;
  let n = 0;
  for (const st of req.statements) for (const v of st.values) n += v?.length ?? 0;
  return n / GUESS_BYTES_PER_MS;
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
    case 'pipeline': {
      const outcome = (await runPipelines(db, [req.statements]))[0]!;
      if (!outcome.ok) throw outcome.error;
      return outcome.result;
    }
    case 'script':
      return runScript(db, req.steps);
    case 'exec':
      await db.exec(req.sql);
      return null;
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
  if (outcomes.length < jobs.length) {
    // The server inside ended part way (a PANIC, such as a log write on a full disk): it
    // will not answer again, so the thread must be replaced.
    port!.postMessage({ fatal: 'the database ended part way through a job' } satisfies WorkerReply);
    while (outcomes.length < jobs.length) {
      outcomes.push({
        ok: false,
        error: { message: 'The database is not answering; try again shortly', code: 'PT503' },
      });
    }
  }
  return outcomes;
}

/**
 * The database's files are created through Node's fs with the modes of the WASM file
 * system (0666 and 0777, less the umask): create them owner-only whatever the umask, and
 * tighten what an earlier run left looser.
 */
function ownerOnlyFiles(root: string): void {
  const inside = (path: unknown) =>
    typeof path === 'string' &&
    (resolvePath(path) === root || resolvePath(path).startsWith(root + sep));
  const mutable = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  const openSync = fs.openSync;
  mutable.openSync = (path: unknown, flags: unknown, mode?: unknown) =>
    inside(path)
      ? openSync(
          path as string,
          flags as fs.OpenMode,
          typeof mode === 'number' ? mode & 0o600 : 0o600,
        )
      : openSync(path as string, flags as fs.OpenMode, mode as fs.Mode | undefined);
  const mkdirSync = fs.mkdirSync;
  mutable.mkdirSync = (path: unknown, options?: unknown) => {
    if (!inside(path)) return mkdirSync(path as string, options as fs.MakeDirectoryOptions);
    const mode =
      typeof options === 'number' ? options : (options as { mode?: number } | undefined)?.mode;
    const rest = typeof options === 'object' && options !== null ? options : {};
    return mkdirSync(path as string, {
      ...rest,
      mode: (typeof mode === 'number' ? mode : 0o700) & 0o700,
    });
  };
  const writeFileSync = fs.writeFileSync;
  mutable.writeFileSync = (path: unknown, data: unknown, options?: unknown) => {
    if (!inside(path))
      return writeFileSync(path as string, data as string, options as fs.WriteFileOptions);
    const given =
      typeof options === 'object' && options !== null
        ? options
        : typeof options === 'string'
          ? { encoding: options }
          : {};
    const mode = (given as { mode?: number }).mode;
    return writeFileSync(
      path as string,
      data as string,
      {
        ...(given as object),
        mode: (typeof mode === 'number' ? mode : 0o600) & 0o600,
      } as fs.WriteFileOptions,
    );
  };
  // The files of a new cluster are copied in and then given the modes they had (0666).
  const chmodSync = fs.chmodSync;
  mutable.chmodSync = (path: unknown, mode: unknown) => {
    if (!inside(path) || typeof mode !== 'number')
      return chmodSync(path as string, mode as fs.Mode);
    const dir = fs.lstatSync(path as string).isDirectory();
    return chmodSync(path as string, mode & (dir ? 0o700 : 0o600));
  };
  // Also for code that reads fs through its module namespace.
  syncBuiltinESMExports();
  tighten(root);
}

function tighten(path: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(path);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) return;
  if ((st.mode & 0o077) !== 0) fs.chmodSync(path, st.mode & (st.isDirectory() ? 0o700 : 0o600));
  if (st.isDirectory()) for (const name of fs.readdirSync(path)) tighten(`${path}${sep}${name}`);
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
    // The database's file-system errors carry only a name and a number.
    message:
      text(e?.message) ??
      (typeof err === 'object' && err !== null
        ? [text((err as { name?: unknown }).name), (err as { errno?: unknown }).errno]
            .filter((p) => p !== undefined)
            .join(' errno ') || 'error'
        : String(err)),
    code: text(e?.code),
    detail: text(e?.detail),
    hint: text(e?.hint),
  };
}
