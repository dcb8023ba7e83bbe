// The built-in backend's own limits inside the database, kept apart from the migrations
// (which run unchanged on a hosted project): a per-user quota of rows and bytes on every
// table with an owner, a cap on one row's size, and the check that lets a write asking
// for a single object roll back when it touched another number of rows. Runs on every
// start, with that start's limits.

import type { BackendLimits } from '../../server/settings.ts';
import { quoteIdent, type Catalog } from './catalog.ts';
import type { Database } from './database.ts';

/** Raised inside a transaction: the HTTP layer turns them into their answers. */
export const QUOTA_SQLSTATE = 'PT413';
export const SINGLE_ROW_SQLSTATE = 'PT406';
export const REQUIRE_ONE = 'sorameki_local.require_one';

const OWNER_COLUMN = 'user_id';

export async function applyLocalLimits(
  db: Database,
  catalog: Catalog,
  limits: Pick<BackendLimits, 'quotaRows' | 'quotaBytes' | 'maxRowBytes'>,
): Promise<void> {
  const n = (v: number) => {
    if (!Number.isSafeInteger(v) || v < 0) throw new Error('limits must be whole numbers');
    return String(v);
  };
  const owned = [...catalog.values()].filter((t) => t.columns.get(OWNER_COLUMN) === 'uuid');
  const steps = [
    `create schema if not exists sorameki_local;
     revoke all on schema sorameki_local from public;
     grant usage on schema sorameki_local to anon, authenticated;
     -- Counted afresh from the rows at every start, so it needs no log of its own.
     drop table if exists sorameki_local.usage;
     create unlogged table sorameki_local.usage (
       table_name text not null,
       user_id uuid not null,
       row_count bigint not null,
       byte_count bigint not null,
       primary key (table_name, user_id)
     );
     revoke all on table sorameki_local.usage from public, anon, authenticated;

     create or replace function sorameki_local.require_one(n int) returns int
     language plpgsql immutable as $$
     begin
       if n <> 1 then
         raise exception 'JSON object requested, multiple (or no) rows returned'
           using errcode = '${SINGLE_ROW_SQLSTATE}', detail = format('The result contains %s rows', n);
       end if;
       return n;
     end $$;
     grant execute on function sorameki_local.require_one(int) to anon, authenticated;

     -- Sizes are those of the row as JSON text, what an answer costs to send (a stored size
     -- would let well-compressing rows slip past). Most writes are updates that keep the
     -- size: those touch nothing more.
     create or replace function sorameki_local.track_usage() returns trigger
     language plpgsql security definer set search_path = '' as $$
     declare
       new_size bigint := 0;
       old_size bigint := 0;
       added bigint := 0;
       owner uuid;
       used_rows bigint;
       used_bytes bigint;
     begin
       if tg_op <> 'DELETE' then
         new_size := octet_length(row_to_json(new)::text);
         owner := new.user_id;
       else
         owner := old.user_id;
       end if;
       if tg_op <> 'INSERT' then
         old_size := octet_length(row_to_json(old)::text);
         if tg_op = 'UPDATE' and new_size = old_size and new.user_id = old.user_id then
           return null;
         end if;
       end if;
       if tg_op = 'INSERT' then added := 1; elsif tg_op = 'DELETE' then added := -1; end if;
       if new_size > ${n(limits.maxRowBytes)} then
         raise exception 'Row too large: % bytes, at most ${n(limits.maxRowBytes)} (SORAMEKI_MAX_ROW_BYTES)', new_size
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_MAX_ROW_BYTES';
       end if;
       insert into sorameki_local.usage as u (table_name, user_id, row_count, byte_count)
       values (tg_table_name, owner, added, new_size - old_size)
       on conflict (table_name, user_id) do update
         set row_count = u.row_count + excluded.row_count, byte_count = u.byte_count + excluded.byte_count
       returning u.row_count, u.byte_count into used_rows, used_bytes;
       -- Only growth is refused, so an account over a lowered quota can still shrink.
       if added > 0 and used_rows > ${n(limits.quotaRows)} then
         raise exception 'Quota reached: at most ${n(limits.quotaRows)} rows per user in %', tg_table_name
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_QUOTA_ROWS';
       end if;
       if new_size > old_size and used_bytes > ${n(limits.quotaBytes)} then
         raise exception 'Quota reached: at most ${n(limits.quotaBytes)} bytes per user in %', tg_table_name
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_QUOTA_BYTES';
       end if;
       return null;
     end $$;
     revoke all on function sorameki_local.track_usage() from public, anon, authenticated;`,
  ];
  for (const table of owned) {
    const name = `public.${quoteIdent(table.name)}`;
    const trigger = quoteIdent(`${table.name}_sorameki_usage`);
    const literal = `'${table.name.replace(/'/g, "''")}'`;
    steps.push(
      `drop trigger if exists ${trigger} on ${name};
       create trigger ${trigger} after insert or update or delete on ${name}
         for each row execute function sorameki_local.track_usage();
       insert into sorameki_local.usage (table_name, user_id, row_count, byte_count)
       select ${literal}, t.user_id, count(*), coalesce(sum(octet_length(row_to_json(t)::text)), 0)
       from ${name} t group by t.user_id;`,
    );
  }
  await db.script(steps.map((exec) => ({ exec })));
}
