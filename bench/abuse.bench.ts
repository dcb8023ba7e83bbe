// The built-in backend under abuse, over real HTTP on 127.0.0.1, each scenario in a fresh
// backend process on its own data folder (SORAMEKI_TRUST_PROXY=true; every client carries
// its own X-Forwarded-For address, as behind one proxy):
//   1. a real sign-in's latency while one other address floods sign-in with 200 clients;
//   2. another user's tiny read while one user runs 24 parallel full reads of 10,000 rows;
//   3. 200 concurrent clients upserting progress, paced at 2,000/s in all and then unpaced:
//      upserts/s, p50/p99, errors.
// Prints medians and p99s measured in this one run.

import { randomUUID } from 'node:crypto';
import { send, startBackend as startBackendProcess, type Backend } from './lib/backend.ts';

const FLOOD_CLIENTS = 200;
const FLOOD_MS = 8000;
const HEAVY_ROWS = 10_000;
const HEAVY_READERS = 24;
const LIGHT_READS = 300;
const LIGHT_READ_BUDGET_MS = 20_000;
const UPSERT_CLIENTS = 200;
const UPSERTS = 20_000;
const UPSERT_RATE = 2000;

interface User {
  id: string;
  token: string;
  address: string;
}

let addressCounter = 0;
/** A distinct documentation-range address per client. */
function nextAddress(): string {
  const n = addressCounter++;
  return `198.18.${(n >> 8) & 255}.${n & 255}`;
}

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
if (wanted('flood')) await signInFlood();
if (wanted('reads')) await heavyReads();
if (wanted('upserts')) await concurrentUpserts();

// ---------------------------------------------------------------------------------------

async function signInFlood(): Promise<void> {
  const backend = await startBackend();
  try {
    const real = await signUp(backend, 'real-user@example.com', 'real-password-1');
    const realSignIn = () =>
      send(
        backend,
        'POST',
        '/supabase/auth/v1/token?grant_type=password',
        JSON.stringify({ email: 'real-user@example.com', password: 'real-password-1' }),
        { 'X-Forwarded-For': real.address },
      );
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await realSignIn();
      quiet.push(performance.now() - t0);
    }
    const flooder = nextAddress();
    let stop = false;
    const counts = new Map<number, number>();
    const flood = Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, async () => {
        while (!stop) {
          const res = await send(
            backend,
            'POST',
            '/supabase/auth/v1/token?grant_type=password',
            JSON.stringify({ email: `${randomUUID()}@example.com`, password: 'guess-123456' }),
            { 'X-Forwarded-For': flooder },
          );
          counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
        }
      }),
    );
    const latencies: number[] = [];
    const started = performance.now();
    await sleep(500);
    while (performance.now() - started < FLOOD_MS || latencies.length < 3) {
      const t0 = performance.now();
      const res = await realSignIn();
      latencies.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`real sign-in answered ${res.status}: ${res.body}`);
      await sleep(250);
    }
    stop = true;
    await flood;
    const elapsed = (performance.now() - started) / 1000;
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const statuses = [...counts].map(([s, n]) => `${s}×${n}`).join(', ');
    console.log(
      `sign-in flood (${FLOOD_CLIENTS} clients, one address): real sign-in median ` +
        `${quantile(latencies, 0.5).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms ` +
        `(${latencies.length} sign-ins; ${quantile(quiet, 0.5).toFixed(0)} ms without the flood); flood answers ${(total / elapsed).toFixed(0)}/s (${statuses})`,
    );
  } finally {
    await backend.stop();
  }
}

async function heavyReads(): Promise<void> {
  const backend = await startBackend();
  try {
    const heavy = await signUp(backend, 'heavy@example.com', 'heavy-password-1');
    const light = await signUp(backend, 'light@example.com', 'light-password-1');
    for (let start = 0; start < HEAVY_ROWS; start += 500) {
      const rows = Array.from({ length: Math.min(500, HEAVY_ROWS - start) }, (_, i) =>
        progressRow(heavy.id, String(start + i), 1),
      );
      const res = await upsert(backend, heavy, JSON.stringify(rows));
      if (res.status !== 201) throw new Error(`filling answered ${res.status}: ${res.body}`);
    }
    const one = await upsert(backend, light, JSON.stringify(progressRow(light.id, '1', 1)));
    if (one.status !== 201) throw new Error(`light row answered ${one.status}`);

    const readPath = (u: User) =>
      `/supabase/rest/v1/user_progress?select=show_id,show_data,minute,updated_at&user_id=eq.${u.id}&order=updated_at.desc`;
    let stop = false;
    let fullReads = 0;
    let fullBytes = 0;
    const readers = Promise.all(
      Array.from({ length: HEAVY_READERS }, async () => {
        while (!stop) {
          const res = await send(backend, 'GET', readPath(heavy), '', auth(heavy));
          if (res.status !== 200 && res.status !== 206 && res.status !== 429)
            throw new Error(`full read answered ${res.status}`);
          fullReads++;
          fullBytes = Math.max(fullBytes, res.body.length);
        }
      }),
    );
    await sleep(1000);
    const latencies: number[] = [];
    const lightStart = performance.now();
    for (let i = 0; i < LIGHT_READS && performance.now() - lightStart < LIGHT_READ_BUDGET_MS; i++) {
      const t0 = performance.now();
      const res = await send(backend, 'GET', readPath(light), '', auth(light));
      latencies.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`light read answered ${res.status}`);
      await sleep(10);
    }
    stop = true;
    await readers;
    console.log(
      `another user's read during ${HEAVY_READERS} parallel full reads of ${HEAVY_ROWS} rows ` +
        `(${(fullBytes / 1e6).toFixed(1)} MB each, ${fullReads} done): ` +
        `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms ` +
        `(${latencies.length} reads)`,
    );
  } finally {
    await backend.stop();
  }
}

async function concurrentUpserts(): Promise<void> {
  const backend = await startBackend(UPSERT_CLIENTS);
  try {
    const users: User[] = [];
    for (let i = 0; i < UPSERT_CLIENTS; i += 20) {
      users.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) =>
            signUp(backend, `bench${i + j}@example.com`, `bench-password-${i + j}`),
          ),
        )),
      );
    }
    // Warm up: every client's token checked once and every statement shape prepared.
    await Promise.all(
      users.map((user) => upsert(backend, user, JSON.stringify(progressRow(user.id, '1', 0)))),
    );
    // Each client paced at its share of the goal rate, so latency is the backend's, not a
    // queue the clients build themselves; then all of them as fast as answers come.
    for (const paced of [true, false]) {
      const latencies: number[] = [];
      const errors = new Map<number, number>();
      const perClient = Math.ceil(UPSERTS / UPSERT_CLIENTS);
      const interval = (UPSERT_CLIENTS * 1000) / UPSERT_RATE;
      const started = performance.now();
      await Promise.all(
        users.map(async (user, client) => {
          const offset = (interval * client) / UPSERT_CLIENTS;
          for (let n = 0; n < perClient; n++) {
            if (paced) {
              const due = started + offset + n * interval;
              const wait = due - performance.now();
              if (wait > 0) await sleep(wait);
            }
            const row = progressRow(user.id, String(1000 + ((n + client) % 20)), n);
            const t0 = performance.now();
            const res = await upsert(backend, user, JSON.stringify(row));
            latencies.push(performance.now() - t0);
            if (res.status !== 201) errors.set(res.status, (errors.get(res.status) ?? 0) + 1);
          }
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      const errorText = errors.size
        ? [...errors].map(([s, c]) => `${s}×${c}`).join(', ')
        : 'no errors';
      console.log(
        `${UPSERT_CLIENTS} concurrent clients, ${latencies.length} progress upserts ` +
          `${paced ? `paced at ${UPSERT_RATE}/s` : 'as fast as answers come'}: ` +
          `${(latencies.length / elapsed).toFixed(0)} upserts/s, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, ` +
          `p99 ${quantile(latencies, 0.99).toFixed(1)} ms, ${errorText}`,
      );
    }
  } finally {
    await backend.stop();
  }
}

// ---------------------------------------------------------------------------------------

function progressRow(userId: string, showId: string, n: number) {
  const episodes: Record<string, number> = {};
  for (let e = 1; e <= 12; e++) episodes[`s1e${e}`] = 1400 - e + (n % 7);
  return {
    user_id: userId,
    show_id: showId,
    show_data: {
      id: Number(showId),
      name: 'Serie de prueba con un nombre de longitud corriente',
      poster_path: '/aBcDeFgHiJkLmNoPqRsTuVwXyZ.jpg',
      first_air_date: '2024-04-01',
      vote_average: 8.1,
      lastSeason: 1,
      lastEpisode: 1 + (n % 12),
      episodesProgress: episodes,
    },
    minute: 48,
  };
}

function auth(u: User): Record<string, string> {
  return {
    Authorization: `Bearer ${u.token}`,
    'Accept-Profile': 'public',
    'X-Forwarded-For': u.address,
  };
}

function upsert(backend: Backend, user: User, body: string) {
  return send(
    backend,
    'POST',
    '/supabase/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
    body,
    {
      Authorization: `Bearer ${user.token}`,
      Prefer: 'resolution=merge-duplicates',
      'Content-Profile': 'public',
      'X-Forwarded-For': user.address,
    },
  );
}

async function signUp(backend: Backend, email: string, password: string): Promise<User> {
  const address = nextAddress();
  const res = await send(
    backend,
    'POST',
    '/supabase/auth/v1/signup',
    JSON.stringify({ email, password, data: {} }),
    { 'X-Forwarded-For': address },
  );
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.body}`);
  const session = JSON.parse(res.body) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token, address };
}

function startBackend(sockets = 256): Promise<Backend> {
  return startBackendProcess({ sockets, env: { SORAMEKI_TRUST_PROXY: 'true' } });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
