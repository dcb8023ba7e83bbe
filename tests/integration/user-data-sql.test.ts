// The schema of supabase/migrations on both databases it must run on: the embedded one of
// the built-in backend and a real PostgreSQL 15 server. Each case runs as a signed-in user
// (claims and role set as the REST layer sets them) against two accounts, and checks that
// the other account's rows are untouched.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../local/supabase/database.ts';
import { applyMigrations } from '../../local/supabase/migrations.ts';
import { loadFunctions, rpcCall, type FunctionCatalog } from '../../local/supabase/rest-rpc.ts';
import { postgresAvailable, postgresDatabase, startPostgres } from '../support/postgres.ts';

interface Engine {
  name: string;
  open(): Promise<{ db: Database; stop(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'the embedded database',
    async open() {
      const db = await openDatabase(null);
      return { db, stop: () => db.close() };
    },
  },
];
if (postgresAvailable()) {
  engines.push({
    name: 'PostgreSQL 15',
    async open() {
      const cluster = await startPostgres();
      const db = postgresDatabase(cluster.pool());
      return { db, stop: () => cluster.stop() };
    },
  });
}

const SET_CALLER = `select set_config('request.jwt.claims', $1::text, true), set_config('role', $2::text, true)`;

const show = (id: number, name = `Serie ${id}`) => ({
  id,
  name,
  poster_path: `/p${id}.jpg`,
  first_air_date: '2024-04-01',
  vote_average: 7.5,
});

describe.each(engines)('user data on $name', (engine) => {
  let db: Database;
  let stop: () => Promise<void>;
  let functions: FunctionCatalog;
  let a: string;
  let b: string;

  /** Runs one statement as the user (null: anonymous), in one transaction. */
  async function as(user: string | null, text: string, values: (string | null)[] = []) {
    const claims = user ? { sub: user, role: 'authenticated' } : { role: 'anon' };
    const results = await db.pipeline([
      { text: SET_CALLER, values: [JSON.stringify(claims), user ? 'authenticated' : 'anon'] },
      { text, values },
    ]);
    return results[1]!;
  }

  /** A function call as the REST API makes it; the answer as JSON. */
  async function call(user: string | null, fn: string, args: Record<string, unknown>) {
    const { statement } = rpcCall(functions, fn, args, 1000);
    const result = await as(user, statement.text, statement.values);
    return JSON.parse(result.rows[0]?.[0] ?? 'null') as unknown;
  }

  /** Every stored row of both tables, as the database's superuser sees them. */
  async function everything() {
    const [lib, prog] = await db.pipeline([
      {
        text: `select coalesce(json_agg(t order by t.user_id), '[]')::text from public.user_libraries t`,
        values: [],
      },
      {
        text: `select coalesce(json_agg(t order by t.user_id, t.show_id), '[]')::text from public.user_progress t`,
        values: [],
      },
    ]);
    return { libraries: lib!.rows[0]![0], progress: prog!.rows[0]![0] };
  }

  async function rowsOf(user: string) {
    const all = await everything();
    const mine = (json: string | null | undefined) =>
      (JSON.parse(json ?? '[]') as { user_id: string }[]).filter((r) => r.user_id === user);
    return { libraries: mine(all.libraries), progress: mine(all.progress) };
  }

  const episodesOf = async (user: string, showId: string) =>
    (
      (await rowsOf(user)).progress.find((r) => (r as { show_id?: string }).show_id === showId) as
        { show_data: { episodesProgress: Record<string, number> } } | undefined
    )?.show_data.episodesProgress;

  beforeAll(async () => {
    ({ db, stop } = await engine.open());
    const applied = await applyMigrations(db, () => {});
    expect(applied).toEqual([
      '20261222000000_user_data.sql',
      '20261225100000_progress_minute_bounds.sql',
      '20261225110000_atomic_changes.sql',
      '20270102110000_account_deletion.sql',
    ]);
    // Applying again finds nothing new.
    expect(await applyMigrations(db, () => {})).toEqual([]);
    functions = await loadFunctions(db);
    a = randomUUID();
    b = randomUUID();
    await db.pipeline([
      {
        text: `insert into auth.users (id, email, encrypted_password) values ($1, 'a@example.com', 'x'), ($2, 'b@example.com', 'x')`,
        values: [a, b],
      },
    ]);
    // The other account's rows every case checks against.
    await call(b, 'library_add', { list: 'favorites', show_id: '100', show: show(100) });
    await call(b, 'progress_merge', {
      show_id: '100',
      show: show(100),
      season: 1,
      episode: 2,
      episodes: { s1e1: 1300, s1e2: 40 },
    });
  });
  afterAll(async () => {
    await stop?.();
  });

  it('exposes exactly the functions meant for the API in the public schema', () => {
    expect([...functions.keys()].sort()).toEqual([
      'delete_own_account',
      'library_add',
      'library_remove',
      'progress_delete',
      'progress_merge',
      'progress_set_hidden',
      'progress_set_season',
    ]);
  });

  it("keeps each user to their own rows, whatever they try on the other's", async () => {
    await call(a, 'library_add', { list: 'watched', show_id: '7', show: show(7) });
    await call(a, 'progress_merge', {
      show_id: '7',
      show: show(7),
      season: 1,
      episode: 1,
      episodes: { s1e1: 5 },
    });
    const before = await rowsOf(b);
    const attempts: [string, string, { rows?: number; code?: string }][] = [
      ['read', `select * from public.user_libraries where user_id = '${b}'`, { rows: 0 }],
      ['read progress', `select * from public.user_progress where user_id = '${b}'`, { rows: 0 }],
      [
        'update',
        `update public.user_libraries set favorites = '{}' where user_id = '${b}'`,
        { rows: 0 },
      ],
      [
        'update progress',
        `update public.user_progress set minute = 0 where user_id = '${b}'`,
        { rows: 0 },
      ],
      ['delete progress', `delete from public.user_progress where user_id = '${b}'`, { rows: 0 }],
      [
        'insert as the other',
        `insert into public.user_libraries (user_id) values ('${b}')`,
        { code: '42501' },
      ],
      [
        'move a row to the other',
        `update public.user_progress set user_id = '${b}' where user_id = '${a}'`,
        { code: '42501' },
      ],
      [
        'delete a library, even its own',
        `delete from public.user_libraries where user_id = '${a}'`,
        { code: '42501' },
      ],
    ];
    for (const [what, sql, expected] of attempts) {
      const outcome = await as(a, sql).then(
        (r) => ({
          rows: r.command.startsWith('SELECT')
            ? r.rows.length
            : Number(/\d+$/.exec(r.command)?.[0]),
        }),
        (err: { code?: string }) => ({ code: err.code }),
      );
      expect(outcome, what).toEqual(expected);
    }
    expect(await rowsOf(b)).toEqual(before);
    // What was the user's own is still there.
    expect((await rowsOf(a)).libraries).toHaveLength(1);
  });

  it('gives anonymous callers neither the tables nor the functions', async () => {
    const before = await everything();
    for (const sql of [
      'select * from public.user_libraries',
      'select * from public.user_progress',
      'insert into public.user_libraries (user_id) values (gen_random_uuid())',
    ]) {
      await expect(as(null, sql), sql).rejects.toMatchObject({ code: '42501' });
    }
    const calls: [string, Record<string, unknown>][] = [
      ['library_add', { list: 'favorites', show_id: '100', show: show(100) }],
      ['library_remove', { list: 'favorites', show_id: '100' }],
      ['progress_merge', { show_id: '100', show: show(100), season: 1, episode: 1, episodes: {} }],
      ['progress_set_season', { show_id: '100', season: 1 }],
      ['progress_set_hidden', { show_id: '100', hidden: true }],
      ['progress_delete', { show_id: '100' }],
    ];
    for (const [fn, args] of calls) {
      await expect(call(null, fn, args), fn).rejects.toMatchObject({ code: '42501' });
    }
    expect(await everything()).toEqual(before);
  });

  it("changes only the caller's rows when both users name the same series", async () => {
    const before = await rowsOf(b);
    const own = await call(a, 'library_add', {
      list: 'favorites',
      show_id: '100',
      show: show(100, 'Mía'),
    });
    expect(own).toMatchObject({ favorites: { '100': { name: 'Mía' } } });
    await call(a, 'library_remove', { list: 'favorites', show_id: '100' });
    await call(a, 'progress_merge', {
      show_id: '100',
      show: show(100),
      season: 3,
      episode: 1,
      episodes: { s3e1: 10 },
    });
    await call(a, 'progress_set_season', { show_id: '100', season: 1, episodes: { s1e1: 1 } });
    await call(a, 'progress_set_hidden', { show_id: '100', hidden: true });
    expect(await call(a, 'progress_delete', { show_id: '100' })).toBe(true);
    expect(await call(a, 'progress_delete', { show_id: '100' })).toBe(false);
    expect(await rowsOf(b)).toEqual(before);
  });

  it('adds and removes one show at a time, keeping the rest of every list', async () => {
    const user = randomUUID();
    await db.pipeline([
      {
        text: `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`,
        values: [user, `${user}@example.com`],
      },
    ]);
    const empty = await call(user, 'library_remove', { list: 'favorites', show_id: '1' });
    expect(empty).toEqual({ favorites: {}, watch_later: {}, watched: {} });
    await call(user, 'library_add', { list: 'favorites', show_id: '1', show: show(1) });
    await call(user, 'library_add', { list: 'favorites', show_id: '2', show: show(2) });
    await call(user, 'library_add', { list: 'watch_later', show_id: '1', show: show(1) });
    const last = await call(user, 'library_remove', { list: 'favorites', show_id: '1' });
    // Only the five show fields are kept, whatever else the caller sent.
    await call(user, 'library_add', {
      list: 'watched',
      show_id: '3',
      show: { id: 3, name: 'Tres', extra: 'x'.repeat(100), overview: 'no' },
    });
    expect(last).toEqual({
      favorites: { '2': show(2) },
      watch_later: { '1': show(1) },
      watched: {},
    });
    const [row] = (await rowsOf(user)).libraries as Record<string, unknown>[];
    expect(row).toMatchObject({
      favorites: { '2': show(2) },
      watch_later: { '1': show(1) },
      watched: {
        '3': { id: 3, name: 'Tres', poster_path: null, first_air_date: '', vote_average: null },
      },
    });
  });

  it('merges progress: seconds never go down, an older save leaves the position', async () => {
    const base = { show_id: '55', show: show(55) };
    const first = await call(a, 'progress_merge', {
      ...base,
      season: 1,
      episode: 1,
      episodes: { s1e1: 106 },
    });
    expect(first).toMatchObject({
      show_id: '55',
      minute: 2,
      hidden: false,
      show_data: { ...show(55), lastSeason: 1, lastEpisode: 1, episodesProgress: { s1e1: 106 } },
    });
    // A save of another episode keeps the first one's seconds.
    await call(a, 'progress_merge', { ...base, season: 1, episode: 3, episodes: { s1e3: 10 } });
    // A save played an hour ago comes in late: its lower seconds and its position lose,
    // its new episode still counts.
    const late = await call(a, 'progress_merge', {
      ...base,
      show: show(55, 'Nombre viejo'),
      season: 1,
      episode: 1,
      episodes: { s1e1: 50, s1e3: 4, s1e2: 30 },
      played_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    expect(late).toMatchObject({
      minute: 2,
      show_data: {
        name: 'Serie 55',
        lastSeason: 1,
        lastEpisode: 3,
        episodesProgress: { s1e1: 106, s1e2: 30, s1e3: 10 },
      },
    });
    // Season and episode 0 count as 1; a clock ahead of the database's is taken as now.
    const zero = await call(a, 'progress_merge', {
      ...base,
      season: 0,
      episode: 0,
      episodes: { s1e1: 200 },
      played_at: '2999-01-01T00:00:00Z',
    });
    expect(zero).toMatchObject({ minute: 4, show_data: { lastSeason: 1, lastEpisode: 1 } });
    const next = await call(a, 'progress_merge', {
      ...base,
      season: 2,
      episode: 1,
      episodes: { s2e1: 1 },
    });
    expect(next).toMatchObject({ show_data: { lastSeason: 2, lastEpisode: 1 } });
  });

  it('merges into rows the whole-row upsert wrote, reading values that are not seconds as absent', async () => {
    // The row as the app's table upsert has always written it.
    await as(
      a,
      `insert into public.user_progress (user_id, show_id, show_data, minute) values ($1, '66', $2::jsonb, 5)`,
      [
        a,
        JSON.stringify({
          ...show(66),
          lastSeason: 2,
          lastEpisode: 4,
          episodesProgress: { s2e4: 300 },
        }),
      ],
    );
    const first = await call(a, 'progress_merge', {
      show_id: '66',
      show: show(66),
      season: 1,
      episode: 1,
      episodes: { s1e1: 60 },
    });
    expect(first).toMatchObject({
      minute: 6,
      show_data: { lastSeason: 1, lastEpisode: 1, episodesProgress: { s1e1: 60, s2e4: 300 } },
    });
    for (const stored of ['{"s1e1": "abc", "s1e2": 30, "s1e3": null}', '"no es un mapa"']) {
      await db.pipeline([
        {
          text: `update public.user_progress set show_data = jsonb_set(show_data, '{episodesProgress}', $2::jsonb) where user_id = $1 and show_id = '66'`,
          values: [a, stored],
        },
      ]);
      const merged = await call(a, 'progress_merge', {
        show_id: '66',
        show: show(66),
        season: 1,
        episode: 1,
        episodes: { s1e1: 20 },
      });
      expect(merged, stored).toMatchObject({ minute: 1 });
      const expected = stored.startsWith('{') ? { s1e1: 20, s1e2: 30 } : { s1e1: 20 };
      expect(await episodesOf(a, '66'), stored).toEqual(expected);
    }
  });

  it('sets or clears a whole season, hides and shows a series, deletes its progress', async () => {
    const sid = '77';
    // A season mark on a series without progress needs the show to make the row.
    await expect(
      call(a, 'progress_set_season', { show_id: sid, season: 1, episodes: { s1e1: 1400 } }),
    ).rejects.toMatchObject({ code: '22023' });
    expect(await call(a, 'progress_set_season', { show_id: sid, season: 1 })).toBeNull();
    const made = await call(a, 'progress_set_season', {
      show_id: sid,
      season: 2,
      episodes: { s2e1: 1400, s2e2: 1400 },
      show: show(77),
    });
    expect(made).toMatchObject({ minute: 47, show_data: { lastSeason: 2, lastEpisode: 2 } });
    await call(a, 'progress_merge', {
      show_id: sid,
      show: show(77),
      season: 1,
      episode: 4,
      episodes: { s1e4: 600, s2e2: 1500 },
    });
    // Setting a season replaces that season's seconds, lower ones too, and nothing else.
    await call(a, 'progress_set_season', { show_id: sid, season: 2, episodes: { s2e1: 100 } });
    expect(await episodesOf(a, sid)).toEqual({ s1e4: 600, s2e1: 100 });
    await call(a, 'progress_set_season', { show_id: sid, season: 2, episodes: {} });
    expect(await episodesOf(a, sid)).toEqual({ s1e4: 600 });

    expect(await call(a, 'progress_set_hidden', { show_id: sid, hidden: true })).toMatchObject({
      hidden: true,
    });
    // A save played before the series was hidden leaves it hidden; one played after shows it.
    const old = await call(a, 'progress_merge', {
      show_id: sid,
      show: show(77),
      season: 1,
      episode: 4,
      episodes: { s1e4: 601 },
      played_at: new Date(Date.now() - 60_000).toISOString(),
    });
    expect(old).toMatchObject({ hidden: true });
    const played = await call(a, 'progress_merge', {
      show_id: sid,
      show: show(77),
      season: 1,
      episode: 4,
      episodes: { s1e4: 602 },
    });
    expect(played).toMatchObject({ hidden: false });
    await call(a, 'progress_set_hidden', { show_id: sid, hidden: true });
    expect(await call(a, 'progress_set_hidden', { show_id: sid, hidden: false })).toMatchObject({
      hidden: false,
    });
    expect(await call(a, 'progress_set_hidden', { show_id: '999', hidden: true })).toBeNull();
    expect(await call(a, 'progress_delete', { show_id: sid })).toBe(true);
    expect(await episodesOf(a, sid)).toBeUndefined();
  });

  it('refuses bad input with 22023 and writes nothing', async () => {
    const ok = { show_id: '88', show: show(88), season: 1, episode: 1, episodes: { s1e1: 1 } };
    const cases: [string, string, Record<string, unknown>][] = [
      ['unknown list', 'library_add', { list: 'watchLater', show_id: '88', show: show(88) }],
      ['show id not decimal', 'library_add', { list: 'watched', show_id: '08', show: show(8) }],
      ['show id of words', 'library_remove', { list: 'watched', show_id: '1 or 1=1' }],
      ['show not an object', 'library_add', { list: 'watched', show_id: '88', show: [88] }],
      ['show of another id', 'library_add', { list: 'watched', show_id: '88', show: show(89) }],
      [
        'show id as text',
        'library_add',
        { list: 'watched', show_id: '88', show: { ...show(88), id: '88' } },
      ],
      ['show without name', 'library_add', { list: 'watched', show_id: '88', show: { id: 88 } }],
      [
        'rating as text',
        'library_add',
        { list: 'watched', show_id: '88', show: { ...show(88), vote_average: '7' } },
      ],
      ['episodes not an object', 'progress_merge', { ...ok, episodes: [1] }],
      ['episode key', 'progress_merge', { ...ok, episodes: { S1E1: 1 } }],
      ['episode key with zeros', 'progress_merge', { ...ok, episodes: { s01e1: 1 } }],
      ['negative seconds', 'progress_merge', { ...ok, episodes: { s1e1: -1 } }],
      ['seconds past a day', 'progress_merge', { ...ok, episodes: { s1e1: 86401 } }],
      ['seconds as text', 'progress_merge', { ...ok, episodes: { s1e1: '10' } }],
      ['negative season', 'progress_merge', { ...ok, season: -2 }],
      [
        'another season in a season mark',
        'progress_set_season',
        { show_id: '100', season: 2, episodes: { s1e1: 1 } },
      ],
      ['hidden missing', 'progress_set_hidden', { show_id: '100', hidden: null }],
    ];
    const before = await everything();
    for (const [what, fn, args] of cases) {
      await expect(call(a, fn, args), what).rejects.toMatchObject({ code: '22023' });
    }
    expect(await everything()).toEqual(before);
  });

  it("deletes the caller's own account only, and no row can come back for it", async () => {
    const c = randomUUID();
    await db.pipeline([
      {
        text: `insert into auth.users (id, email, encrypted_password) values ($1, 'c@example.com', 'x')`,
        values: [c],
      },
    ]);
    await call(c, 'library_add', { list: 'favorites', show_id: '3', show: show(3) });
    await call(c, 'progress_merge', {
      show_id: '3',
      show: show(3),
      season: 1,
      episode: 1,
      episodes: { s1e1: 12 },
    });
    const others = { a: await rowsOf(a), b: await rowsOf(b) };
    // No parameter can name another account; anonymous callers may not call it at all.
    expect(() => rpcCall(functions, 'delete_own_account', { user_id: b }, 10)).toThrow();
    await expect(call(null, 'delete_own_account', {})).rejects.toMatchObject({ code: '42501' });
    await call(c, 'delete_own_account', {});
    expect(await rowsOf(c)).toEqual({ libraries: [], progress: [] });
    expect({ a: await rowsOf(a), b: await rowsOf(b) }).toEqual(others);
    const [users] = await db.pipeline([
      {
        text: 'select id::text from auth.users where id = any($1::uuid[])',
        values: [`{${a},${b},${c}}`],
      },
    ]);
    expect(users!.rows.map((r) => r[0]).sort()).toEqual([a, b].sort());
    // A write still queued for the deleted account is refused by the database itself.
    for (const [fn, args] of [
      ['library_add', { list: 'watched', show_id: '4', show: show(4) }],
      [
        'progress_merge',
        { show_id: '4', show: show(4), season: 1, episode: 1, episodes: { s1e1: 1 } },
      ],
    ] as const) {
      await expect(call(c, fn, args), fn).rejects.toMatchObject({ code: '23503' });
    }
    await expect(call(c, 'delete_own_account', {})).rejects.toMatchObject({ code: '42501' });
    expect(await rowsOf(c)).toEqual({ libraries: [], progress: [] });
    // Its definition: owner's rights, a fixed search path, and only signed-in callers.
    const [def] = await db.pipeline([
      {
        text: `select p.prosecdef::text, array_to_string(p.proconfig, ','),
          has_function_privilege('anon', p.oid, 'execute')::text,
          has_function_privilege('authenticated', p.oid, 'execute')::text
        from pg_proc p where p.proname = 'delete_own_account'`,
        values: [],
      },
    ]);
    expect(def!.rows[0]).toEqual(['true', 'search_path=""', 'false', 'true']);
  });
});
