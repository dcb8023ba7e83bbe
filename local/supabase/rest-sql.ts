// SQL text for checked plans. Names come only from the catalog and are quoted; every value
// a caller sent is a bind parameter. The same request shape always gives the same text, so
// the database can keep it prepared.

import { quoteIdent, type TableInfo } from './catalog.ts';
import type { Statement } from './database.ts';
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
}

/** One row: the JSON array of rows as text, and how many there are. */
export function readStatement(plan: ReadPlan, stripNulls: boolean): Statement {
  const values: string[] = [];
  const where = whereClause(plan.table, plan.filters, values);
  let inner = `select ${selectList(plan.columns)} from ${tableName(plan.table)}${where}${orderClause(plan.order)}`;
  if (plan.limit !== null) inner += ` limit $${values.push(String(plan.limit))}::bigint`;
  if (plan.offset !== null) inner += ` offset $${values.push(String(plan.offset))}::bigint`;
  return { text: aggregate(inner, stripNulls), values };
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
  if (shape.returning === 'none') return write;
  // A data-modifying WITH must stay at the top level of the statement.
  return `with _r as (${write} returning ${selectList(shape.returning)}) ${aggregateOf(shape.stripNulls)} from _r`;
}

function aggregate(inner: string, stripNulls: boolean): string {
  return `${aggregateOf(stripNulls)} from (${inner}) _r`;
}

function aggregateOf(stripNulls: boolean): string {
  const agg = stripNulls ? `json_strip_nulls(json_agg(_r))` : `json_agg(_r)`;
  return `select coalesce(${agg}, '[]')::text, count(*)::int`;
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
