// The tables and columns of the public schema, read from the database's own catalog.
// Only names found here ever reach SQL text; everything a caller sends is checked
// against it first.

import type { Database } from './database.ts';

export interface TableInfo {
  name: string;
  /** Column name to its SQL type as the catalog spells it. */
  columns: Map<string, string>;
  primaryKey: string[];
}

export type Catalog = Map<string, TableInfo>;

const COLUMNS_SQL = `
select c.relname, a.attname, format_type(a.atttypid, a.atttypmod)
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_attribute a on a.attrelid = c.oid
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

const PRIMARY_KEYS_SQL = `
select c.relname, a.attname
from pg_catalog.pg_index i
join pg_catalog.pg_class c on c.oid = i.indrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
where n.nspname = 'public' and i.indisprimary
order by c.relname, k.ord`;

export async function loadCatalog(db: Database): Promise<Catalog> {
  const [columns, keys] = await db.pipeline([
    { text: COLUMNS_SQL, values: [] },
    { text: PRIMARY_KEYS_SQL, values: [] },
  ]);
  const catalog: Catalog = new Map();
  for (const [table, column, type] of columns?.rows ?? []) {
    if (table == null || column == null || type == null) continue;
    let info = catalog.get(table);
    if (!info) {
      info = { name: table, columns: new Map(), primaryKey: [] };
      catalog.set(table, info);
    }
    info.columns.set(column, type);
  }
  for (const [table, column] of keys?.rows ?? []) {
    if (table == null || column == null) continue;
    catalog.get(table)?.primaryKey.push(column);
  }
  return catalog;
}

/** Double-quotes an identifier the way PostgreSQL reads it back. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
