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

/**
 * Runs one suite of cases against each database engine at hand, each opened fresh, migrated and
 * given two accounts. Cases reach the database in two ways: as a caller, through a helper that
 * sets claims and role before the statement, or directly through the pipeline with no caller set,
 * to prepare rows and take snapshots. Function calls go through the same statement builder the
 * REST layer uses. The cases share the accounts and run in order, so rows left by one are present
 * in the next; several clean up after themselves for that reason.
 */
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
// Where no server is available the list keeps the embedded engine alone, and the suite runs once
// instead of failing.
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

/**
 * The third argument, true, makes both settings local to the transaction: they end with it, so one
 * caller's identity does not carry over to the next statement run on the same connection.
 */
const SET_CALLER = `select set_config('request.jwt.claims', $1::text, true), set_config('role', $2::text, true)`;

/**
 * Serves both as the argument sent and as the value expected back, so its fields must stay the
 * ones the functions store.
 */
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
    // The claims have no sub for an anonymous caller, so nothing in them names a user.
    const claims = user ? { sub: user, role: 'authenticated' } : { role: 'anon' };
    // Both statements must travel in one pipeline: sent apart, the transaction-local role and
    // claims would be gone before the second one ran.
    const results = await db.pipeline([
      { text: SET_CALLER, values: [JSON.stringify(claims), user ? 'authenticated' : 'anon'] },
      { text, values },
    ]);
    // Index 0 is the answer to setting the caller; the statement's own result is the second.
    return results[1]!;
  }

  /** A function call as the REST API makes it; the answer as JSON. */
  async function call(user: string | null, fn: string, args: Record<string, unknown>) {
    // The builder checks the arguments against the loaded catalogue and can throw by itself;
    // inside this async function that becomes a rejection with no statement sent.
    const { statement } = rpcCall(functions, fn, args, 1000);
    const result = await as(user, statement.text, statement.values);
    // No row and an SQL null both end as a JavaScript null, which is what the toBeNull checks on
    // calls rely on.
    return JSON.parse(result.rows[0]?.[0] ?? 'null') as unknown;
  }

  /** Every stored row of both tables, as the database's superuser sees them. */
  async function everything() {
    // No caller is set here, so the row policies hide nothing. The fixed ordering matters because
    // the results are compared as JSON text: the same rows in another order would look like a
    // change.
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

  // Filters the full snapshot in the test itself instead of querying as the user, so a row changed
  // by somebody else shows up even where a policy would have hidden it.
  async function rowsOf(user: string) {
    const all = await everything();
    const mine = (json: string | null | undefined) =>
      (JSON.parse(json ?? '[]') as { user_id: string }[]).filter((r) => r.user_id === user);
    return { libraries: mine(all.libraries), progress: mine(all.progress) };
  }

  // Gives undefined when the user has no row for the series, which the cases use to prove that a
  // row is gone or was never made.
  const episodesOf = async (user: string, showId: string) =>
    (
      (await rowsOf(user)).progress.find((r) => (r as { show_id?: string }).show_id === showId) as
        { show_data: { episodesProgress: Record<string, number> } } | undefined
    )?.show_data.episodesProgress;

  beforeAll(async () => {
    // The parentheses are needed: this assigns to the variables declared above, and a statement
    // starting with a brace would be read as a block.
    ({ db, stop } = await engine.open());
    const applied = await applyMigrations(db, () => {});
    // An exact list in order of application, so a new migration must be added here as well.
    expect(applied).toEqual([
      '20261222000000_user_data.sql',
      '20261225100000_progress_minute_bounds.sql',
      '20261225110000_atomic_changes.sql',
      '20270102100000_function_limits.sql',
      '20270102110000_account_deletion.sql',
      '20270102120000_dismissed_recommendations.sql',
      '20270102130000_watch_days.sql',
      '20270102140000_season_clear_leaves_no_row.sql',
    ]);
    // Applying again finds nothing new.
    expect(await applyMigrations(db, () => {})).toEqual([]);
    // Read after the migrations, since they create the functions the catalogue describes.
    functions = await loadFunctions(db);
    // The ids must exist in auth.users before any call: writing rows for a user missing there is
    // refused, as the account deletion case shows.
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
    // Gives the other account a progress row too, so that both tables have something that could be
    // damaged.
    await call(b, 'progress_merge', {
      show_id: '100',
      show: show(100),
      season: 1,
      episode: 2,
      episodes: { s1e1: 1300, s1e2: 40 },
    });
  });
  afterAll(async () => {
    // When opening the engine failed, stop was never assigned; the optional call keeps that first
    // error from being joined by a second one.
    await stop?.();
  });

  it('exposes exactly the functions meant for the API in the public schema', () => {
    // Exact on purpose: a helper function that ends up callable in the public schema fails here,
    // as does one that disappears.
    expect([...functions.keys()].sort()).toEqual([
      'delete_own_account',
      'dismissal_add',
      'dismissal_remove',
      'library_add',
      'library_remove',
      'progress_delete',
      'progress_merge',
      'progress_set_hidden',
      'progress_set_season',
      'watch_time_record',
    ]);
  });

  it("keeps each user to their own rows, whatever they try on the other's", async () => {
    // The user needs rows of their own first: the attempt to move a progress row to the other
    // account would otherwise match nothing and raise no error.
    await call(a, 'library_add', { list: 'watched', show_id: '7', show: show(7) });
    await call(a, 'progress_merge', {
      show_id: '7',
      show: show(7),
      season: 1,
      episode: 1,
      episodes: { s1e1: 5 },
    });
    const before = await rowsOf(b);
    // Two kinds of refusal are expected. Where a policy hides the other's rows the statement
    // succeeds on 0 rows; where a new row breaks the policy or the privilege is missing,
    // PostgreSQL raises 42501, insufficient privilege.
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
      // Turns success and failure alike into a plain value to compare. Rows read are counted
      // directly; for the rest the count is the last number of the command tag, so "UPDATE 0"
      // gives 0 and "INSERT 0 1" gives 1.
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
    // Compared as stored, because an attempt could report 0 rows to its caller and still have had
    // an effect.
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
    // The arguments are well formed and name a series the other account really has, so the refusal
    // comes from the caller's role and not from checks on the input.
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
    // Series 100 is the one the other account holds under another name. Answering with this
    // caller's 'Mía' shows that the row is chosen by user and not by series alone.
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
    // The answer tells whether a row was removed: true the first time, false once there is nothing
    // left.
    expect(await call(a, 'progress_delete', { show_id: '100' })).toBe(true);
    expect(await call(a, 'progress_delete', { show_id: '100' })).toBe(false);
    expect(await rowsOf(b)).toEqual(before);
  });

  it('adds and removes one show at a time, keeping the rest of every list', async () => {
    // A new account, because the full lists are compared below and the shared one already has a
    // series under watched.
    const user = randomUUID();
    await db.pipeline([
      {
        text: `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`,
        values: [user, `${user}@example.com`],
      },
    ]);
    // Removing from an account that has no library yet answers with three empty lists, not null or
    // an error.
    const empty = await call(user, 'library_remove', { list: 'favorites', show_id: '1' });
    expect(empty).toEqual({ favorites: {}, watch_later: {}, watched: {} });
    await call(user, 'library_add', { list: 'favorites', show_id: '1', show: show(1) });
    await call(user, 'library_add', { list: 'favorites', show_id: '2', show: show(2) });
    await call(user, 'library_add', { list: 'watch_later', show_id: '1', show: show(1) });
    // Taken before the next addition, which is why watched is still empty in the answer checked
    // below. Series 1 leaves favorites but stays in watch_later: each list is changed separately.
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
    // Optional fields the caller left out are stored with defaults: null for poster and rating, an
    // empty string for the date.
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
    // minute comes from the sum of the seconds, rounded to the nearest whole one: 106 / 60 is
    // 1.77, so 2.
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
    // The map is merged key by key, keeping the larger value: 50 loses to 106, 4 loses to 10, and
    // s1e2 is new. The sum, 146 seconds, is 2.43 minutes and stays at 2, so it is not rounded up.
    // The late save's show name loses along with its position.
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
    // 200 + 30 + 10 is 240 seconds, exactly 4 minutes. The position moves back to episode 1
    // because this save counts as the newest, not because of its number.
    expect(zero).toMatchObject({ minute: 4, show_data: { lastSeason: 1, lastEpisode: 1 } });
    // Also proves that the year 2999 was not stored as the time of the last save: if it had been,
    // this ordinary save would count as older and the position would not move.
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
    // The episode already in the row is kept beside the new one: 300 + 60 is 360 seconds, 6
    // minutes. The position follows the latest save, even back to an earlier season.
    expect(first).toMatchObject({
      minute: 6,
      show_data: { lastSeason: 1, lastEpisode: 1, episodesProgress: { s1e1: 60, s2e4: 300 } },
    });
    // Two kinds of damage: a map where some values are not numbers, and a plain string where the
    // map should be.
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
      // The sums are 50 and 20 seconds. The second would round to 0, yet minute is 1, so stored
      // progress counts for at least one minute.
      expect(merged, stored).toMatchObject({ minute: 1 });
      // Unusable values count as absent: "abc" gives way to the new 20, the null entry disappears
      // and the good 30 survives. A string in place of the map leaves just the new episode.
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
    // Clearing a season with no row to clear is harmless and needs no show: nothing is made and
    // the answer is null.
    expect(await call(a, 'progress_set_season', { show_id: sid, season: 1 })).toBeNull();
    const made = await call(a, 'progress_set_season', {
      show_id: sid,
      season: 2,
      episodes: { s2e1: 1400, s2e2: 1400 },
      show: show(77),
    });
    // 2 × 1400 is 2800 seconds, 46.67 minutes, rounded to 47. The call passes no episode, so the
    // position comes from the season marked.
    expect(made).toMatchObject({ minute: 47, show_data: { lastSeason: 2, lastEpisode: 2 } });
    // Puts seconds in another season and raises s2e2, so the next mark has something to leave
    // alone and something to drop.
    await call(a, 'progress_merge', {
      show_id: sid,
      show: show(77),
      season: 1,
      episode: 4,
      episodes: { s1e4: 600, s2e2: 1500 },
    });
    // Setting a season replaces that season's seconds, lower ones too, and nothing else.
    await call(a, 'progress_set_season', { show_id: sid, season: 2, episodes: { s2e1: 100 } });
    // s2e1 falls from 1400 to 100, which a merge would refuse to do, and s2e2 goes because the new
    // mark does not name it.
    expect(await episodesOf(a, sid)).toEqual({ s1e4: 600, s2e1: 100 });
    await call(a, 'progress_set_season', { show_id: sid, season: 2, episodes: {} });
    // An empty map clears the season just as leaving episodes out does. The row stays because
    // season 1 still has seconds.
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
    // Hiding needs a row: for a series without progress the answer is null and none is made.
    expect(await call(a, 'progress_set_hidden', { show_id: '999', hidden: true })).toBeNull();
    expect(await call(a, 'progress_delete', { show_id: sid })).toBe(true);
    expect(await episodesOf(a, sid)).toBeUndefined();

    // Marked then cleared, with nothing else marked: no empty row is left behind.
    await call(a, 'progress_set_season', {
      show_id: '78',
      season: 1,
      episodes: { s1e1: 1400 },
      show: show(78),
    });
    // Null here means that the row went away with its last mark; the next check confirms it in the
    // table.
    expect(await call(a, 'progress_set_season', { show_id: '78', season: 1 })).toBeNull();
    expect(
      (await rowsOf(a)).progress.some((r) => (r as { show_id?: string }).show_id === '78'),
    ).toBe(false);
    // A row with nothing marked (written by an older save) is left as it is.
    await as(
      a,
      `insert into public.user_progress (user_id, show_id, show_data, minute) values ($1, '79', $2::jsonb, 3)`,
      [a, JSON.stringify({ ...show(79), lastSeason: 1, lastEpisode: 1 })],
    );
    // Nothing is removed by this clear, as the row has no episode map at all. Deletion applies
    // when the clear itself empties the map, as with series 78.
    await call(a, 'progress_set_season', { show_id: '79', season: 1 });
    expect(
      (await rowsOf(a)).progress.some((r) => (r as { show_id?: string }).show_id === '79'),
    ).toBe(true);
    await call(a, 'progress_delete', { show_id: '79' });
  });

  it('sets recommended series aside and back, each account its own, at most 1000 kept', async () => {
    // Read as the user and with no condition on user_id, so what comes back is decided by the row
    // policy; a leak would appear as extra ids.
    const dismissed = async (user: string) =>
      (
        await as(
          user,
          `select coalesce(json_agg(show_id order by show_id), '[]')::text from public.user_dismissed`,
        )
      ).rows[0]![0];
    expect(await call(b, 'dismissal_add', { show_id: '7' })).toBe(true);
    expect(await call(a, 'dismissal_add', { show_id: '7' })).toBe(true);
    // Adding the same series again still answers true, and the list below shows it held once.
    expect(await call(a, 'dismissal_add', { show_id: '7' })).toBe(true);
    expect(await call(a, 'dismissal_add', { show_id: '8' })).toBe(true);
    expect(JSON.parse((await dismissed(a))!)).toEqual(['7', '8']);
    expect(await call(a, 'dismissal_remove', { show_id: '7' })).toBe(true);
    expect(await call(a, 'dismissal_remove', { show_id: '7' })).toBe(false);
    expect(JSON.parse((await dismissed(a))!)).toEqual(['8']);
    // Neither reads nor changes reach the other account's row.
    expect(JSON.parse((await dismissed(b))!)).toEqual(['7']);
    // This delete raises nothing: the other's rows are invisible to the caller, so it matches
    // none. The read after the insert attempt proves that the row survived.
    await as(a, `delete from public.user_dismissed where user_id = $1`, [b]);
    await expect(
      as(a, `insert into public.user_dismissed (user_id, show_id) values ($1, '9')`, [b]),
    ).rejects.toMatchObject({ code: '42501' });
    expect(JSON.parse((await dismissed(b))!)).toEqual(['7']);
    await expect(call(null, 'dismissal_add', { show_id: '9' })).rejects.toMatchObject({
      code: '42501',
    });
    // Ids must be written in their plain decimal form, so one series cannot be stored under two
    // spellings such as '9' and '09'.
    await expect(call(a, 'dismissal_add', { show_id: '09' })).rejects.toMatchObject({
      code: '22023',
    });

    // A thousand set aside long ago: past 1000 the oldest go first.
    await db.pipeline([
      {
        text: `insert into public.user_dismissed (user_id, show_id, created_at)
               select $1, (1000 + g)::text, now() - make_interval(secs => 2000 - g)
               from generate_series(1, 1000) g`,
        values: [a],
      },
    ]);
    // With the thousand and '8' there are 1001 rows; '5' makes 1002, so two must go. The oldest
    // are g = 1 and g = 2, set aside 1999 and 1998 seconds ago, with ids 1001 and 1002.
    expect(await call(a, 'dismissal_add', { show_id: '5' })).toBe(true);
    const kept = JSON.parse((await dismissed(a))!) as string[];
    expect(kept).toHaveLength(1000);
    // '8' was set aside after every one of the thousand; the two oldest of those went.
    expect(kept).toEqual(expect.arrayContaining(['5', '8', '1003', '2000']));
    expect(kept).not.toContain('1001');
    expect(kept).not.toContain('1002');
    // Empties the list so that later cases start without a thousand rows.
    await db.pipeline([
      { text: `delete from public.user_dismissed where user_id = $1`, values: [a] },
    ]);
  });

  it('counts each day’s seconds once per session, whatever order the saves come in', async () => {
    // A calendar date in UTC, since toISOString does not use the local time zone; the offset is in
    // whole days, negative for the past.
    const day = (offset: number) =>
      new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const [s1, s2] = [randomUUID(), randomUUID()];
    // The answer is the day's total over the user's sessions, not the seconds just sent.
    const record = (user: string, d: string, session: string, seconds: number) =>
      call(user, 'watch_time_record', { day: d, session_id: session, seconds });
    expect(await record(a, day(0), s1, 600)).toBe(600);
    // A late save of the same session counted less: the larger total stays.
    expect(await record(a, day(0), s1, 300)).toBe(600);
    // A different session adds to the day: 600 + 120.
    expect(await record(a, day(0), s2, 120)).toBe(720);
    // The same session id under another user is counted apart, so sessions are told apart by user
    // as well.
    expect(await record(b, day(0), s1, 50)).toBe(50);
    // Two long sessions still make at most a day.
    expect(await record(a, day(-1), s1, 86_400)).toBe(86_400);
    expect(await record(a, day(-1), s2, 86_400)).toBe(86_400);
    const mine = JSON.parse(
      (await as(a, `select coalesce(sum(seconds), 0)::text from public.user_watch_days`))
        .rows[0]![0]!,
    );
    // The cap is on the answer and not on what is stored: yesterday's two sessions keep 86400
    // each, so the sum is 720 + 172800 = 173520.
    expect(mine).toBe(720 + 2 * 86_400);
    await expect(
      as(a, `update public.user_watch_days set seconds = 1 where user_id = $1`, [b]),
    ).resolves.toBeDefined();
    // Recording 0 cannot lower the session, so the answer shows what is stored: still 50, not the
    // 1 that the other user's update tried to write.
    expect(await record(b, day(0), s1, 0)).toBe(50);
    for (const [what, args] of [
      ['a day long gone', { day: day(-500), session_id: s1, seconds: 1 }],
      ['a day two ahead', { day: day(3), session_id: s1, seconds: 1 }],
      ['more than a day', { day: day(0), session_id: s1, seconds: 86_401 }],
      ['negative', { day: day(0), session_id: s1, seconds: -1 }],
      ['no session', { day: day(0), session_id: null, seconds: 1 }],
    ] as const) {
      await expect(call(a, 'watch_time_record', args), what).rejects.toMatchObject({
        code: '22023',
      });
    }
    // The cast gets past the string type of the helper, so that the call goes out as an anonymous
    // one.
    await expect(record(null as never, day(0), s1, 1)).rejects.toMatchObject({ code: '42501' });
    // A crowded day keeps its 64 largest sessions.
    for (let i = 1; i <= 66; i++) await record(a, day(-2), randomUUID(), i);
    const crowded = await as(
      a,
      `select count(*)::text, min(seconds)::text from public.user_watch_days where day = $1`,
      [day(-2)],
    );
    // Sessions of 1 to 66 seconds are sent; two are too many, and the smallest, 1 and 2, are
    // dropped, which leaves 64 with a minimum of 3.
    expect(crowded.rows[0]).toEqual(['64', '3']);
    // No condition and no caller: this clears the days of both accounts.
    await db.pipeline([{ text: `delete from public.user_watch_days`, values: [] }]);
  });

  it('refuses bad input with 22023 and writes nothing', async () => {
    // A valid call, from which each progress_merge case below changes one thing, so the refusal
    // can be put down to that change.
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
    // Covers both accounts and both tables. One snapshot serves for the whole list of cases, so a
    // write by any of them would show at the end.
    const before = await everything();
    for (const [what, fn, args] of cases) {
      await expect(call(a, fn, args), what).rejects.toMatchObject({ code: '22023' });
    }
    expect(await everything()).toEqual(before);
  });

  describe('limits that hold on what the functions store', () => {
    // season(2, 3) gives s2e1, s2e2 and s2e3 with 60 seconds each.
    const season = (n: number, count: number, seconds = 60) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${n}e${i + 1}`, seconds]));
    /** A progress row of `a` for the show, its map written directly (as an old merge could). */
    const stored = async (showId: string, episodes: Record<string, unknown>) => {
      // Written without the functions, because they refuse to grow a map past the limit and some
      // cases need one already beyond it. The upsert lets each case set the same row again,
      // whatever an earlier one left.
      await db.pipeline([
        {
          text: `insert into public.user_progress (user_id, show_id, show_data, minute) values ($1, $2, $3::jsonb, 1)
                 on conflict (user_id, show_id) do update set show_data = excluded.show_data`,
          values: [
            a,
            showId,
            JSON.stringify({ ...show(Number(showId)), episodesProgress: episodes }),
          ],
        },
      ]);
    };
    // Exactly 10000 episodes: at the limit, so one more is the smallest growth that must be
    // refused.
    const full = { ...season(1, 5000), ...season(2, 5000) };

    // The last case reaches 5000 + 5001 = 10001 by replacing a season, so the limit has to be
    // checked on the resulting map and not on the number of episodes sent.
    it.each([
      [
        'a merge adding one episode',
        'progress_merge',
        { season: 3, episode: 1, episodes: { s3e1: 5 } },
      ],
      ['a season mark adding one', 'progress_set_season', { season: 3, episodes: { s3e1: 5 } }],
      [
        'a season mark replacing a season with a longer one',
        'progress_set_season',
        { season: 2, episodes: season(2, 5001) },
      ],
    ])('refuses %s past 10000 episodes, in Spanish, and writes nothing', async (_c, fn, args) => {
      await stored('901', full);
      const before = await everything();
      // Kept as one promise so that code and message are checked on a single call.
      const refused = call(a, fn, { show_id: '901', show: show(901), ...args });
      await expect(refused).rejects.toMatchObject({ code: '22023' });
      await expect(refused).rejects.toThrow(/ya guarda el progreso de 10000 episodios/);
      expect(await everything()).toEqual(before);
    });

    it('still raises and replaces seconds of a map at or past the limit', async () => {
      // The extra s9e9 makes 10001, one past the limit, as data stored before the limit could be.
      await stored('902', { ...full, s9e9: 1 });
      const raised = await call(a, 'progress_merge', {
        show_id: '902',
        show: show(902),
        season: 1,
        episode: 1,
        episodes: { s1e1: 900 },
      });
      expect(raised).toMatchObject({ show_id: '902' });
      // Raising an episode already there adds no key, so the count stays at 10001 and the call is
      // accepted.
      expect(Object.keys((await episodesOf(a, '902'))!)).toHaveLength(10001);
      expect((await episodesOf(a, '902'))!.s1e1).toBe(900);
      // A season mark that shrinks the map is not growth.
      await call(a, 'progress_set_season', { show_id: '902', season: 2, episodes: season(2, 10) });
      // 5000 of season 1, 10 of the new season 2 and s9e9.
      expect(Object.keys((await episodesOf(a, '902'))!)).toHaveLength(5011);
    });

    it('keeps minute within the table bound however many full days are stored', async () => {
      // 10000 episodes of a whole day: 14400000 minutes, past the column's 10000000.
      const days = Object.fromEntries(Object.keys(full).map((k) => [k, 86400]));
      // The series has no row yet, so this call makes it, and 10000 episodes at once are accepted
      // because the limit itself is allowed.
      const made = await call(a, 'progress_merge', {
        show_id: '903',
        show: show(903),
        season: 1,
        episode: 1,
        episodes: days,
      });
      expect(made).toMatchObject({ minute: 10000000 });
      // The same bound on the other path, where the row already exists and is updated.
      const again = await call(a, 'progress_merge', {
        show_id: '903',
        show: show(903),
        season: 1,
        episode: 2,
        episodes: { s1e2: 86400 },
      });
      expect(again).toMatchObject({ minute: 10000000 });
    });

    it('refuses seconds written with more than 32 characters', async () => {
      // 42 characters for a number equal to 1: the value is acceptable, so the length is what gets
      // it refused.
      const long = `1.${'0'.repeat(40)}`;
      // Built with a plain 1 and edited afterwards, because JSON written from a JavaScript number
      // cannot carry those trailing zeros.
      const { statement } = rpcCall(
        functions,
        'progress_merge',
        { show_id: '904', show: show(904), season: 1, episode: 1, episodes: { s1e1: 1 } },
        1000,
      );
      // Relies on the first value being the arguments as JSON without spaces. If the text were not
      // found the call would go out valid and the expected refusal would not come.
      const text = statement.values[0]!.replace('"s1e1":1', `"s1e1":${long}`);
      await expect(as(a, statement.text, [text])).rejects.toMatchObject({ code: '22023' });
      expect(await episodesOf(a, '904')).toBeUndefined();
    });

    it('refuses a show past 10000 in one list, and still updates one already in it', async () => {
      // Keys '1' to '10000', which fills the list exactly.
      const many = Object.fromEntries(
        Array.from({ length: 10000 }, (_, i) => [String(i + 1), show(i + 1)]),
      );
      // An update and not an insert: it needs the library row that this account got in earlier
      // cases, and would change nothing without it.
      await db.pipeline([
        {
          text: `update public.user_libraries set watched = $2::jsonb where user_id = $1`,
          values: [a, JSON.stringify(many)],
        },
      ]);
      const added = call(a, 'library_add', {
        list: 'watched',
        show_id: '20000',
        show: show(20000),
      });
      await expect(added).rejects.toMatchObject({ code: '22023' });
      await expect(added).rejects.toThrow(/ya tiene 10000 series/);
      // Series 5 is already in the full list, so replacing its entry adds none and the count stays
      // at 10000.
      const renamed = (await call(a, 'library_add', {
        list: 'watched',
        show_id: '5',
        show: show(5, 'Otro nombre'),
      })) as { watched: Record<string, { name: string }> };
      expect(Object.keys(renamed.watched)).toHaveLength(10000);
      expect(renamed.watched['5']!.name).toBe('Otro nombre');
      // Another list has room.
      await call(a, 'library_add', { list: 'favorites', show_id: '20000', show: show(20000) });
      // Empties the big list so that the snapshots of the next case stay small.
      await db.pipeline([
        { text: `update public.user_libraries set watched = '{}' where user_id = $1`, values: [a] },
      ]);
    });
  });

  it("deletes the caller's own account only, and no row can come back for it", async () => {
    // A third account, since the one deleted here cannot be used again and the shared two must be
    // seen to survive.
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
    // Taken just before the deletion; if the function reached beyond its caller, the difference
    // would show here.
    const others = { a: await rowsOf(a), b: await rowsOf(b) };
    // No parameter can name another account; anonymous callers may not call it at all.
    expect(() => rpcCall(functions, 'delete_own_account', { user_id: b }, 10)).toThrow();
    await expect(call(null, 'delete_own_account', {})).rejects.toMatchObject({ code: '42501' });
    await call(c, 'delete_own_account', {});
    expect(await rowsOf(c)).toEqual({ libraries: [], progress: [] });
    expect({ a: await rowsOf(a), b: await rowsOf(b) }).toEqual(others);
    // Looks in auth.users itself, because the other checks see just the library and progress
    // tables. The ids travel as one text in PostgreSQL's array form, cast to uuid[].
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
      // The claims still name the deleted user, so the role lets the call through; 23503, a
      // foreign key violation, is what stops the row.
      await expect(call(c, fn, args), fn).rejects.toMatchObject({ code: '23503' });
    }
    // With no account left the function refuses with 42501, the code an anonymous caller gets,
    // instead of reporting a second success.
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
    // In the order selected: runs with its owner's rights, has an empty search path so names
    // inside must carry their schema, is closed to anon and open to authenticated.
    expect(def!.rows[0]).toEqual(['true', 'search_path=""', 'false', 'true']);
  });
});
