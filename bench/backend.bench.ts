// Progress upserts against the built-in backend over real HTTP: 50 signed-in clients each
// sending the request the official client sends for a progress save, as fast as answers
// come back. The backend runs in its own process on a fresh data folder on disk.
// Prints upserts per second and p50/p99 latency for each run and the median run.
// BENCH_NODE_ARGS passes extra node flags to the backend process (e.g. "--cpu-prof").

import { send, startBackend, type Backend } from './lib/backend.ts';

const CLIENTS = 50;
const UPSERTS_PER_RUN = 10_000;
const RUNS = 3;

interface User {
  id: string;
  token: string;
}

// Each client signs up from its own address, as real viewers do: one address would meet
// the sign-up rate limit long before 50 accounts.
const backend = await startBackend({
  sockets: CLIENTS,
  env: { SORAMEKI_TRUST_PROXY: 'true' },
  nodeArgs: process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [],
});
try {
  const users = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(backend, i)));
  const results = [];
  for (let run = 1; run <= RUNS; run++) {
    const r = await upsertRun(backend, users, run);
    results.push(r);
    console.log(
      `run ${run}: ${r.perSecond.toFixed(0)} upserts/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    );
  }
  const median = [...results].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(RUNS / 2)]!;
  console.log(
    `median of ${RUNS} (${CLIENTS} clients, ${UPSERTS_PER_RUN} upserts each): ` +
      `${median.perSecond.toFixed(0)} upserts/s, p50 ${median.p50.toFixed(2)} ms, p99 ${median.p99.toFixed(2)} ms`,
  );
} finally {
  await backend.stop();
}

async function upsertRun(backend: Backend, users: User[], run: number) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    users.map(async (user, client) => {
      for (;;) {
        const n = next++;
        if (n >= UPSERTS_PER_RUN) return;
        const showId = String(1000 + ((n + client) % 20));
        const body = JSON.stringify({
          user_id: user.id,
          show_id: showId,
          show_data: {
            id: Number(showId),
            name: 'Serie de prueba',
            poster_path: '/poster.jpg',
            first_air_date: '2024-04-01',
            vote_average: 8.1,
            lastSeason: 1,
            lastEpisode: 1 + (n % 12),
            episodesProgress: { s1e1: 1420, s1e2: 1380, s1e3: 60 * run + (n % 60) },
          },
          minute: 48,
        });
        const t0 = performance.now();
        const res = await send(
          backend,
          'POST',
          '/supabase/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
          body,
          {
            Authorization: `Bearer ${user.token}`,
            Prefer: 'resolution=merge-duplicates',
            'Content-Profile': 'public',
          },
        );
        latencies.push(performance.now() - t0);
        if (res.status !== 201) throw new Error(`upsert answered ${res.status}: ${res.body}`);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: UPSERTS_PER_RUN / elapsed, p50: pick(0.5), p99: pick(0.99) };
}

async function signUp(backend: Backend, i: number): Promise<User> {
  const res = await send(
    backend,
    'POST',
    '/supabase/auth/v1/signup',
    JSON.stringify({ email: `bench${i}@example.com`, password: `bench-password-${i}`, data: {} }),
    { 'X-Forwarded-For': `198.18.0.${i + 1}` },
  );
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.body}`);
  const session = JSON.parse(res.body) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token };
}
