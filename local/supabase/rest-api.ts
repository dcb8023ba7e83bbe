// The REST table routes (/rest/v1/<table>) in the PostgREST dialect the official client
// speaks. Each request is one transaction run as the caller's database role with the
// caller's claims set, so the tables' own grants and row-level security decide what it may
// read and write; this layer never filters rows itself.

import { Hono, type Context } from 'hono';
import type { BackendLimits } from '../../server/settings.ts';
import type { LiveSessions } from './auth-store.ts';
import type { Catalog } from './catalog.ts';
import {
  DISK_FULL_SQLSTATE,
  UNAVAILABLE_SQLSTATE,
  type Database,
  type DbError,
  type Statement,
} from './database.ts';
import { bearerToken, readJsonBody, type BodyResult } from './http.ts';
import { SINGLE_ROW_SQLSTATE } from './limits.ts';
import {
  filterValues,
  findTable,
  isRestFailure,
  parseColumnList,
  parseInsertRows,
  parsePreferences,
  parseReadPlan,
  parseSelect,
  restFailure,
  type Preferences,
  type ReadPlan,
  type RestFailure,
} from './rest-query.ts';
import { rpcCall, type FunctionCatalog } from './rest-rpc.ts';
import { insertStatement, readStatement, updateStatement, type WriteShape } from './rest-sql.ts';
import type { TokenService } from './tokens.ts';
import type { WriteGuard } from './write-guard.ts';

/**
 * All requests share these dependencies. `live` remembers sessions already found in the database,
 * so `runAsCaller` can skip asking again, and `limits` caps body size, JSON depth, rows per write,
 * rows per answer and waiting requests.
 */
export interface RestDeps {
  db: Database;
  live: LiveSessions;
  catalog: Catalog;
  functions: FunctionCatalog;
  tokens: TokenService;
  publishableKey: string;
  log: (line: string) => void;
  limits: BackendLimits;
  /** Room and budget checks of writes; none: every write goes on. */
  writes?: WriteGuard;
}

/** Hands the caller's turn over to a streamed answer, which ends it when delivered. */
type Hold = () => () => void;

/**
 * `resolveCaller` builds a new object for each request, and `costs` is keyed by that object. Pass
 * the same one on to `runAsCaller`: a copy would lose the count of written bytes.
 */
type Caller =
  | { role: 'anon'; claims: string }
  | { role: 'authenticated'; claims: string; sessionId: string; userId: string };

/** The owner column of every table of this project. */
const OWNER_COLUMN = 'user_id';

interface AcceptMode {
  single: boolean;
  stripNulls: boolean;
}

/**
 * This goes ahead of `SET_CALLER` in the pipeline, because the prelude revokes execution of the
 * function from public and the caller's role is not meant to run it.
 */
const REQUIRE_SESSION = 'select auth.require_session($1::uuid)';
/**
 * The third argument `true` makes both settings last only for the current transaction, so neither
 * the role nor the claims carry over to the next job. `auth.uid()` and `auth.role()` read the
 * claims set here.
 */
const SET_CALLER = `select set_config('request.jwt.claims', $1::text, true), set_config('role', $2::text, true)`;
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ANON_CLAIMS = JSON.stringify({ role: 'anon' });

/**
 * Handlers report refusals by throwing a `RestFailure`, which `handle` turns into a response.
 * Routes are tried in the order they are registered, so each catch-all must stay below the methods
 * it backs up.
 */
export function restRoutes(deps: RestDeps): Hono {
  const app = new Hono();
  // One gate serves the whole app. A gate made per request would see no other requests and could
  // not put them in line.
  const gate = createUserGate(deps.limits.userQueue);
  const route = (c: Context, work: (caller: Caller, hold: Hold) => Promise<Response>) =>
    handle(c, deps, gate, work);

  // Function calls: one transaction as the caller, like a table request.
  app.post('/rpc/:fn', (c) =>
    route(c, async (caller) => {
      checkProfile(c.req.header('content-profile'));
      const mode = acceptMode(c.req.header('accept'));
      // No arguments may come as no body at all; any body is weighed like a table write.
      const body = await readJsonBody(c, deps.limits.writeMaxBytes, deps.limits.maxJsonDepth);
      if (!body.ok) throw bodyFailure(body);
      // The size is noted before the call is parsed, so `settle` charges the bytes read even when
      // `rpcCall` or the database then refuses the request.
      bodySizes.set(c, body.size);
      const call = rpcCall(deps.functions, c.req.param('fn'), body.value, deps.limits.maxRows);
      const result = await runAsCaller(deps, caller, call.statement);
      if (call.returns === 'void') return new Response(null, { status: 204 });
      if (call.returns === 'set') return answer(mode, 200, result.body, result.count, '*/*');
      return new Response(result.body, {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
    }),
  );
  // Other methods than POST end here without passing through `handle`, so they get their 405 with
  // no token check and no turn at the gate.
  app.all('/rpc/:fn', (c) =>
    c.json(restFailure(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`).body, 405),
  );

  app.get('/:table', (c) =>
    route(c, async (caller, hold) => {
      const table = findTable(deps.catalog, c.req.param('table'));
      checkProfile(c.req.header('accept-profile'));
      const plan = parseReadPlan(table, new URL(c.req.url).searchParams);
      const mode = acceptMode(c.req.header('accept'));
      // `hold` is passed on because a long answer keeps reading from the database after this
      // handler has returned.
      return readAnswer(deps, caller, plan, mode, parsePreferences(c.req.header('prefer')), hold);
    }),
  );

  app.post('/:table', (c) =>
    route(c, async (caller) => {
      const { table, query, prefs, mode, body } = await readWrite(c, deps);
      // The `columns` query parameter is handed over with the body, so the parser settles the rows
      // and the column list together. A patch passes null there instead.
      const { rows, columns } = parseInsertRows(table, body, query.get('columns'));
      if (rows.length > deps.limits.writeMaxRows) {
        const cap = `at most ${deps.limits.writeMaxRows} rows per request`;
        throw restFailure(
          413,
          'PT413',
          'Too many rows in one request',
          cap,
          'SORAMEKI_WRITE_MAX_ROWS',
        );
      }
      const shape: WriteShape = {
        table,
        columns,
        returning:
          prefs.returnMode === 'representation' ? parseSelect(table, query.get('select')) : 'none',
        stripNulls: mode.stripNulls,
        single: mode.single,
      };
      // An empty array is answered without a database job. With a representation asked for, the
      // body is `[]`, and a caller wanting a single object gets the 406 from `answer`, since the
      // count is 0.
      if (rows.length === 0)
        return answer(mode, 201, shape.returning === 'none' ? null : '[]', 0, '*/0', prefs.applied);
      if (columns.length === 0) throw restFailure(400, 'PGRST102', 'Empty or invalid json');
      const onConflict = query.get('on_conflict');
      // Without `on_conflict` the primary key is the conflict target. The list is parsed even when
      // no resolution was preferred, so a bad column name is still reported.
      const target = onConflict
        ? parseColumnList(table, onConflict, 'on_conflict')
        : table.primaryKey;
      // Both a preferred resolution and at least one target column are needed. Otherwise this is a
      // plain insert, and a duplicate key comes back as SQLSTATE 23505, which maps to 409.
      const conflict =
        prefs.resolution && target.length > 0
          ? {
              columns: target,
              action:
                prefs.resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const),
            }
          : null;
      const result = await runAsCaller(deps, caller, insertStatement(shape, rows, conflict));
      return answer(
        mode,
        201,
        shape.returning === 'none' ? null : result.body,
        result.count,
        '*/*',
        prefs.applied,
      );
    }),
  );

  app.patch('/:table', (c) =>
    route(c, async (caller) => {
      const { table, query, prefs, mode, body } = await readWrite(c, deps);
      // The insert parser below also serves arrays, so an array has to be refused here; an update
      // takes one object of new values.
      if (Array.isArray(body)) throw restFailure(400, 'PGRST102', 'Empty or invalid json');
      const { rows, columns } = parseInsertRows(table, body, null);
      const plan = parseReadPlan(table, query);
      // `updateStatement` receives only the filters. Accepting a limit would silently update every
      // matching row instead of the few the client named.
      if (plan.limit !== null || plan.offset !== null) {
        throw restFailure(
          400,
          'PGRST127',
          'Feature not implemented',
          'limit and offset on updates are not supported',
        );
      }
      const shape: WriteShape = {
        table,
        columns,
        returning: prefs.returnMode === 'representation' ? plan.columns : 'none',
        stripNulls: mode.stripNulls,
        single: mode.single,
      };
      const result = await runAsCaller(
        deps,
        caller,
        updateStatement(shape, rows[0] ?? {}, plan.filters),
      );
      if (shape.returning === 'none')
        return answer(mode, 204, null, result.count, '*/*', prefs.applied);
      return answer(mode, 200, result.body, result.count, '*/*', prefs.applied);
    }),
  );

  app.all('/:table', (c) =>
    c.json(restFailure(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`).body, 405),
  );
  app.all('*', (c) =>
    c.json(restFailure(404, 'PGRST125', 'Invalid path specified in request URL').body, 404),
  );
  return app;
}

// ---------------------------------------------------------------------------------------

async function handle(
  c: Context,
  deps: RestDeps,
  gate: UserGate,
  work: (caller: Caller, hold: Hold) => Promise<Response>,
): Promise<Response> {
  // The checks run from cheap to costly: token, owner filter, write budget, then the wait for a
  // turn. Only after that does `work` read a body or reach the database.
  const caller = await resolveCaller(c, deps);
  if (isRestFailure(caller)) return failureResponse(caller);
  const foreign = foreignOwnerFilter(new URL(c.req.url).searchParams, caller);
  if (foreign) return failureResponse(foreign);
  // Writes are weighed by what they declare, before their body is read, and charged what
  // they turned out to carry.
  const writer = caller.role === 'authenticated' ? caller.userId : null;
  // Null marks a read, which is neither admitted nor charged. Zero is different: it is a write of
  // undeclared size, which still goes through `admit` and `settle`.
  const writeBytes = c.req.method === 'GET' || c.req.method === 'HEAD' ? null : declaredBytes(c);
  if (writeBytes !== null) {
    const refused = deps.writes?.admit(writer, writeBytes);
    if (refused) return refused;
  }
  // `runAsCaller` finds this object through `costs` and adds to it, and `settle` reads it
  // afterwards. A single request may run several jobs, so the figure is a running sum.
  const cost = { written: 0 };
  costs.set(caller, cost);
  // The declared size goes back to the guard beside the real figures, so it can match them with
  // what `admit` was given. A body that was never read counts as 0.
  const settle = () => {
    if (writeBytes !== null) {
      deps.writes?.settle(writer, writeBytes, {
        body: bodySizes.get(c) ?? 0,
        written: cost.written,
      });
    }
  };
  // Anonymous callers reach no rows; only users' requests cost the database real work.
  const turn = caller.role === 'authenticated' ? gate.enter(caller.userId) : Promise.resolve(noop);
  // A null turn means the user's line is full. The answer is immediate, and `work` never starts.
  if (turn === null) {
    const res = failureResponse(
      restFailure(
        429,
        '53300',
        'Too many requests of this user at once',
        null,
        'SORAMEKI_USER_QUEUE',
      ),
    );
    res.headers.set('Retry-After', '1');
    return res;
  }
  const release = await turn;
  // The `finally` block runs as soon as the response object exists, before a streamed body is
  // delivered. Once `hold` is called, ending the turn is the stream's job, so the user's next
  // write waits for the last slice.
  let held = false;
  const hold = () => {
    held = true;
    return release;
  };
  try {
    const res = await work(caller, hold);
    settle();
    return res;
  } catch (err) {
    // Failed requests are settled too, since their body was read and earlier jobs may have
    // written.
    settle();
    if (isRestFailure(err)) return failureResponse(err);
    const dbErr = err as DbError;
    // An SQLSTATE is five digits or capitals. Errors with longer codes, such as ECONNRESET, or
    // with none fail this test and are thrown on to Hono.
    if (typeof dbErr?.code === 'string' && /^[0-9A-Z]{5}$/.test(dbErr.code)) {
      if (dbErr.code === SINGLE_ROW_SQLSTATE) {
        return failureResponse(
          restFailure(406, 'PGRST116', dbErr.message, dbErr.detail ?? null, null),
        );
      }
      const status = statusForSqlState(dbErr.code, caller.role === 'authenticated');
      // A full disk or a database being brought back is logged once where it is seen.
      const known = dbErr.code === DISK_FULL_SQLSTATE || dbErr.code === UNAVAILABLE_SQLSTATE;
      if (status >= 500 && !known)
        deps.log(`supabase: database error ${dbErr.code}: ${dbErr.message}`);
      if (dbErr.code === UNAVAILABLE_SQLSTATE) {
        const res = failureResponse(restFailure(503, dbErr.code, dbErr.message));
        res.headers.set('Retry-After', '2');
        return res;
      }
      // The code is changed to PGRST301 so that `failureResponse` adds the `WWW-Authenticate`
      // header, as it does for a bad token. This must come before the general answer, which would
      // send PT401 itself.
      if (dbErr.code === 'PT401')
        return failureResponse(restFailure(401, 'PGRST301', 'JWT session has ended'));
      return failureResponse(
        restFailure(status, dbErr.code, dbErr.message, dbErr.detail ?? null, dbErr.hint ?? null),
      );
    }
    throw err;
  } finally {
    // Without this a failing request would keep its turn, and the user's later requests would wait
    // behind it.
    if (!held) release();
  }
}

const noop = () => {};

/** The bytes a write declares (0 when it declares none). */
function declaredBytes(c: Context): number {
  // A missing header gives NaN and so 0. With `Transfer-Encoding` present, any length is ignored:
  // `1200` alone gives 1200, but beside `chunked` it gives 0.
  const length = Number(c.req.header('content-length'));
  return Number.isInteger(length) && length >= 0 && !c.req.header('transfer-encoding') ? length : 0;
}

/** Each write's body size once read. */
const bodySizes = new WeakMap<Context, number>();
// The bytes of the rows the request's jobs wrote so far (as the quota triggers count them).
const costs = new WeakMap<Caller, { written: number }>();
/**
 * The `true` makes an unset value come back as null instead of an error; `runAsCaller` then counts
 * 0 bytes.
 */
const WRITTEN = `select current_setting('sorameki_local.written', true)`;

interface UserGate {
  /** The user's turn (call the result to end it), or null when too many already wait. */
  enter(userId: string): Promise<() => void> | null;
}

/**
 * One user's requests one at a time, in order, with a bounded wait. Each user only ever
 * reads and writes their own rows, so a user's read never races that user's writes: a long
 * read can run in slices and still answer one state of the rows.
 */
function createUserGate(maxWaiting: number): UserGate {
  // A key is present while that user has a request running, even if its array is empty. The array
  // holds only those waiting, oldest first.
  const lanes = new Map<string, Array<() => void>>();
  // Each turn gets its own `ended` flag. A stream may call release more than once, and a second
  // call would otherwise start the next request while another one is still running.
  const ender = (userId: string) => {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // When someone waits, the lane stays and the turn passes straight on. Otherwise the key is
      // deleted, so idle users take no memory and their next request starts at once.
      const next = lanes.get(userId)?.shift();
      if (next) next();
      else lanes.delete(userId);
    };
  };
  return {
    enter(userId) {
      const lane = lanes.get(userId);
      if (!lane) {
        lanes.set(userId, []);
        return Promise.resolve(ender(userId));
      }
      // The running request does not count. With a limit of 2, one runs, two wait, and a fourth
      // gets null.
      if (lane.length >= maxWaiting) return null;
      return new Promise((resolve) => lane.push(() => resolve(ender(userId))));
    },
  };
}

/**
 * A read, cut at the answer cap. Up to one slice is answered at once; a longer answer is
 * streamed slice by slice as the client takes it, each slice its own short database job,
 * so a reader that does not read costs one slice of memory and others pass in between.
 */
async function readAnswer(
  deps: RestDeps,
  caller: Caller,
  plan: ReadPlan,
  mode: AcceptMode,
  prefs: Preferences,
  hold: Hold,
): Promise<Response> {
  const { maxRows, readChunkRows } = deps.limits;
  const wanted = plan.limit === null ? maxRows : Math.min(plan.limit, maxRows);
  const start = plan.offset ?? 0;
  // Two rows are enough to tell a single match from several, so object mode never fetches more.
  // Without an exact count, a total is requested only for the case that more rows exist than were
  // taken.
  const first = await runAsCaller(
    deps,
    caller,
    readStatement(plan, mode.stripNulls, {
      skip: 0,
      take: Math.min(wanted, mode.single ? 2 : readChunkRows),
      total: prefs.exactCount ? 'always' : 'if-more',
    }),
  );
  const total = first.total;
  // With a cap of 1000, an offset of 2000 and 2500 matching rows, 500 are sent. An offset past the
  // end gives 0, not a negative number. A null total means the first slice is the whole answer.
  const sending = total === null ? first.count : Math.min(wanted, Math.max(0, total - start));
  if (mode.single) return answer(mode, 200, first.body, total ?? first.count, '*/*');
  // The number of matching rows is told when asked for, and whenever the cap cut the answer.
  const capCut = (plan.limit === null || plan.limit > maxRows) && total !== null;
  const shown = prefs.exactCount || (capCut && start + sending < total) ? total : null;
  const range = `${sending > 0 ? `${start}-${start + sending - 1}` : '*'}/${shown ?? '*'}`;
  const status = shown !== null && start + sending < shown ? 206 : 200;
  const headers = new Headers({
    'Content-Range': range,
    'Content-Type': 'application/json; charset=utf-8',
  });
  if (prefs.exactCount) headers.set('Preference-Applied', 'count=exact');
  if (sending <= first.count) return new Response(first.body, { status, headers });

  // From here on every way the stream can end has to call `release`: the closing bracket, a failed
  // slice, or the client cancelling.
  const release = hold();
  let skip = first.count;
  let opened = false;
  const encoder = new TextEncoder();
  // A high-water mark of 0 means `pull` runs only when the consumer asks for more, so no slice is
  // fetched ahead of a slow reader.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (!opened) {
            opened = true;
            // The first slice loses its closing bracket, later slices lose both and gain a leading
            // comma, and the last step sends `]`. Joined, they form one JSON array.
            controller.enqueue(encoder.encode(first.body.slice(0, -1)));
            return;
          }
          if (skip >= sending) {
            controller.enqueue(encoder.encode(']'));
            controller.close();
            release();
            return;
          }
          // With 1200 rows to send and slices of 500, the first slice is already read, and this
          // takes 500 and then 200.
          const take = Math.min(readChunkRows, sending - skip);
          const part = await runAsCaller(
            deps,
            caller,
            readStatement(plan, mode.stripNulls, { skip, take, total: 'never' }),
          );
          skip += take;
          if (part.count > 0) controller.enqueue(encoder.encode(`,${part.body.slice(1, -1)}`));
        } catch (err) {
          // Status and headers have already gone out, so the failure cannot become an error
          // response. Erroring the stream breaks off the body, so the client does not take a
          // partial list for a complete one.
          deps.log(`supabase: a long read failed part way: ${(err as Error).message}`);
          release();
          controller.error(err);
        }
      },
      cancel: release,
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status, headers });
}

async function resolveCaller(c: Context, deps: RestDeps): Promise<Caller | RestFailure> {
  const header = c.req.header('authorization');
  const token = bearerToken(c);
  // A malformed header is refused and not treated as anonymous; otherwise a signed-in client would
  // see empty results instead of an error.
  if (header !== undefined && token === null) {
    return restFailure(401, 'PGRST301', 'Authorization header must be a Bearer token');
  }
  // Clients may send the publishable key as their bearer token, so it stands for an anonymous
  // caller and is not checked as a JWT.
  if (token === null || token === deps.publishableKey) return { role: 'anon', claims: ANON_CLAIMS };
  const result = await deps.tokens.verifyAccessToken(token);
  if (!result.ok) {
    return result.reason === 'expired'
      ? restFailure(401, 'PGRST303', 'JWT expired')
      : restFailure(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  return {
    role: 'authenticated',
    claims: JSON.stringify(result.claims),
    sessionId: result.claims.session_id,
    userId: result.claims.sub,
  };
}

// Row-level security would answer a filter on another user's rows with an empty list; it
// is refused outright instead, so probing someone else's id is an error, not a quiet miss.
function foreignOwnerFilter(query: URLSearchParams, caller: Caller): RestFailure | null {
  const filters = filterValues(query, OWNER_COLUMN);
  if (filters.length === 0) return null;
  const own = caller.role === 'authenticated' ? `eq.${caller.userId}` : null;
  // Every filter on the owner column must be exactly `eq.` plus the caller's own id; other
  // operators are refused even when they name that id. For anonymous callers `own` is null, so one
  // such filter is enough for a refusal.
  if (filters.every((f) => f === own)) return null;
  return caller.role === 'authenticated'
    ? restFailure(403, '42501', 'permission denied: the filter names rows of another user')
    : restFailure(401, '42501', 'permission denied for anonymous callers');
}

/**
 * The pipeline order is fixed: session check if needed, role and claims, main statement, written
 * bytes. Results are picked by position from the end, so a statement added after the main one
 * would change what is read as its result.
 */
async function runAsCaller(
  deps: RestDeps,
  caller: Caller,
  main: Statement,
): Promise<{ body: string; count: number; total: number | null }> {
  const statements: Statement[] = [];
  const checkSession = caller.role === 'authenticated' && !deps.live.has(caller.sessionId);
  if (checkSession) statements.push({ text: REQUIRE_SESSION, values: [caller.sessionId] });
  statements.push({ text: SET_CALLER, values: [caller.claims, caller.role] }, main, {
    text: WRITTEN,
    values: [],
  });
  const cost = costs.get(caller);
  const results = await deps.db.pipeline(statements, {
    owner: caller.role === 'authenticated' ? `user:${caller.userId}` : 'anon',
  });
  // `pop` takes the byte count off the end, which leaves the main statement's result last for the
  // lines below.
  const written = Number(results.pop()?.rows[0]?.[0] ?? 0);
  if (cost && Number.isFinite(written)) cost.written += written;
  // This is reached only if the pipeline succeeded, so a session that has ended is never
  // remembered as live.
  if (checkSession && caller.role === 'authenticated') deps.live.add(caller.sessionId);
  const last = results[results.length - 1];
  const row = last?.rows[0];
  if (!row) {
    // A statement that returns no rows still has a command tag, and its final number is the row
    // count: `INSERT 0 3` gives 3 and `UPDATE 5` gives 5.
    const count = Number(/\d+$/.exec(last?.command ?? '')?.[0] ?? 0);
    return { body: '[]', count, total: null };
  }
  return {
    body: row[0] ?? '[]',
    count: Number(row[1] ?? 0),
    total: row[2] ? Number(row[2]) : null,
  };
}

/** What every write request carries: its table, query, preferences and JSON body. */
async function readWrite(c: Context, deps: RestDeps) {
  // The body is read last, so an unknown table, wrong schema or unacceptable media type is refused
  // before any of it is taken in.
  const table = findTable(deps.catalog, c.req.param('table') ?? '');
  checkProfile(c.req.header('content-profile'));
  return {
    table,
    query: new URL(c.req.url).searchParams,
    prefs: parsePreferences(c.req.header('prefer')),
    mode: acceptMode(c.req.header('accept')),
    body: await requireBody(c, deps.limits),
  };
}

async function requireBody(c: Context, limits: BackendLimits): Promise<unknown> {
  const body = await readJsonBody(c, limits.writeMaxBytes, limits.maxJsonDepth);
  if (!body.ok) throw bodyFailure(body);
  bodySizes.set(c, body.size);
  // Undefined means no body came. A literal JSON `null` passes here and is left to the row parser.
  if (body.value === undefined) throw restFailure(400, 'PGRST102', 'Empty or invalid json');
  return body.value;
}

function bodyFailure(body: Extract<BodyResult, { ok: false }>): RestFailure {
  if (body.status === 413) {
    return restFailure(
      413,
      'PGRST413',
      'Payload Too Large',
      body.reason,
      'SORAMEKI_WRITE_MAX_BYTES',
    );
  }
  if (body.status === 415) return restFailure(415, 'PGRST107', body.reason);
  return restFailure(400, 'PGRST102', 'Empty or invalid json', body.reason);
}

function checkProfile(profile: string | undefined): void {
  // An absent header means the public schema. Reads pass `accept-profile` and writes
  // `content-profile`, but the rule is the same.
  if (profile !== undefined && profile !== 'public') {
    throw restFailure(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      null,
      null,
    );
  }
}

function acceptMode(accept: string | undefined): AcceptMode {
  if (accept === undefined || accept.trim() === '') return { single: false, stripNulls: false };
  const types = accept.split(',').map((t) => t.trim().toLowerCase());
  const stripped = (t: string) => /;\s*nulls=stripped/.test(t);
  // The object type wins wherever it stands in the list, and `nulls=stripped` counts only on the
  // entry chosen. `application/json, application/vnd.pgrst.object+json;nulls=stripped` gives both
  // flags true.
  const object = types.find((t) => t.split(';')[0]?.trim() === OBJECT_TYPE);
  if (object !== undefined) return { single: true, stripNulls: stripped(object) };
  const list = types.find((t) =>
    ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(
      t.split(';')[0]?.trim() ?? '',
    ),
  );
  if (list !== undefined) return { single: false, stripNulls: stripped(list) };
  throw restFailure(
    406,
    'PGRST107',
    `None of these media types are available: ${accept.slice(0, 120)}`,
  );
}

function answer(
  mode: AcceptMode,
  status: 200 | 201 | 204,
  body: string | null,
  count: number,
  range: string,
  applied: string[] = [],
): Response {
  const headers = new Headers({ 'Content-Range': range });
  if (applied.length > 0) headers.set('Preference-Applied', applied.join(', '));
  // A null body is returned before the single-object check, so a write without representation is
  // not refused for its row count. Status 200 becomes 204, as there is no content.
  if (body === null) return new Response(null, { status: status === 200 ? 204 : status, headers });
  let text = body;
  if (mode.single) {
    if (count !== 1) {
      return failureResponse(
        restFailure(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${count} rows`,
        ),
      );
    }
    // Bodies arrive as a JSON array, so `[{"id":1}]` is unwrapped to `{"id":1}`.
    text = JSON.stringify((JSON.parse(body) as unknown[])[0]);
  }
  headers.set('Content-Type', `${mode.single ? OBJECT_TYPE : 'application/json'}; charset=utf-8`);
  return new Response(text, { status, headers });
}

function failureResponse(failure: RestFailure): Response {
  const headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8' });
  // The prefix covers PGRST301 and PGRST303, the token failures. Quotes and other special
  // characters are dropped from the message, because they could end the quoted header value early.
  if (failure.body.code.startsWith('PGRST30')) {
    headers.set(
      'WWW-Authenticate',
      `Bearer error="invalid_token", error_description="${failure.body.message.replace(/[^\w .:-]/g, '')}"`,
    );
  }
  return new Response(JSON.stringify(failure.body), { status: failure.status, headers });
}

/** PostgREST's mapping from SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === 'PT401') return 401;
  if (code === DISK_FULL_SQLSTATE) return 507;
  // The status is carried in the code itself: PT413 becomes 413.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  // What is left is mostly the fault of the request, such as 22P02 for a value that does not parse
  // as its column's type.
  return 400;
}
