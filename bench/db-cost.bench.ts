// Another account's reads while 4 accounts flood calls that are small to send but costly
// for the database (or large both ways), each flood in a fresh backend process over real
// HTTP on 127.0.0.1 (SORAMEKI_TRUST_PROXY=true, every account its own address):
//   tiny merges        200-byte progress_merge calls on a series holding 10,000 episodes
//   tiny set_season    200-byte progress_set_season calls on such a series
//   160 KB merges      progress_merge calls carrying 160 KB of episodes
//   library row        library_add / library_remove in turn on a 470 KB library row
//   400 KB upserts     whole-row upserts of 400 KB progress rows
// The reader's p99 alone is measured in the same process just before its flood. Each
// flood runs twice: with the default write budget, and with the budget out of the way (so
// only the database's fair share of time protects the reader). Prints one table.
// `npm run bench -- db-cost [flood …]` runs only the floods named (tiny-merge, tiny-season,
// big-merge, library, upsert).

import { randomBytes } from 'node:crypto';
import { send, startBackend, type Backend } from './lib/backend.ts';

const FLOODERS = 4;
const QUIET_READS = 150;
const FLOOD_MS = 10_000;
const READ_PAUSE_MS = 10;

interface User {
  id: string;
  token: string;
  address: string;
}

interface Flood {
  name: string;
  label: string;
  /** Makes the flooder's large row; returns the call it then repeats. */
  prepare(backend: Backend, user: User, i: number): Promise<() => Promise<number>>;
}

const show = (id: number) => ({
  id,
  name: `Serie ${id} con un nombre de longitud corriente`,
  poster_path: '/aBcDeFgHiJkLmNoPqRsTuVwXyZ.jpg',
  first_air_date: '2024-04-01',
  vote_average: 8.1,
});

/** 10,000 episodes in 100 seasons of 100. */
function manyEpisodes(seconds: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (let s = 1; s <= 100; s++) for (let e = 1; e <= 100; e++) out[`s${s}e${e}`] = seconds;
  return out;
}

async function bigSeries(backend: Backend, user: User): Promise<void> {
  const res = await rpc(backend, user, 'progress_merge', {
    show_id: '1',
    show: show(1),
    season: 1,
    episode: 1,
    episodes: manyEpisodes(1200.5),
  });
  if (res.status !== 200) throw new Error(`the large series answered ${res.status}: ${res.body}`);
}

const floods: Flood[] = [
  {
    name: 'tiny-merge',
    label: 'tiny merges on 10,000-key rows',
    async prepare(backend, user) {
      await bigSeries(backend, user);
      let n = 0;
      return async () =>
        (
          await rpc(backend, user, 'progress_merge', {
            show_id: '1',
            show: show(1),
            season: 1,
            episode: 1,
            episodes: { [`s${1 + (n % 100)}e${1 + (n++ % 97)}`]: 1300 + (n % 1000) },
          })
        ).status;
    },
  },
  {
    name: 'tiny-season',
    label: 'tiny progress_set_season on 10,000-key rows',
    async prepare(backend, user) {
      await bigSeries(backend, user);
      let n = 0;
      // Always the last season, so the series keeps its 9,901 episodes.
      return async () =>
        (
          await rpc(backend, user, 'progress_set_season', {
            show_id: '1',
            season: 100,
            episodes: { s100e1: 1000 + (n++ % 400) },
          })
        ).status;
    },
  },
  {
    name: 'big-merge',
    label: '160 KB merges',
    async prepare(backend, user) {
      // About 7,000 episodes of rising seconds: 160 KB of body, the series stays in bounds.
      // Made beforehand, so the flood's own work does not slow this process's reader.
      const bodies = Array.from({ length: 16 }, (_, n) => {
        const episodes: Record<string, number> = {};
        for (let s = 1; s <= 70; s++) {
          for (let e = 1; e <= 100; e++) episodes[`s${s}e${e}`] = 1000 + n + e / 1000;
        }
        const args = { show_id: '2', show: show(2), season: 1, episode: 1, episodes };
        return JSON.stringify(args);
      });
      let n = 0;
      return async () =>
        (
          await send(backend, 'POST', '/supabase/rest/v1/rpc/progress_merge', bodies[n++ % 16]!, {
            ...auth(user),
            'Content-Profile': 'public',
          })
        ).status;
    },
  },
  {
    name: 'library',
    label: '`library_add`/`library_remove` on a 470 KB library row',
    async prepare(backend, user) {
      const watched: Record<string, unknown> = {};
      // 1,900 shows of about 245 bytes each.
      for (let i = 1; i <= 1900; i++) {
        watched[String(i)] = { ...show(i), name: `${randomBytes(60).toString('base64')} ${i}` };
      }
      const res = await send(
        backend,
        'POST',
        '/supabase/rest/v1/user_libraries?on_conflict=user_id',
        JSON.stringify({ user_id: user.id, watched, favorites: {}, watch_later: {} }),
        {
          ...auth(user),
          Prefer: 'resolution=merge-duplicates',
          'Content-Profile': 'public',
        },
      );
      if (res.status !== 201) throw new Error(`the library answered ${res.status}: ${res.body}`);
      let n = 0;
      return async () => {
        const add = n++ % 2 === 0;
        return (
          await rpc(
            backend,
            user,
            add ? 'library_add' : 'library_remove',
            add
              ? { list: 'favorites', show_id: '5000', show: show(5000) }
              : { list: 'favorites', show_id: '5000' },
          )
        ).status;
      };
    },
  },
  {
    name: 'upsert',
    label: '400 KB table upserts',
    async prepare(backend, user, i) {
      const body = JSON.stringify({
        user_id: user.id,
        show_id: String(100 + i),
        show_data: { ...show(100 + i), padding: randomBytes(300_000).toString('base64') },
        minute: 1,
      });
      return async () =>
        (
          await send(
            backend,
            'POST',
            '/supabase/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
            body,
            { ...auth(user), Prefer: 'resolution=merge-duplicates', 'Content-Profile': 'public' },
          )
        ).status;
    },
  },
];

const only = process.argv.slice(2);
const chosen = floods.filter((f) => only.length === 0 || only.includes(f.name));
const rows: string[] = [];
for (const flood of chosen) {
  for (const budget of ['default', 'off'] as const) rows.push(await run(flood, budget));
}
console.log(
  `\nAnother account's reads, ${FLOODERS} accounts flooding for ${FLOOD_MS / 1000} s, one run:\n`,
);
console.log(
  '| flood | write budget | reader alone p50 / p99 | reader under flood p50 / p99 | flood calls answered |',
);
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);

async function run(flood: Flood, budget: 'default' | 'off'): Promise<string> {
  const backend = await startBackend({
    env: {
      SORAMEKI_TRUST_PROXY: 'true',
      ...(budget === 'off' ? { SORAMEKI_WRITE_BYTES_PER_MINUTE: String(2 ** 31 - 1) } : {}),
    },
  });
  try {
    let address = 0;
    const user = async (name: string) => signUp(backend, name, `198.18.7.${++address}`);
    const reader = await user('reader@example.com');
    const made = await send(
      backend,
      'POST',
      '/supabase/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
      JSON.stringify({
        user_id: reader.id,
        show_id: '9',
        show_data: { ...show(9), episodesProgress: { s1e1: 600 } },
        minute: 10,
      }),
      { ...auth(reader), Prefer: 'resolution=merge-duplicates', 'Content-Profile': 'public' },
    );
    if (made.status !== 201) throw new Error(`the reader's row answered ${made.status}`);
    const flooders = await Promise.all(
      Array.from({ length: FLOODERS }, (_, i) => user(`flood-${i}@example.com`)),
    );
    const calls = await Promise.all(flooders.map((u, i) => flood.prepare(backend, u, i)));
    const read = async () => {
      const t0 = performance.now();
      const res = await send(
        backend,
        'GET',
        `/supabase/rest/v1/user_progress?select=show_id,show_data,minute,updated_at&user_id=eq.${reader.id}&order=updated_at.desc`,
        '',
        auth(reader),
      );
      if (res.status !== 200) throw new Error(`the reader's read answered ${res.status}`);
      return performance.now() - t0;
    };
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_READS; i++) {
      quiet.push(await read());
      await sleep(READ_PAUSE_MS);
    }
    let stop = false;
    const statuses = new Map<number, number>();
    const flooding = calls.map(async (call) => {
      while (!stop) {
        const status = await call();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    const loud: number[] = [];
    const started = performance.now();
    while (performance.now() - started < FLOOD_MS) {
      loud.push(await read());
      await sleep(READ_PAUSE_MS);
    }
    stop = true;
    await Promise.all(flooding);
    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s}×${n}`)
      .join(', ');
    const f = (xs: number[]) =>
      `${quantile(xs, 0.5).toFixed(1)} / ${quantile(xs, 0.99).toFixed(1)} ms`;
    const row = `| ${flood.label} | ${budget} | ${f(quiet)} | ${f(loud)} (${loud.length} reads) | ${answered} |`;
    console.log(row);
    return row;
  } finally {
    await backend.stop();
  }
}

function rpc(backend: Backend, user: User, fn: string, args: unknown) {
  return send(backend, 'POST', `/supabase/rest/v1/rpc/${fn}`, JSON.stringify(args), {
    ...auth(user),
    'Content-Profile': 'public',
  });
}

function auth(u: User): Record<string, string> {
  return { Authorization: `Bearer ${u.token}`, 'X-Forwarded-For': u.address };
}

async function signUp(backend: Backend, email: string, address: string): Promise<User> {
  const res = await send(
    backend,
    'POST',
    '/supabase/auth/v1/signup',
    JSON.stringify({ email, password: 'bench-password-1', data: {} }),
    { 'X-Forwarded-For': address },
  );
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.body}`);
  const session = JSON.parse(res.body) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token, address };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
