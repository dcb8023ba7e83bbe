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
/**
 * Used by `require_one` for a row count other than 1, so the caller can tell this case from a
 * quota refusal.
 */
export const SINGLE_ROW_SQLSTATE = 'PT406';
/**
 * Qualified with its schema, so a call does not depend on the role's search path. The first step
 * below creates the function under this name written out; change both together.
 */
export const REQUIRE_ONE = 'sorameki_local.require_one';

/**
 * A table is owned when it has a column of exactly this name with type uuid. The trigger bodies
 * below name the column directly, so changing the constant alone is not enough.
 */
const OWNER_COLUMN = 'user_id';

/**
 * Builds a list of SQL steps, one shared and then one per owned table, and sends them together.
 * The limits end up as literals inside the function bodies, so new values take effect only when
 * this runs again; the drops and `or replace` make that repeatable. The catalog has to describe
 * the tables as they stand, since a table absent from it gets no trigger.
 */
export async function applyLocalLimits(
  db: Database,
  catalog: Catalog,
  limits: Pick<BackendLimits, 'quotaRows' | 'quotaBytes' | 'maxRowBytes' | 'writeMaxRows'>,
): Promise<void> {
  // Turns a limit into a SQL literal. Only whole numbers from 0 up to the safe-integer bound pass,
  // which print as plain digits, so the text cannot change the statement around it. Zero is valid:
  // a row quota of 0 refuses the first insert.
  const n = (v: number) => {
    if (!Number.isSafeInteger(v) || v < 0) throw new Error('limits must be whole numbers');
    return String(v);
  };
  // Tables left out here escape the row cap and the write cap as well as the quota, because `book`
  // is reached only through the triggers of owned tables.
  const owned = [...catalog.values()].filter((t) => t.columns.get(OWNER_COLUMN) === 'uuid');
  // `book` keeps its running counts in settings local to the transaction, so they start over with
  // the next one. With a write cap of 2, the third row sets `seen` to 3 and is refused; deletes
  // raise the counter but are not refused by it. The usage row is changed first and checked
  // afterwards: with 3 rows booked and a quota of 3, an insert makes it 4, and the error rolls
  // that back to 3. The functions that touch usage run with their owner's rights, as the API roles
  // have none on it.
  const steps = [
    `create schema if not exists sorameki_local;
     revoke all on schema sorameki_local from public;
     grant usage on schema sorameki_local to anon, authenticated;
     -- Counted afresh from the rows at every start. Logged like the rows it counts, so a
     -- database brought back after a crash has both in the same state.
     drop table if exists sorameki_local.usage;
     create table sorameki_local.usage (
       table_name text not null,
       user_id uuid not null,
       row_count bigint not null,
       byte_count bigint not null,
       primary key (table_name, user_id)
     );
     revoke all on table sorameki_local.usage from public, anon, authenticated;
     drop function if exists sorameki_local.track_usage() cascade;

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

     -- Counts a row of one request, refuses past the per-request cap, checks the row's size
     -- and its owner's quota and books the change; called before the row is written, so a
     -- refused write leaves nothing in the table files. Sizes are those of the row as JSON
     -- text, what an answer costs to send (a stored size would let well-compressing rows
     -- slip past).
     create or replace function sorameki_local.book(
       tbl text, owner uuid, added int, new_size bigint, old_size bigint
     ) returns void
     language plpgsql security definer set search_path = '' as $$
     declare
       seen int;
       used_rows bigint;
       used_bytes bigint;
     begin
       -- What the request wrote, read back at its end to charge the writer.
       perform set_config('sorameki_local.written', (coalesce(nullif(
         current_setting('sorameki_local.written', true), ''), '0')::bigint + new_size)::text, true);
       seen := coalesce(nullif(current_setting('sorameki_local.rows', true), ''), '0')::int + 1;
       perform set_config('sorameki_local.rows', seen::text, true);
       if added >= 0 and seen > ${n(limits.writeMaxRows)} then
         raise exception 'Too many rows in one request: at most ${n(limits.writeMaxRows)} (SORAMEKI_WRITE_MAX_ROWS)'
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_WRITE_MAX_ROWS';
       end if;
       if new_size > ${n(limits.maxRowBytes)} then
         raise exception 'Row too large: % bytes, at most ${n(limits.maxRowBytes)} (SORAMEKI_MAX_ROW_BYTES)', new_size
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_MAX_ROW_BYTES';
       end if;
       if added = 0 and new_size = old_size then return; end if;
       insert into sorameki_local.usage as u (table_name, user_id, row_count, byte_count)
       values (tbl, owner, added, new_size - old_size)
       on conflict (table_name, user_id) do update
         set row_count = u.row_count + excluded.row_count, byte_count = u.byte_count + excluded.byte_count
       returning u.row_count, u.byte_count into used_rows, used_bytes;
       -- Only growth is refused, so an account over a lowered quota can still shrink.
       if added > 0 and used_rows > ${n(limits.quotaRows)} then
         raise exception 'Quota reached: at most ${n(limits.quotaRows)} rows per user in %', tbl
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_QUOTA_ROWS';
       end if;
       if new_size > old_size and used_bytes > ${n(limits.quotaBytes)} then
         raise exception 'Quota reached: at most ${n(limits.quotaBytes)} bytes per user in %', tbl
           using errcode = '${QUOTA_SQLSTATE}', hint = 'SORAMEKI_QUOTA_BYTES';
       end if;
     end $$;
     revoke all on function sorameki_local.book(text, uuid, int, bigint, bigint) from public, anon, authenticated;`,
  ];
  // Gives each owned table a guard function, a trigger calling it, and its starting count. To spot
  // an upsert, the guard looks for a stored row whose whole primary key equals the new one's;
  // without a primary key that test is the constant false, and every insert is booked.
  for (const table of owned) {
    const name = `public.${quoteIdent(table.name)}`;
    // The suffix is added before quoting, so an unusual table name still yields one identifier.
    const trigger = quoteIdent(`${table.name}_sorameki_usage`);
    const guard = `sorameki_local.${quoteIdent(`guard_${table.name}`)}`;
    // The table name as a SQL string with quotes doubled (o'clock becomes 'o''clock'). It is the
    // key in the usage table, so the trigger and the starting count must use the same one.
    const literal = `'${table.name.replace(/'/g, "''")}'`;
    // An insert that an upsert turns into an update of an existing row is booked by the
    // update's own trigger call.
    const existing =
      table.primaryKey.length > 0
        ? `exists (select 1 from ${name} t where ${table.primaryKey
            .map((c) => `t.${quoteIdent(c)} = new.${quoteIdent(c)}`)
            .join(' and ')})`
        : 'false';
    // An insert books one row and its size, a delete takes both back, and an update books only the
    // difference: 68 bytes growing to 71 adds 3. The guard must return the row, since a before
    // trigger that returns null cancels the write. The starting count goes straight into the
    // freshly created usage table, not through `book`, so a user already over a lowered quota does
    // not stop the start.
    steps.push(
      `drop trigger if exists ${trigger} on ${name};
       create or replace function ${guard}() returns trigger
       language plpgsql security definer set search_path = '' as $$
       begin
         if tg_op = 'INSERT' then
           if ${existing} then return new; end if;
           perform sorameki_local.book(${literal}, new.user_id, 1, octet_length(row_to_json(new)::text), 0);
           return new;
         elsif tg_op = 'UPDATE' then
           perform sorameki_local.book(${literal}, new.user_id, 0,
             octet_length(row_to_json(new)::text), octet_length(row_to_json(old)::text));
           return new;
         end if;
         perform sorameki_local.book(${literal}, old.user_id, -1, 0, octet_length(row_to_json(old)::text));
         return old;
       end $$;
       revoke all on function ${guard}() from public, anon, authenticated;
       -- Named to fire after the tables' own before-triggers (names in order), so the size
       -- is that of the row as it will be stored.
       create trigger ${trigger} before insert or update or delete on ${name}
         for each row execute function ${guard}();
       insert into sorameki_local.usage (table_name, user_id, row_count, byte_count)
       select ${literal}, t.user_id, count(*), coalesce(sum(octet_length(row_to_json(t)::text)), 0)
       from ${name} t group by t.user_id;`,
    );
  }
  // Order matters: the first step creates the usage table and `book`, which the later ones fill
  // and call. With no owned table it still runs, so `require_one` exists either way.
  await db.script(steps.map((exec) => ({ exec })));
}
