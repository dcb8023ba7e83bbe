// SQL text for checked plans. Names come only from the catalog and are quoted; every value
// a caller sent is a bind parameter. The same request shape always gives the same text, so
// the database can keep it prepared.

import { quoteIdent, type TableInfo } from './catalog.ts';
import type { Statement } from './database.ts';
import { REQUIRE_ONE } from './limits.ts';
import type { Filter, OrderTerm, ReadPlan } from './rest-query.ts';

const COMPARE: Record<Exclude<Filter['op'], 'is'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

export interface WriteShape {
  table: TableInfo;
  columns: string[];
  /** The columns written rows come back with; null is every column, 'none' nothing at all. */
  returning: string[] | null | 'none';
  stripNulls: boolean;
  /** The caller asked for one object: any other number of rows fails the transaction. */
  single: boolean;
}

export interface ReadSlice {
  /** Rows to skip after the plan's own offset, and rows to take at most. */
  skip: number;
  take: number;
  /** Also count every row the filters match (the third column), else null there. */
  total: 'always' | 'if-more' | 'never';
}

/**
 * One row: the JSON array of the slice's rows as text, how many there are, and the number
 * of rows the filters match (when asked for, or with 'if-more' when the slice could not
 * hold them all). One row past the slice is looked at to tell.
 */
export function readStatement(plan: ReadPlan, stripNulls: boolean, slice: ReadSlice): Statement {
  const values: string[] = [];
  const where = whereClause(plan.table, plan.filters, values);
  const base = `select ${selectList(plan.columns)} from ${tableName(plan.table)}${where}`;
  const take = `$${values.push(String(slice.take))}::bigint`;
  const inner =
    `${base}${orderClause(plan.order)} limit ${take} + 1` +
    ` offset $${values.push(String((plan.offset ?? 0) + slice.skip))}::bigint`;
  const rows = `json_agg(_q._r) filter (where _q._n <= ${take})`;
  const agg = stripNulls ? `json_strip_nulls(${rows})` : rows;
  const total =
    slice.total === 'never'
      ? 'null::bigint'
      : `case when ${slice.total === 'always' ? 'true' : `count(*) > ${take}`} then (select count(*) from (${base}) _c) end`;
  return {
    text:
      `select coalesce(${agg}, '[]')::text, count(*) filter (where _q._n <= ${take})::int, ${total}::text ` +
      `from (select _r, row_number() over () as _n from (${inner}) _r) _q`,
    values,
  };
}

export function insertStatement(
  shape: WriteShape,
  rows: Record<string, unknown>[],
  conflict: { columns: string[]; action: 'merge' | 'ignore' } | null,
): Statement {
  const cols = shape.columns.map(quoteIdent).join(', ');
  let text =
    `insert into ${tableName(shape.table)} (${cols}) ` +
    `select ${cols} from json_populate_recordset(null::${tableName(shape.table)}, $1::text::json)`;
  if (conflict) {
    const target = conflict.columns.map(quoteIdent).join(', ');
    const sets = shape.columns
      .map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`)
      .join(', ');
    text +=
      conflict.action === 'ignore'
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${sets}`;
  }
  return { text: withReturning(text, shape), values: [JSON.stringify(rows)] };
}

export function updateStatement(
  shape: WriteShape,
  row: Record<string, unknown>,
  filters: Filter[],
): Statement {
  const values: string[] = [JSON.stringify(row)];
  const cols = shape.columns.map(quoteIdent).join(', ');
  const text =
    `update ${tableName(shape.table)} set (${cols}) = ` +
    `(select ${cols} from json_populate_record(null::${tableName(shape.table)}, $1::text::json))` +
    whereClause(shape.table, filters, values);
  return { text: withReturning(text, shape), values };
}

// ---------------------------------------------------------------------------------------

function withReturning(write: string, shape: WriteShape): string {
  const count = shape.single ? `${REQUIRE_ONE}(count(*)::int)` : 'count(*)::int';
  if (shape.returning === 'none') {
    return shape.single
      ? `with _r as (${write} returning 1) select null::text, ${count} from _r`
      : write;
  }
  // A data-modifying WITH must stay at the top level of the statement.
  const agg = shape.stripNulls ? `json_strip_nulls(json_agg(_r))` : `json_agg(_r)`;
  return `with _r as (${write} returning ${selectList(shape.returning)}) select coalesce(${agg}, '[]')::text, ${count} from _r`;
}

function whereClause(table: TableInfo, filters: Filter[], values: string[]): string {
  if (filters.length === 0) return '';
  const terms = filters.map((f) => {
    const col = quoteIdent(f.column);
    let term: string;
    if (f.op === 'is') {
      term = `${col} is ${f.value}`;
    } else {
      const type = table.columns.get(f.column) ?? 'text';
      term = `${col} ${COMPARE[f.op]} cast($${values.push(f.value)}::text as ${type})`;
    }
    return f.negate ? `not (${term})` : term;
  });
  return ` where ${terms.join(' and ')}`;
}

function orderClause(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) =>
      `${quoteIdent(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function selectList(columns: string[] | null): string {
  return columns === null ? '*' : columns.map(quoteIdent).join(', ');
}

function tableName(table: TableInfo): string {
  return `public.${quoteIdent(table.name)}`;
}
