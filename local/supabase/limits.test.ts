/*
 * Exercises the SQL that `applyLocalLimits` installs by writing rows to an opened database and
 * comparing the errors and the bookkeeping they leave. One database serves the whole run; before
 * each test its tables are emptied and the limits applied again, so a test starts with nothing
 * booked. `run` sends its statements as one transaction and hands the error back instead of
 * throwing, which lets a test go on after a refusal. `usage` and `count` then read what was booked
 * and what was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from './catalog.ts';
import { openDatabase, type Database, type DbError } from './database.ts';
import { applyLocalLimits, QUOTA_SQLSTATE, REQUIRE_ONE, SINGLE_ROW_SQLSTATE } from './limits.ts';
import { PRELUDE_SQL } from './prelude.ts';

/**
 * Low enough to reach with a few rows. A note with a one-digit id takes 67 bytes as JSON plus its
 * body, so body 'x' gives 68 and stays far from both byte limits. The row quota lies above the
 * write cap, so filling it takes more than one transaction.
 */
const LIMITS = { quotaRows: 3, quotaBytes: 400, maxRowBytes: 150, writeMaxRows: 2 };
const A = '00000000-0000-0000-0000-00000000000a';
const B = '00000000-0000-0000-0000-00000000000b';

let db: Database;

beforeAll(async () => {
  db = await openDatabase(null, { log: () => {} });
  // Each table covers one shape: `notes` has a primary key to detect upserts by, `tags` has an
  // owner but no key, and `free` has a uuid column not called user_id, so it gets no trigger.
  await db.script([
    { exec: PRELUDE_SQL },
    {
      exec: `create table public.notes (id int primary key, user_id uuid not null, body text not null);
             create table public.tags (user_id uuid, label text);
             create table public.free (id int primary key, owner uuid, body text);`,
    },
  ]);
}, 60_000);

// `db` is still undefined when opening failed; the `?.` keeps that first error from being joined
// by a second one here.
afterAll(() => db?.close());

beforeEach(async () => {
  // Truncate fires no row triggers, so the booked numbers would outlive the rows. Applying the
  // limits afterwards rebuilds the usage table from the now empty tables; the other order would
  // book rows that are about to vanish.
  await db.exec('truncate public.notes, public.tags, public.free');
  await applyLocalLimits(db, await loadCatalog(db), LIMITS);
});

/** The statements in one transaction; resolves with the error they ended in, if any. */
async function run(...sql: string[]): Promise<DbError | null> {
  try {
    await db.pipeline(sql.map((text) => ({ text, values: [] })));
    return null;
  } catch (err) {
    return err as DbError;
  }
}

/**
 * The values are spliced into the SQL text, so `user` and `body` must not contain a single quote.
 */
const note = (id: number, user = A, body = 'x') =>
  `insert into public.notes (id, user_id, body) values (${id}, '${user}', '${body}')`;

async function usage(): Promise<string[][]> {
  const [result] = await db.pipeline([
    {
      text: `select table_name, user_id::text, row_count::text, byte_count::text
             from sorameki_local.usage order by 1, 2`,
      values: [],
    },
  ]);
  return (result?.rows ?? []) as string[][];
}

/**
 * A missing result turns into NaN rather than 0, so an expected count of 0 cannot pass by
 * accident.
 */
async function count(table: string): Promise<number> {
  const [result] = await db.pipeline([
    { text: `select count(*)::int from public.${table}`, values: [] },
  ]);
  return Number(result?.rows[0]?.[0]);
}

describe('the backend limits in the database', () => {
  it('refuses a user’s rows past the quota, while another user still writes', async () => {
    // One transaction per row, or the write cap of 2 would refuse the third row before the quota
    // is tested.
    for (let i = 1; i <= 3; i++) expect(await run(note(i))).toBeNull();
    const refused = await run(note(4));
    expect(refused).toMatchObject({ code: QUOTA_SQLSTATE, hint: 'SORAMEKI_QUOTA_ROWS' });
    expect(refused?.message).toMatch(/at most 3 rows per user in notes/);
    expect(await count('notes')).toBe(3);
    expect(await run(note(5, B))).toBeNull();
    // Removing a row makes room again.
    expect(await run('delete from public.notes where id = 1')).toBeNull();
    expect(await run(note(4))).toBeNull();
  });

  it('refuses growth past the byte quota, but lets a user over it shrink', async () => {
    // Each row takes 67 + 70 = 137 bytes, under the row cap of 150. Two make 274 and a third would
    // make 411, over 400. Shrinking the first to 68 bytes leaves 205, and the third then fits at
    // 342.
    const body = 'y'.repeat(70);
    expect(await run(note(1, A, body))).toBeNull();
    expect(await run(note(2, A, body))).toBeNull();
    const refused = await run(note(3, A, body));
    expect(refused).toMatchObject({ code: QUOTA_SQLSTATE, hint: 'SORAMEKI_QUOTA_BYTES' });
    expect(refused?.message).toMatch(/at most 400 bytes per user in notes/);
    expect(await run(`update public.notes set body = 'z' where id = 1`)).toBeNull();
    expect(await run(note(3, A, body))).toBeNull();
  });

  it('refuses one row larger than the cap', async () => {
    const refused = await run(note(1, A, 'w'.repeat(200)));
    expect(refused).toMatchObject({ code: QUOTA_SQLSTATE, hint: 'SORAMEKI_MAX_ROW_BYTES' });
    expect(refused?.message).toMatch(/Row too large: \d+ bytes, at most 150/);
    expect(await run(note(1, A, 'w'.repeat(60)))).toBeNull();
    expect(
      await run(`update public.notes set body = '${'w'.repeat(200)}' where id = 1`),
    ).toMatchObject({
      hint: 'SORAMEKI_MAX_ROW_BYTES',
    });
  });

  it('refuses a request that writes more rows than the cap, counting per transaction', async () => {
    // Neither user is over a quota here (two rows and one), so only the shared count of three rows
    // can refuse. The error undoes the first two inserts as well.
    const refused = await run(note(1), note(2), note(3, B));
    expect(refused).toMatchObject({ code: QUOTA_SQLSTATE, hint: 'SORAMEKI_WRITE_MAX_ROWS' });
    expect(await count('notes')).toBe(0);
    expect(await run(note(1), note(2, B))).toBeNull();
    expect(await run(note(3), note(4, B))).toBeNull();
    // Deleting many rows at once is never refused.
    expect(await run('delete from public.notes')).toBeNull();
  });

  it('books rows and bytes per table and user, as the rows stand', async () => {
    expect(await run(note(1, A, 'ab'), note(2, B))).toBeNull();
    expect(await run(`insert into public.tags values ('${A}', 'l')`)).toBeNull();
    // Keys are in column order and the text is plain ASCII, so the string length equals the bytes
    // the database counts.
    const size = (id: number, user: string, body: string) =>
      JSON.stringify({ id, user_id: user, body }).length;
    expect(await usage()).toEqual([
      ['notes', A, '1', String(size(1, A, 'ab'))],
      ['notes', B, '1', String(size(2, B, 'x'))],
      ['tags', A, '1', String(JSON.stringify({ user_id: A, label: 'l' }).length)],
    ]);
    expect(await run(`update public.notes set body = 'abcd' where id = 1`)).toBeNull();
    expect((await usage())[0]).toEqual(['notes', A, '1', String(size(1, A, 'abcd'))]);
    expect(await run('delete from public.notes where id = 1')).toBeNull();
    // A user's usage row stays behind with zeros after the last delete.
    expect((await usage())[0]).toEqual(['notes', A, '0', '0']);
  });

  it('counts the rows already stored at each start', async () => {
    expect(await run(note(1), note(2))).toBeNull();
    await applyLocalLimits(db, await loadCatalog(db), LIMITS);
    expect((await usage()).map((r) => r.slice(0, 3))).toEqual([['notes', A, '2']]);
    expect(await run(note(3))).toBeNull();
    expect(await run(note(4))).toMatchObject({ hint: 'SORAMEKI_QUOTA_ROWS' });
  });

  it('books an upsert that updates an existing row once, as an update', async () => {
    expect(await run(note(1))).toBeNull();
    const upsert = `insert into public.notes (id, user_id, body) values (1, '${A}', 'again')
                    on conflict (id) do update set body = excluded.body`;
    // The insert trigger fires even when the key conflicts. Were it booked too, the third round
    // would bring the count to 4, past the quota of 3.
    for (let i = 0; i < 4; i++) expect(await run(upsert)).toBeNull();
    expect((await usage()).map((r) => r.slice(0, 3))).toEqual([['notes', A, '1']]);
  });

  it('leaves tables without a user_id owner alone', async () => {
    for (let i = 1; i <= 5; i++)
      expect(await run(`insert into public.free values (${i}, '${A}', 'x')`)).toBeNull();
    expect(await usage()).toEqual([]);
  });

  it('checks that a single-object request touched exactly one row', async () => {
    // The SQL that creates the function spells its name out, so nothing but this test ties the
    // constant to it.
    expect(REQUIRE_ONE).toBe('sorameki_local.require_one');
    expect(await run(`select ${REQUIRE_ONE}(1)`)).toBeNull();
    for (const n of [0, 2]) {
      const refused = await run(`select ${REQUIRE_ONE}(${n})`);
      expect(refused).toMatchObject({
        code: SINGLE_ROW_SQLSTATE,
        detail: `The result contains ${n} rows`,
      });
    }
  });

  it('keeps its bookkeeping out of the API roles’ reach', async () => {
    const denied = await run('set local role anon', 'select * from sorameki_local.usage');
    expect(denied?.message).toMatch(/permission denied/);
    // A role able to call `book` itself could take 100 rows off its own count.
    const book = await run(
      'set local role authenticated',
      `select sorameki_local.book('notes', '${A}', -100, 0, 0)`,
    );
    expect(book?.message).toMatch(/permission denied/);
  });

  // 2 ** 60 is whole but beyond the safe integers. The error comes while the SQL text is being
  // built, before any of it is sent.
  it.each([-1, 1.5, Number.NaN, 2 ** 60])('refuses a limit of %s', async (bad) => {
    await expect(
      applyLocalLimits(db, await loadCatalog(db), { ...LIMITS, quotaRows: bad }),
    ).rejects.toThrow('limits must be whole numbers');
  });
});
