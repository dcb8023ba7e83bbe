// The built-in backend under abuse, over real HTTP on 127.0.0.1, each scenario in a fresh
// backend process on its own data folder (SORAMEKI_TRUST_PROXY=true; every client carries
// its own X-Forwarded-For address, as behind one proxy):
//   1. a real sign-in's latency while one other address floods sign-in with 200 clients;
//   2. another user's tiny read while one user runs 24 parallel full reads of 10,000 rows;
//   3. 200 concurrent clients upserting progress, paced at 2,000/s in all and then unpaced:
//      upserts/s, p50/p99, errors;
//   4. right-password sign-ins while 40 addresses flood the password hashing (40 IPv4
//      addresses, then 40 addresses of one IPv6 /64);
//   5. another visitor's uncached catalogue pages while one client keeps 100 searches with
//      distinct text in flight (the catalogue proxy in this process, a fake upstream that
//      answers after 200 ms);
//   6. a legitimate request every 500 ms while one host holds 1,100 connections that send
//      their headers a line at a time (the site server's connection handling, default
//      settings, in this process; the host is 127.0.0.1, the visitor 127.0.0.2).
// Prints medians and p99s measured in this one run.

import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer, request as httpRequest, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { listen } from '../server/listen.ts';
import { readSettings } from '../server/settings.ts';
import { createTmdbProxy } from '../server/tmdb-proxy/index.ts';
import { send, startBackend as startBackendProcess, type Backend } from './lib/backend.ts';

const FLOOD_CLIENTS = 200;
const FLOOD_MS = 8000;
const HEAVY_ROWS = 10_000;
const HEAVY_READERS = 24;
const LIGHT_READS = 300;
/**
 * A second limit on the light user's loop, which ends after 300 reads or after 20 seconds,
 * whichever comes first, so slow answers give fewer samples and not a longer run.
 */
const LIGHT_READ_BUDGET_MS = 20_000;
const UPSERT_CLIENTS = 200;
/**
 * Shared evenly, this is 100 upserts for each of the 200 clients, and at 2,000/s the paced pass
 * lasts about ten seconds.
 */
const UPSERTS = 20_000;
const UPSERT_RATE = 2000;
const HASH_FLOOD_ADDRESSES = 40;
const HASH_FLOOD_CLIENTS_PER_ADDRESS = 5;
const HASH_FLOOD_MS = 10_000;
const SEARCH_FLOOD = 100;
const CATALOGUE_FLOOD_MS = 10_000;
/**
 * With 100 searches in flight and 200 ms for each answer, the flood alone can cause at most about
 * 500 upstream calls a second.
 */
const FAKE_UPSTREAM_MS = 200;
const SLOW_CONNECTIONS = 1100;
const SLOW_FLOOD_MS = 20_000;

/**
 * The address is kept beside the token so that every later request of a user carries the address
 * the account signed up from.
 */
interface User {
  id: string;
  token: string;
  address: string;
}

/**
 * Has to stay above the scenario calls below: the function declarations are hoisted, but this
 * variable and the constants are not, and a scenario started before they are initialised would
 * throw.
 */
let addressCounter = 0;
/** A distinct documentation-range address per client. */
function nextAddress(): string {
  const n = addressCounter++;
  return `198.18.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * Scenario names given on the command line choose what runs, and no names means all of them. Each
 * scenario is awaited before the next starts, so two floods never share the machine.
 */
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
if (wanted('flood')) await signInFlood();
if (wanted('reads')) await heavyReads();
if (wanted('upserts')) await concurrentUpserts();
if (wanted('hashing')) await hashingFlood();
if (wanted('catalogue')) await catalogueFlood();
if (wanted('slow-headers')) await slowHeaderFlood();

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
    // Five sign-ins before the flood starts give the quiet median that the flooded figure is
    // printed against.
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await realSignIn();
      quiet.push(performance.now() - t0);
    }
    // Taken once and shared by all 200 clients, so the backend sees one very busy address,
    // different from the real user's.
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
          // Refusals are an expected result here, so statuses are tallied and not checked. Only
          // the real user's sign-in has to answer 200.
          counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
        }
      }),
    );
    const latencies: number[] = [];
    const started = performance.now();
    await sleep(500);
    // The clock started before the half-second head start, so that pause is part of the 8 seconds.
    // The second condition keeps the loop going until there are three samples, even when a single
    // sign-in takes longer than the whole window.
    while (performance.now() - started < FLOOD_MS || latencies.length < 3) {
      const t0 = performance.now();
      const res = await realSignIn();
      latencies.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`real sign-in answered ${res.status}: ${res.body}`);
      await sleep(250);
    }
    // The flag must be set before the flood is awaited, because its loops end only when they see
    // it. Each client still finishes the request it has in flight, and the elapsed time is read
    // after that, so those answers count in the rate too.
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
    // Fills the heavy user's table in 20 requests of 500 rows. Show ids run from 0 to 9999 without
    // repeats, so no row merges into another and the full read really covers 10,000 rows.
    for (let start = 0; start < HEAVY_ROWS; start += 500) {
      const rows = Array.from({ length: Math.min(500, HEAVY_ROWS - start) }, (_, i) =>
        progressRow(heavy.id, String(start + i), 1),
      );
      const res = await upsert(backend, heavy, JSON.stringify(rows));
      if (res.status !== 201) throw new Error(`filling answered ${res.status}: ${res.body}`);
    }
    const one = await upsert(backend, light, JSON.stringify(progressRow(light.id, '1', 1)));
    if (one.status !== 201) throw new Error(`light row answered ${one.status}`);

    // Both users send the same query and differ only in the id, so the light user's read differs
    // in how much it returns, not in its shape.
    const readPath = (u: User) =>
      `/supabase/rest/v1/user_progress?select=show_id,show_data,minute,updated_at&user_id=eq.${u.id}&order=updated_at.desc`;
    let stop = false;
    let fullReads = 0;
    let fullBytes = 0;
    const readers = Promise.all(
      Array.from({ length: HEAVY_READERS }, async () => {
        while (!stop) {
          const res = await send(backend, 'GET', readPath(heavy), '', auth(heavy));
          // A 429 is accepted because limiting the heavy reader is a legitimate way to protect the
          // other user. Any other unexpected status ends the scenario.
          if (res.status !== 200 && res.status !== 206 && res.status !== 429)
            throw new Error(`full read answered ${res.status}`);
          fullReads++;
          // Keeping the largest body means a short 429 answer does not shrink the size printed for
          // a full read.
          fullBytes = Math.max(fullBytes, res.body.length);
        }
      }),
    );
    // One second for all 24 readers to be under way before the first light read is timed.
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
    // Accounts are made 20 at a time, which keeps sign-ups from all landing at once. The client
    // count must be a multiple of 20: the inner batch is always full, so 210 would create 220
    // users.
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
      // The gap between two upserts of one client: 200 clients × 1000 / 2000 gives 100 ms.
      const interval = (UPSERT_CLIENTS * 1000) / UPSERT_RATE;
      const started = performance.now();
      await Promise.all(
        users.map(async (user, client) => {
          // Spreads the clients' first requests over one interval, half a millisecond apart, so
          // they do not all fire together every 100 ms.
          const offset = (interval * client) / UPSERT_CLIENTS;
          for (let n = 0; n < perClient; n++) {
            if (paced) {
              // Due times count from the common start and not from the last answer. Client 3's
              // third upsert (n = 2) is due at 1.5 + 200 = 201.5 ms. A client that falls behind
              // skips the wait and catches up, so one slow answer does not lower the goal rate.
              const due = started + offset + n * interval;
              const wait = due - performance.now();
              if (wait > 0) await sleep(wait);
            }
            // Each client cycles through 20 shows, 1000 to 1019, starting at a different one:
            // client 5 at n = 18 writes show 1003. Its 100 upserts touch each show five times, so
            // most of them update a row that already exists.
            const row = progressRow(user.id, String(1000 + ((n + client) % 20)), n);
            const t0 = performance.now();
            const res = await upsert(backend, user, JSON.stringify(row));
            latencies.push(performance.now() - t0);
            // Failures are counted and printed instead of thrown, and their latencies stay in the
            // sample.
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
  // The added n % 7 changes the stored minutes from one save to the next, so a repeated upsert
  // carries different data. For n = 9, episode 3 gets 1400 - 3 + 2 = 1399.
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

/**
 * The conflict columns together with merge-duplicates make a second post for the same user and
 * show update the row instead of failing. The body may be one row or an array of rows, and callers
 * expect 201 in both cases.
 */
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

/**
 * Takes a new address for each account, so sign-ups do not add up against one address, and returns
 * it with the session for later requests. Anything but a 200 throws, since no scenario can go on
 * without its users.
 */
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

/**
 * Hides the imported function of nearly the same name so that no scenario can forget the proxy
 * setting, on which telling clients apart by X-Forwarded-For depends.
 */
function startBackend(sockets = 256): Promise<Backend> {
  return startBackendProcess({ sockets, env: { SORAMEKI_TRUST_PROXY: 'true' } });
}

/**
 * Picks a measured value by rank, with no interpolation: the median of four values is the third
 * smallest, and the p99 of 300 is at index 297. It sorts a copy, so the caller's order stays. An
 * empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------
// Floods from many addresses, a busy catalogue client, a host hoarding connections.

async function hashingFlood(): Promise<void> {
  // Each variant holds a label, a function from a flooder's index to its address, and the real
  // user's address. The IPv6 flooders run from ::1 to ::28 (40 in hexadecimal) inside one /64, and
  // the real user sits in another, so a limit kept per /64 does not count them together.
  const variants: [string, (n: number) => string, string][] = [
    ['40 IPv4 addresses', (n) => `198.19.0.${n + 1}`, '198.18.200.1'],
    [
      '40 addresses of one IPv6 /64',
      (n) => `2001:db8:1:1::${(n + 1).toString(16)}`,
      '2001:db8:2::1',
    ],
  ];
  for (const [name, floodAddress, realAddress] of variants) {
    // A new backend for each variant, so nothing the first flood used up weighs on the second.
    const backend = await startBackend();
    try {
      const email = 'hash-flood-real@example.com';
      const password = 'right-password-1';
      const made = await send(
        backend,
        'POST',
        '/supabase/auth/v1/signup',
        JSON.stringify({ email, password, data: {} }),
        { 'X-Forwarded-For': realAddress },
      );
      if (made.status !== 200) throw new Error(`sign-up answered ${made.status}: ${made.body}`);
      let stop = false;
      const flood = Promise.all(
        Array.from(
          { length: HASH_FLOOD_ADDRESSES * HASH_FLOOD_CLIENTS_PER_ADDRESS },
          async (_, i) => {
            const from = floodAddress(i % HASH_FLOOD_ADDRESSES);
            while (!stop) {
              await send(
                backend,
                'POST',
                '/supabase/auth/v1/token?grant_type=password',
                JSON.stringify({ email: `${randomUUID()}@example.com`, password: 'guess-123456' }),
                { 'X-Forwarded-For': from },
              );
            }
          },
        ),
      );
      await sleep(1000);
      const statuses = new Map<number, number>();
      const latencies: number[] = [];
      const started = performance.now();
      while (performance.now() - started < HASH_FLOOD_MS) {
        const t0 = performance.now();
        const res = await send(
          backend,
          'POST',
          '/supabase/auth/v1/token?grant_type=password',
          JSON.stringify({ email, password }),
          { 'X-Forwarded-For': realAddress },
        );
        latencies.push(performance.now() - t0);
        // Unlike the first scenario, a refused sign-in does not throw here: the share of right
        // passwords that get through is the result being measured.
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        await sleep(300);
      }
      stop = true;
      await flood;
      const ok = statuses.get(200) ?? 0;
      const total = latencies.length;
      console.log(
        `hashing flood from ${name} (${HASH_FLOOD_CLIENTS_PER_ADDRESS} clients each): right-password ` +
          `sign-ins succeeding ${ok}/${total} (${((100 * ok) / total).toFixed(0)} %), ` +
          `p50 ${quantile(latencies, 0.5).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms ` +
          `(${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')})`,
      );
    } finally {
      await backend.stop();
    }
  }
}

async function catalogueFlood(): Promise<void> {
  let upstreamCalls = 0;
  const upstream = createHttpServer((_req, res) => {
    upstreamCalls++;
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify({ page: 1, results: [], total_pages: 1, total_results: 0 }));
    }, FAKE_UPSTREAM_MS);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamPort = (upstream.address() as AddressInfo).port;
  const s = readSettings({});
  // The spread comes first so that the token, upstream and timeout written here win over any
  // setting of the same name.
  const proxy = createTmdbProxy({
    ...proxyOptions(s),
    apiToken: 'bench-read-access-token-0123456789',
    upstream: `http://127.0.0.1:${upstreamPort}/3`,
    timeoutMs: s.tmdb.timeoutMs,
    log: () => undefined,
  });
  const server = await listen(proxy, '127.0.0.1', 0, s.http);
  const port = Number(new URL(server.url).port);
  // Separate agents keep the two clients' sockets apart. With a shared pool the visitor could wait
  // in this process behind the flood's 100 requests, and that wait would be counted as the
  // proxy's.
  const floodAgent = new Agent({ keepAlive: true, maxSockets: SEARCH_FLOOD });
  const visitorAgent = new Agent({ keepAlive: true, maxSockets: 8 });
  // The local address sets which client the server sees, as no forwarded header is sent. The body
  // must be drained with resume, or the end event would not come and the promise would never
  // settle.
  const get = (agent: Agent, localAddress: string, path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { agent, host: '127.0.0.1', port, path, localAddress, method: 'GET' },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });
  try {
    let stop = false;
    let n = 0;
    const floodStatuses = new Map<number, number>();
    const flood = Promise.all(
      Array.from({ length: SEARCH_FLOOD }, async () => {
        while (!stop) {
          // The shared counter makes every search text new, so no search can be answered from a
          // stored result of an earlier one.
          const q = encodeURIComponent(`búsqueda ${n++}`);
          const status = await get(
            floodAgent,
            '127.0.0.1',
            `/tmdb/search/tv?language=es-ES&query=${q}&page=1`,
          );
          floodStatuses.set(status, (floodStatuses.get(status) ?? 0) + 1);
        }
      }),
    );
    await sleep(1000);
    // Drops the calls made during the one-second head start, so the rate is not inflated by calls
    // from before the clock starts.
    upstreamCalls = 0;
    const started = performance.now();
    const latencies: number[] = [];
    let answered = 0;
    let id = 1000;
    while (performance.now() - started < CATALOGUE_FLOOD_MS) {
      const t0 = performance.now();
      // A new id each time keeps the visitor's pages uncached. Any status but 200 counts as
      // unanswered, though its latency is still recorded.
      const status = await get(visitorAgent, '127.0.0.2', `/tmdb/tv/${id++}?language=es-ES`);
      latencies.push(performance.now() - t0);
      if (status === 200) answered++;
      await sleep(300);
    }
    const seconds = (performance.now() - started) / 1000;
    stop = true;
    await flood;
    console.log(
      `catalogue proxy during ${SEARCH_FLOOD} searches in flight from one client: another visitor's ` +
        `uncached pages answered ${answered}/${latencies.length}, p50 ${quantile(latencies, 0.5).toFixed(0)} ms, ` +
        `p99 ${quantile(latencies, 0.99).toFixed(0)} ms; upstream ${(upstreamCalls / seconds).toFixed(0)} calls/s; ` +
        `flood answers ${[...floodStatuses].map(([st, c]) => `${st}×${c}`).join(', ')}`,
    );
  } finally {
    // Client sockets go first, so no idle keep-alive connection is still open when the two servers
    // are closed.
    floodAgent.destroy();
    visitorAgent.destroy();
    await server.close();
    upstream.close();
  }
}

/** The proxy's fairness settings, when this version of the proxy has them. */
function proxyOptions(s: ReturnType<typeof readSettings>): Record<string, unknown> {
  // Removes the five settings that are not about fairness and passes on whatever remains, so a
  // setting added later reaches the proxy without a change here.
  const { apiToken: _t, upstream: _u, timeoutMs: _m, proxyBase: _p, img: _i, ...rest } = s.tmdb;
  return rest;
}

async function slowHeaderFlood(): Promise<void> {
  const s = readSettings({});
  const app = new Hono();
  // The cheapest possible answer, so the measured time is mostly connection handling.
  app.get('*', (c) => c.text('ok'));
  const server = await listen(app, '127.0.0.1', 0, s.http);
  const port = Number(new URL(server.url).port);
  let stop = false;
  const held = new Set<Socket>();
  let opened = 0;
  const openSlow = (): void => {
    // Every closed socket schedules a new one, so without this check destroying the sockets at the
    // end would start the flood again.
    if (stop) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    held.add(socket);
    let timer: NodeJS.Timeout | undefined;
    // A TCP socket's write, not a document's.
    const send = (text: string) => {
      // eslint-disable-next-line no-restricted-syntax
      socket.write(text);
    };
    socket.on('connect', () => {
      // The blank line that ends the headers is never sent, so the server keeps waiting for the
      // rest of the request while another header line arrives every two seconds.
      send('GET / HTTP/1.1\r\nHost: bench\r\n');
      timer = setInterval(() => send(`X-Slow-${Date.now()}: 1\r\n`), 2000);
    });
    // A socket error with no listener would end the process. Nothing more is needed here, because
    // close follows an error and does the cleaning up.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // The timer is still undefined when the connection failed before connect, and clearing
      // undefined does nothing.
      clearInterval(timer);
      held.delete(socket);
      // The flooder comes straight back.
      setTimeout(openSlow, 50);
    });
  };
  for (let i = 0; i < SLOW_CONNECTIONS; i++) openSlow();
  await sleep(1000);
  const latencies: number[] = [];
  let answered = 0;
  const started = performance.now();
  while (performance.now() - started < SLOW_FLOOD_MS) {
    const t0 = performance.now();
    // Always resolves, with false for a failure, so a refused visitor lowers the count and does
    // not stop the run. Having no agent forces a new connection each time, which is what the held
    // connections compete for.
    const ok = await new Promise<boolean>((resolve) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/',
          localAddress: '127.0.0.2',
          agent: false,
          timeout: 5000,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      // The timeout event only reports that the socket was idle for 5 seconds. Destroying the
      // request raises the error that resolves the promise to false.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
      req.end();
    });
    latencies.push(performance.now() - t0);
    if (ok) answered++;
    await sleep(500);
  }
  // The order matters: the flag stops replacements, the count is taken while the sockets are still
  // held, and only then are they destroyed, since each close removes its socket from the set.
  stop = true;
  const heldAtEnd = held.size;
  for (const socket of held) socket.destroy();
  await server.close();
  console.log(
    `${SLOW_CONNECTIONS} slow-header connections from one host: legitimate requests answered ` +
      `${answered}/${latencies.length}, p99 ${quantile(latencies, 0.99).toFixed(0)} ms; ` +
      `flood opened ${opened} connections, ${heldAtEnd} open at the end`,
  );
}
