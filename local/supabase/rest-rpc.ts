// The function routes (/rest/v1/rpc/<name>) in PostgREST's dialect: a JSON object of named
// arguments in, the function's result as JSON out. Only functions of the public schema
// whose arguments are all named inputs are callable; names come from the database's own
// catalog, values travel as one bind parameter that the database turns into the
// arguments' types. Whether the caller may execute a function is the database's grant.

import { quoteIdent } from './catalog.ts';
import type { Database, Statement } from './database.ts';
import { restFailure } from './rest-query.ts';

export interface FunctionInfo {
  name: string;
  /** Argument names and SQL types, in order. */
  args: { name: string; type: string }[];
  /** How many of the last arguments have defaults. */
  defaults: number;
  returns: 'void' | 'set' | 'value';
}

/** Function name to its overloads. */
export type FunctionCatalog = Map<string, FunctionInfo[]>;

export interface RpcCall {
  statement: Statement;
  returns: FunctionInfo['returns'];
}

const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'argNames', coalesce(p.proargnames, '{}'::text[]),
  'argTypes', array(
    select format_type(t.oid, null)
    from unnest(p.proargtypes::oid[]) with ordinality as t(oid, ord)
    order by t.ord
  ),
  'defaults', p.pronargdefaults,
  'set', p.proretset,
  'void', p.prorettype = 'pg_catalog.void'::pg_catalog.regtype
)), '[]')::text
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
where n.nspname = 'public' and p.prokind = 'f' and p.provariadic = 0
  and p.proargmodes is null
  and p.prorettype not in ('pg_catalog.trigger'::pg_catalog.regtype,
                           'pg_catalog.event_trigger'::pg_catalog.regtype)`;

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_ECHO = 120;

export async function loadFunctions(db: Database): Promise<FunctionCatalog> {
  const [result] = await db.pipeline([{ text: FUNCTIONS_SQL, values: [] }]);
  const rows = JSON.parse(result?.rows[0]?.[0] ?? '[]') as {
    name: string;
    argNames: string[];
    argTypes: string[];
    defaults: number;
    set: boolean;
    void: boolean;
  }[];
  const catalog: FunctionCatalog = new Map();
  for (const row of rows) {
    // Unnamed arguments cannot be given by name, so such a function is not callable here.
    if (row.argNames.length !== row.argTypes.length || row.argNames.some((n) => n === '')) continue;
    const info: FunctionInfo = {
      name: row.name,
      args: row.argNames.map((name, i) => ({ name, type: row.argTypes[i]! })),
      defaults: row.defaults,
      returns: row.void ? 'void' : row.set ? 'set' : 'value',
    };
    const list = catalog.get(row.name) ?? [];
    list.push(info);
    catalog.set(row.name, list);
  }
  return catalog;
}

/**
 * The call for a request body: the overload whose arguments take exactly the given keys
 * (every argument without a default given, no key that is not an argument).
 */
export function rpcCall(
  catalog: FunctionCatalog,
  name: string,
  body: unknown,
  maxRows: number,
): RpcCall {
  if (body !== undefined && !isObject(body)) {
    throw restFailure(400, 'PGRST102', 'Function arguments must be a JSON object');
  }
  const given = Object.keys(body ?? {});
  const overloads = PLAIN_NAME.test(name) ? (catalog.get(name) ?? []) : [];
  const fits = overloads.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    const required = f.args.slice(0, f.args.length - f.defaults);
    return given.every((k) => names.has(k)) && required.every((a) => given.includes(a.name));
  });
  if (fits.length === 0) {
    throw restFailure(
      404,
      'PGRST202',
      `Could not find the function public.${echo(name)}(${echo(given.join(', '))}) in the schema cache`,
      'Searched for the function with the given parameter names; none matched.',
    );
  }
  if (fits.length > 1) {
    throw restFailure(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
    );
  }
  const fn = fits[0]!;
  const used = fn.args.filter((a) => given.includes(a.name));
  for (const arg of used) checkArgumentKind(arg, (body as Record<string, unknown>)[arg.name]);
  const call = `public.${quoteIdent(fn.name)}(${used
    .map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`)
    .join(', ')})`;
  // The arguments come as one JSON object, read into a record of the arguments' types.
  const record =
    used.length === 0
      ? null
      : `json_to_record($1::text::json) as _a(${used
          .map((a) => `${quoteIdent(a.name)} ${a.type}`)
          .join(', ')})`;
  const values = used.length === 0 ? [] : [JSON.stringify(body)];
  const from = record === null ? '' : ` from ${record}`;
  let text: string;
  if (fn.returns === 'void') {
    text = `select null::text, count(*)::int from (select ${call}${from}) _v`;
  } else if (fn.returns === 'set') {
    const source = record === null ? `${call} as _f` : `${record}, lateral ${call} as _f`;
    text =
      `select coalesce(json_agg(_s._r), '[]')::text, count(*)::int ` +
      `from (select _f from ${source} limit ${Math.max(0, Math.floor(maxRows))}) _s(_r)`;
  } else {
    text = `select coalesce(to_json(${call})::text, 'null'), 1${from}`;
  }
  return { statement: { text, values }, returns: fn.returns };
}

const NUMBER_TYPES = new Set([
  'smallint',
  'integer',
  'bigint',
  'numeric',
  'real',
  'double precision',
]);

/** The database would read "1" into a number and "true" into a boolean; a JSON value must
 *  already be of the argument's kind (null stays null). */
function checkArgumentKind(arg: { name: string; type: string }, value: unknown): void {
  const wanted = NUMBER_TYPES.has(arg.type) ? 'number' : arg.type === 'boolean' ? 'boolean' : null;
  if (wanted === null || value === null || typeof value === wanted) return;
  throw restFailure(
    400,
    '22P02',
    `El argumento ${arg.name} debe ser ${wanted === 'number' ? 'un número' : 'true o false'}`,
    `${arg.name} es de tipo ${arg.type}`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function echo(text: string): string {
  return text.length > MAX_ECHO ? `${text.slice(0, MAX_ECHO)}…` : text;
}
