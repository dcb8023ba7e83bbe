// Many tabs of one account writing at once: each tab toggles shows in the three lists and
// saves progress of the same few series, all interleaved, through the function calls. At
// the end the stored rows must be exactly what the viewer made in all tabs together: every
// list change of every tab, and per episode the most seconds any tab saved. A second
// account writes at the same time and must end with exactly its own.
//
// Three ways in: the built-in backend on its embedded database, the built-in backend on a
// real PostgreSQL 15 server, and PostgreSQL 15 called as a hosted project's API calls it
// (one transaction per call, on as many connections as there are tabs, with no per-user
// queue in front), where the row locks alone keep the calls apart.

import type { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { createSupabaseBackend } from '../../local/supabase/index.ts';
import { loadFunctions, rpcCall } from '../../local/supabase/rest-rpc.ts';
import { applyMigrations } from '../../local/supabase/migrations.ts';
import { rawRequest, signUpRaw, TEST_KEY, TEST_SECRET } from '../../local/supabase/test-support.ts';
import { postgresAvailable, postgresDatabase, startPostgres } from '../support/postgres.ts';

const TABS = 8;
const OPS_PER_TAB = 60;
const SECOND_ACCOUNT_TABS = 3;
const LISTS = ['favorites', 'watch_later', 'watched'] as const;
const SERIES = ['501', '502', '503'];

type Call = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

interface Account {
  /** One way to call per tab. */
  tabs: Call[];
  /** The stored rows, as the account reads them. */
  read(): Promise<{ library: Record<string, Record<string, unknown>>; progress: ProgressRow[] }>;
}

interface ProgressRow {
  show_id: string;
  minute: number | string;
  show_data: { episodesProgress: Record<string, number>; lastSeason: number; lastEpisode: number };
}

interface Transport {
  name: string;
  open(): Promise<{ accounts: [Account, Account]; close(): Promise<void> }>;
}

const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

const show = (id: string) => ({
  id: Number(id),
  name: `Serie ${id}`,
  poster_path: null,
  first_air_date: '',
  vote_average: null,
});

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Expected {
  lists: Record<(typeof LISTS)[number], Set<string>>;
  /** Per series, per episode key, the most seconds any tab sent. */
  seconds: Map<string, Map<string, number>>;
  positions: Map<string, Set<string>>;
  calls: number;
}

/**
 * One tab: its own shows to toggle (the same account's other tabs have theirs), the shared
 * series to save. A tab waits for each of its writes, as the app's write queue does.
 */
async function runTab(call: Call, tab: number, seed: number, ops: number, expected: Expected) {
  const random = mulberry32(seed);
  const inList = new Map<string, boolean>();
  const playing = new Map<string, number>();
  for (let i = 0; i < ops; i++) {
    if (random() < 0.5) {
      const list = LISTS[Math.floor(random() * LISTS.length)]!;
      const id = String(10_000 + seed * 100 + Math.floor(random() * 12));
      const key = `${list}:${id}`;
      const add = !inList.get(key);
      await call(
        add ? 'library_add' : 'library_remove',
        add ? { list, show_id: id, show: show(id) } : { list, show_id: id },
      );
      inList.set(key, add);
    } else {
      const series = SERIES[Math.floor(random() * SERIES.length)]!;
      const season = 1 + Math.floor(random() * 2);
      const episode = 1 + Math.floor(random() * 6);
      const key = `s${season}e${episode}`;
      // Mostly the tab's count going up; sometimes an older, lower save arriving late.
      const counted = (playing.get(`${series}:${key}`) ?? tab * 7) + 10;
      playing.set(`${series}:${key}`, counted);
      const seconds = random() < 0.2 ? Math.floor(counted / 3) : counted;
      await call('progress_merge', {
        show_id: series,
        show: show(series),
        season,
        episode,
        episodes: { [key]: seconds },
      });
      const bySeries = expected.seconds.get(series) ?? new Map<string, number>();
      bySeries.set(key, Math.max(bySeries.get(key) ?? 0, seconds));
      expected.seconds.set(series, bySeries);
      const positions = expected.positions.get(series) ?? new Set<string>();
      positions.add(key);
      expected.positions.set(series, positions);
    }
    expected.calls++;
  }
  for (const [key, present] of inList) {
    const [list, id] = key.split(':') as [(typeof LISTS)[number], string];
    if (present) expected.lists[list].add(id);
  }
}

async function stress(account: Account, tabs: number, seedBase: number): Promise<Expected> {
  const expected: Expected = {
    lists: { favorites: new Set(), watch_later: new Set(), watched: new Set() },
    seconds: new Map(),
    positions: new Map(),
    calls: 0,
  };
  await Promise.all(
    account.tabs
      .slice(0, tabs)
      .map((call, tab) => runTab(call, tab, seedBase + tab, OPS_PER_TAB, expected)),
  );
  return expected;
}

/** What was made and is not stored, and what is stored and was not made. */
async function compare(account: Account, expected: Expected) {
  const { library, progress } = await account.read();
  let lost = 0;
  let extra = 0;
  let items = 0;
  for (const list of LISTS) {
    const stored = new Set(Object.keys(library[list] ?? {}));
    for (const id of expected.lists[list]) {
      items++;
      if (!stored.has(id)) lost++;
    }
    for (const id of stored) if (!expected.lists[list].has(id)) extra++;
  }
  let secondsWrong = 0;
  let episodes = 0;
  for (const [series, keys] of expected.seconds) {
    const row = progress.find((r) => r.show_id === series);
    const stored = row?.show_data.episodesProgress ?? {};
    for (const [key, seconds] of keys) {
      episodes++;
      if (stored[key] !== seconds) secondsWrong++;
    }
    extra += Object.keys(stored).filter((k) => !keys.has(k)).length;
    const total = [...keys.values()].reduce((s, v) => s + v, 0);
    expect(Number(row?.minute), `minute of ${series}`).toBe(Math.max(1, Math.round(total / 60)));
    const position = `s${row?.show_data.lastSeason}e${row?.show_data.lastEpisode}`;
    expect(expected.positions.get(series)?.has(position), `position of ${series}`).toBe(true);
  }
  return { lost, extra, secondsWrong, items, episodes };
}

// ---------------------------------------------------------------------------------------

async function builtInAccounts(app: Hono): Promise<[Account, Account]> {
  const account = async (email: string, tabs: number): Promise<Account> => {
    const first = await signUpRaw(app, email);
    const tokens = [first.access];
    // Each tab signs in for itself, as tabs of one browser restoring their own sessions do.
    for (let i = 1; i < tabs; i++) {
      const res = await rawRequest(app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password: 'password-123' },
      });
      tokens.push((res.json as { access_token: string }).access_token);
    }
    const token = tokens[0]!;
    return {
      tabs: tokens.map((t) => async (fn, args) => {
        const res = await rawRequest(app, 'POST', `/rest/v1/rpc/${fn}`, { token: t, body: args });
        if (res.status !== 200) throw new Error(`${fn} answered ${res.status}: ${res.text}`);
        return res.json;
      }),
      async read() {
        const lib = await rawRequest(app, 'GET', `/rest/v1/user_libraries?user_id=eq.${first.id}`, {
          token,
        });
        const prog = await rawRequest(
          app,
          'GET',
          `/rest/v1/user_progress?select=show_id,show_data,minute&user_id=eq.${first.id}`,
          { token },
        );
        return {
          library: ((lib.json as unknown[])[0] ?? {}) as Record<string, Record<string, unknown>>,
          progress: prog.json as ProgressRow[],
        };
      },
    };
  };
  return [
    await account('stress-a@example.com', TABS),
    await account('stress-b@example.com', SECOND_ACCOUNT_TABS),
  ];
}

const transports: Transport[] = [
  {
    name: 'the built-in backend on its embedded database',
    async open() {
      const backend = await createSupabaseBackend({
        dataDir: null,
        publishableKey: TEST_KEY,
        jwtSecret: TEST_SECRET,
        log: () => undefined,
      });
      return { accounts: await builtInAccounts(backend.app), close: () => backend.close() };
    },
  },
];

if (postgresAvailable()) {
  transports.push(
    {
      name: 'the built-in backend on PostgreSQL 15',
      async open() {
        const cluster = await startPostgres();
        const backend = await createSupabaseBackend({
          dataDir: null,
          publishableKey: TEST_KEY,
          jwtSecret: TEST_SECRET,
          log: () => undefined,
          database: postgresDatabase(cluster.pool(TABS + SECOND_ACCOUNT_TABS)),
        });
        return {
          accounts: await builtInAccounts(backend.app),
          close: async () => {
            await backend.close();
            await cluster.stop();
          },
        };
      },
    },
    {
      name: 'PostgreSQL 15 called as a hosted API calls it, one connection per tab',
      async open() {
        const cluster = await startPostgres();
        const db = postgresDatabase(cluster.pool(TABS + SECOND_ACCOUNT_TABS));
        await applyMigrations(db, () => {});
        const functions = await loadFunctions(db);
        const SET_CALLER = `select set_config('request.jwt.claims', $1::text, true), set_config('role', 'authenticated', true)`;
        const account = async (email: string, tabs: number): Promise<Account> => {
          const [made] = await db.pipeline([
            {
              text: `insert into auth.users (id, email, encrypted_password) values (gen_random_uuid(), $1, 'x') returning id`,
              values: [email],
            },
          ]);
          const id = made!.rows[0]![0]!;
          const claims = JSON.stringify({ sub: id, role: 'authenticated' });
          const asUser = async (text: string, values: (string | null)[]) => {
            const results = await db.pipeline([
              { text: SET_CALLER, values: [claims] },
              { text, values },
            ]);
            return results[1]!.rows[0]![0]!;
          };
          const call: Call = async (fn, args) => {
            const { statement } = rpcCall(functions, fn, args, 1000);
            return JSON.parse(await asUser(statement.text, statement.values));
          };
          return {
            tabs: Array.from({ length: tabs }, () => call),
            async read() {
              const lib = await asUser(
                `select coalesce((select row_to_json(l) from public.user_libraries l), '{}')::text`,
                [],
              );
              const prog = await asUser(
                `select coalesce(json_agg(p), '[]')::text from (select show_id, show_data, minute from public.user_progress) p`,
                [],
              );
              return { library: JSON.parse(lib), progress: JSON.parse(prog) };
            },
          };
        };
        return {
          accounts: [
            await account('stress-a@example.com', TABS),
            await account('stress-b@example.com', SECOND_ACCOUNT_TABS),
          ],
          close: () => cluster.stop(),
        };
      },
    },
  );
}

describe.each(transports)('interleaved writers through $name', (transport) => {
  it(`${TABS} tabs × ${OPS_PER_TAB} changes of one account, beside another account, lose nothing`, async () => {
    const { accounts, close } = await transport.open();
    closers.push(close);
    const [mine, theirs] = accounts;
    const [expectedMine, expectedTheirs] = await Promise.all([
      stress(mine, TABS, 1),
      stress(theirs, SECOND_ACCOUNT_TABS, 101),
    ]);
    const a = await compare(mine, expectedMine);
    const b = await compare(theirs, expectedTheirs);
    console.log(
      `${transport.name}: ${expectedMine.calls + expectedTheirs.calls} calls; ` +
        `kept ${a.items + b.items} list entries and ${a.episodes + b.episodes} episodes' seconds; ` +
        `lost ${a.lost + b.lost}, extra ${a.extra + b.extra}, wrong seconds ${a.secondsWrong + b.secondsWrong}`,
    );
    expect(a).toMatchObject({ lost: 0, extra: 0, secondsWrong: 0 });
    expect(b).toMatchObject({ lost: 0, extra: 0, secondsWrong: 0 });
    expect(a.items).toBeGreaterThan(0);
    expect(a.episodes).toBeGreaterThan(0);
    // A bound for a busy machine, not a measure: the figures are counts, never times.
  }, 240_000);
});
