// Reads a REST table request (query string, Prefer header, body) into a checked plan.
// Every table and column name is looked up in the catalog here; a name that is not there
// never gets further. Values stay values: they become bind parameters later.

import type { Catalog, TableInfo } from './catalog.ts';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /**
   * Bound text for the comparisons. For `is` it is one of the IS_VALUES words, which whereClause
   * writes straight into the SQL, so it must never hold anything that skipped that check.
   */
  value: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null adds no nulls clause, so PostgreSQL's default applies: last when ascending, first when
   * descending.
   */
  nulls: 'first' | 'last' | null;
}

export interface ReadPlan {
  table: TableInfo;
  /** Null selects every column. */
  columns: string[] | null;
  filters: Filter[];
  order: OrderTerm[];
  /**
   * readStatement adds the plan's offset itself but takes its row cap from the slice, so this
   * limit only counts once it is worked into `take`.
   */
  limit: number | null;
  offset: number | null;
}

export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** count=exact: Content-Range carries the number of matching rows. */
  exactCount: boolean;
  applied: string[];
}

export interface RestFailure {
  status: number;
  body: { code: string; details: string | null; hint: string | null; message: string };
}

/**
 * Keys parseReadPlan does not treat as filters. The match is on the raw key, so a column named
 * order can still be filtered by writing the key as `"order"`, quotes included.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * At least one character and no inner quote; there is no escape for a quote inside a name.
 */
const QUOTED_NAME = /^"([^"]+)"$/;
const MAX_ECHO = 120;

export function restFailure(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestFailure {
  return { status, body: { code, details, hint, message } };
}

/**
 * Failures are thrown as plain objects, not Error instances, so a catch block has to tell them by
 * shape.
 */
export function isRestFailure(value: unknown): value is RestFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value;
}

export function findTable(catalog: Catalog, name: string): TableInfo {
  const table = catalog.get(name);
  if (!table) {
    throw restFailure(
      404,
      'PGRST205',
      `Could not find the table 'public.${echo(name)}' in the schema cache`,
    );
  }
  return table;
}

/** The read part of a request: select list, filters, order, limit and offset. */
export function parseReadPlan(table: TableInfo, query: URLSearchParams): ReadPlan {
  const filters: Filter[] = [];
  // Repeated keys each give a filter, and whereClause joins them with `and`:
  // `age=gte.18&age=lt.65` is a range. For the reserved keys, get() takes the first occurrence.
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    filters.push(parseFilter(table, key, raw));
  }
  return {
    table,
    columns: parseSelect(table, query.get('select')),
    filters,
    order: parseOrder(table, query.get('order')),
    limit: parseCount(query.get('limit'), 'limit'),
    offset: parseCount(query.get('offset'), 'offset'),
  };
}

export function parseSelect(table: TableInfo, raw: string | null): string[] | null {
  if (raw === null || raw === '' || raw === '*') return null;
  const columns: string[] = [];
  // A star beside other names still selects every column, but the loop goes on so the rest are
  // checked: `*,id` gives null, while `*,nope` fails if there is no such column.
  let star = false;
  for (const item of splitList(raw)) {
    if (item === '*') {
      star = true;
      continue;
    }
    const name = identifier(item);
    if (name === null) {
      throw restFailure(
        400,
        'PGRST100',
        `"failed to parse select parameter (${echo(raw)})"`,
        'unexpected token',
      );
    }
    columns.push(requireColumn(table, name));
  }
  return star ? null : columns;
}

export function parseOrder(table: TableInfo, raw: string | null): OrderTerm[] {
  if (raw === null || raw === '') return [];
  return splitList(raw).map((item) => {
    const parts = item.split('.');
    const name = identifier(parts[0] ?? '');
    if (name === null)
      throw restFailure(
        400,
        'PGRST100',
        `"failed to parse order (${echo(raw)})"`,
        'unexpected token',
      );
    const term: OrderTerm = { column: requireColumn(table, name), descending: false, nulls: null };
    // Words may come in either order and a later one wins. `age.desc.nullslast` gives descending
    // true and nulls 'last'; a bare `age` stays ascending.
    for (const word of parts.slice(1)) {
      if (word === 'asc') term.descending = false;
      else if (word === 'desc') term.descending = true;
      else if (word === 'nullsfirst') term.nulls = 'first';
      else if (word === 'nullslast') term.nulls = 'last';
      else
        throw restFailure(
          400,
          'PGRST100',
          `"failed to parse order (${echo(raw)})"`,
          'unexpected token',
        );
    }
    return term;
  });
}

/** A comma-separated list of column names, as on_conflict and columns carry them. */
export function parseColumnList(table: TableInfo, raw: string, param: string): string[] {
  return splitList(raw).map((item) => {
    const name = identifier(item);
    if (name === null)
      throw restFailure(400, 'PGRST100', `"failed to parse ${param} (${echo(raw)})"`);
    return requireColumn(table, name);
  });
}

export function parsePreferences(header: string | undefined): Preferences {
  const prefs: Preferences = {
    returnMode: 'minimal',
    resolution: null,
    exactCount: false,
    applied: [],
  };
  // A missing header becomes one empty item that matches nothing, leaving the defaults. Unknown
  // items are skipped and stay out of `applied`; of two return or resolution items the later one
  // wins.
  for (const part of (header ?? '').split(',')) {
    const item = part.trim();
    if (
      item === 'return=representation' ||
      item === 'return=minimal' ||
      item === 'return=headers-only'
    ) {
      prefs.returnMode = item.slice('return='.length) as Preferences['returnMode'];
      prefs.applied.push(item);
    } else if (item === 'count=exact') {
      prefs.exactCount = true;
      prefs.applied.push(item);
    } else if (item === 'resolution=merge-duplicates' || item === 'resolution=ignore-duplicates') {
      prefs.resolution = item.slice('resolution='.length) as Preferences['resolution'];
      prefs.applied.push(item);
    }
  }
  return prefs;
}

/**
 * The rows of an insert body and the columns they fill. Without a `columns` list, every
 * object must carry the same keys, and each key must be a column of the table.
 */
export function parseInsertRows(
  table: TableInfo,
  body: unknown,
  columnsParam: string | null,
): { rows: Record<string, unknown>[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  // A missing body was wrapped as [undefined] and fails here. An empty array passes and ends below
  // with no rows and no columns.
  if (!rows.every(isObject)) throw restFailure(400, 'PGRST102', 'Empty or invalid json');
  // With a list given, the rows' own keys are not compared. json_populate_recordset later reads an
  // absent key as null and ignores keys that name no column.
  if (columnsParam !== null)
    return { rows, columns: parseColumnList(table, columnsParam, 'columns') };
  const first = rows[0];
  if (first === undefined) return { rows, columns: [] };
  const keys = Object.keys(first);
  if (keys.length === 0) throw restFailure(400, 'PGRST102', 'Empty or invalid json');
  // Sorting makes {a, b} and {b, a} equal, and the separator keeps keys `a`, `bc` apart from `ab`,
  // `c`. The copy leaves `keys` in the first row's order, which is returned as the column order.
  const signature = [...keys].sort().join('\u0000');
  for (const row of rows) {
    if (Object.keys(row).sort().join('\u0000') !== signature) {
      throw restFailure(400, 'PGRST102', 'All object keys must match');
    }
  }
  // Checking the first row's keys is enough, since the signatures proved the others have the same
  // ones.
  for (const key of keys) {
    if (!table.columns.has(key)) {
      throw restFailure(
        400,
        'PGRST204',
        `Could not find the '${echo(key)}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return { rows, columns: keys };
}

/**
 * The values of every filter on `column`, however its name is written (plain or quoted), so
 * a check on a column cannot be passed by spelling it differently.
 */
export function filterValues(query: URLSearchParams, column: string): string[] {
  const values: string[] = [];
  for (const [key, raw] of query) {
    // Uses the same reserved test and identifier() as the filter parsing, so both see the same
    // columns. The values come back raw, with operator: `eq.5`, not `5`.
    if (!RESERVED.has(key) && identifier(key) === column) values.push(raw);
  }
  return values;
}

// ---------------------------------------------------------------------------------------

function parseFilter(table: TableInfo, key: string, raw: string): Filter {
  const name = identifier(key);
  if (name === null) throw restFailure(400, 'PGRST100', `"failed to parse filter (${echo(key)})"`);
  const column = requireColumn(table, name);
  let rest = raw;
  let negate = false;
  // One `not.` is taken off; in `not.not.eq.1` the second is read as the operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` is eq with value `1.5`. `eq.` compares with an empty
  // string, while `eq` without a dot is refused.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  if (dot < 0 || !OPS.has(op) || (op === 'is' && !IS_VALUES.has(value.toLowerCase()))) {
    throw restFailure(
      400,
      'PGRST100',
      `"failed to parse filter (${echo(raw)})"`,
      'unexpected token',
    );
  }
  return { column, op, negate, value: op === 'is' ? value.toLowerCase() : value };
}

function parseCount(raw: string | null, param: string): number | null {
  if (raw === null) return null;
  // Digits only, so signs, decimals and an empty value fail. Nine digits cap it at 999999999,
  // which Number holds exactly.
  if (!/^\d{1,9}$/.test(raw))
    throw restFailure(400, 'PGRST100', `"failed to parse ${param} (${echo(raw)})"`);
  return Number(raw);
}

/**
 * The lookup is exact, including case, and the name returned is the catalog's own spelling, ready
 * for quoteIdent.
 */
function requireColumn(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw restFailure(400, '42703', `column ${table.name}.${echo(name)} does not exist`);
  }
  return name;
}

/**
 * Strips the quotes but never folds case, so `Name` and `"Name"` are the same column. Null means
 * the text is no name at all, and callers must check for it.
 */
function identifier(text: string): string | null {
  if (PLAIN_NAME.test(text)) return text;
  const quoted = QUOTED_NAME.exec(text);
  return quoted?.[1] ?? null;
}

/** Splits on commas that are not inside double quotes. */
function splitList(raw: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of raw) {
    // Quotes stay in the item for identifier() to strip: `id,"a,b"` gives `id` and `"a,b"`. After
    // an unclosed quote the later commas no longer split, and identifier() refuses the item.
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  // The last item is pushed even when empty, so `id,` yields an empty name that callers reject.
  items.push(current);
  return items;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps long caller input from filling error messages: past 120 characters it is cut and marked
 * with an ellipsis.
 */
function echo(text: string): string {
  return text.length > MAX_ECHO ? `${text.slice(0, MAX_ECHO)}…` : text;
}
