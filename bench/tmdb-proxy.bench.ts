// Catalogue proxy and offline catalogue over real HTTP on 127.0.0.1. A child process serves
// the proxy and the offline catalogue (the systems measured); this process runs 50 clients
// and a fake upstream that answers a catalogue page after ~20 ms. Prints requests per second
// for a cached page, for uncached pages (a distinct query each) and for the offline
// catalogue, per run and as the median of 3 runs, and the cached/uncached ratio.

import { spawn } from 'node:child_process';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CLIENTS = 50;
const RUNS = 3;
const UPSTREAM_LATENCY_MS = 20;
const CACHED_REQUESTS = 10_000;
const UNCACHED_REQUESTS = 2_000;
const OFFLINE_REQUESTS = 5_000;
const WATCHDOG_MS = 180_000;
const SELF = fileURLToPath(import.meta.url);
// Node's http client with keep-alive: its global fetch tops out near 4500 req/s on its own,
// below what the cached proxy serves, and would measure the client instead.
const AGENT = new Agent({ keepAlive: true, maxSockets: CLIENTS });

if (process.argv[2] === '--serve') await serveMeasured(Number(process.argv[3]));
else await main();

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('tmdb-proxy bench: took too long, stopping');
    process.exit(1);
  }, WATCHDOG_MS);
  watchdog.unref();

  let upstreamCalls = 0;
  const page = JSON.stringify(fakePage());
  const upstream = createServer((req, res) => {
    upstreamCalls++;
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
      res.end(page);
    }, UPSTREAM_LATENCY_MS);
  });
  const upstreamPort = await listen(upstream);

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SELF, '--serve', String(upstreamPort)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const ports = await childPorts(child.stdout!);
    const proxy = `http://127.0.0.1:${ports.proxy}/tmdb`;
    const offline = `http://127.0.0.1:${ports.offline}/tmdb`;
    const popular =
      '/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP&sort_by=popularity.desc&vote_count.gte=40&page=1';

    // One miss asked by every client at once costs one upstream call. The proxy refuses any
    // parameter the browser client never sends, so distinct pages differ in allowed values.
    upstreamCalls = 0;
    const miss = popular.replace('page=1', 'page=500');
    await Promise.all(Array.from({ length: CLIENTS }, () => get(`${proxy}${miss}`)));
    console.log(
      `coalescing: ${CLIENTS} concurrent identical misses -> ${upstreamCalls} upstream call(s)`,
    );

    const scenarios: [string, number, (run: number, i: number) => string][] = [
      ['proxy, cached page', CACHED_REQUESTS, () => `${proxy}${popular}`],
      [
        'proxy, uncached pages',
        UNCACHED_REQUESTS,
        // A distinct vote threshold per request: every one a miss.
        (run, i) => `${proxy}${popular.replace('gte=40', `gte=${100_000 + run * 10_000 + i}`)}`,
      ],
      [
        'offline catalogue, discover',
        OFFLINE_REQUESTS,
        (_run, i) => `${offline}${popular.replace('page=1', `page=${1 + (i % 3)}`)}`,
      ],
      [
        'offline catalogue, series detail',
        OFFLINE_REQUESTS,
        (_run, i) =>
          `${offline}/tv/${310001 + (i % 15)}?language=es-ES&append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings`,
      ],
    ];
    const medians = new Map<string, number>();
    for (const [name, total, url] of scenarios) {
      await get(url(0, 0)); // warm the path (and the cache, for the cached page)
      const rates: number[] = [];
      const before = upstreamCalls;
      for (let run = 1; run <= RUNS; run++) rates.push(await load(total, (i) => url(run, i)));
      const median = [...rates].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
      medians.set(name, median);
      console.log(
        `${name}: ${rates.map((r) => r.toFixed(0)).join(' / ')} req/s, median ${median.toFixed(0)} ` +
          `(${total} requests x ${RUNS}, ${CLIENTS} clients, ${upstreamCalls - before} upstream calls)`,
      );
    }
    const ratio = medians.get('proxy, cached page')! / medians.get('proxy, uncached pages')!;
    console.log(
      `cached / uncached: ${ratio.toFixed(1)}x (upstream latency ${UPSTREAM_LATENCY_MS} ms)`,
    );
  } finally {
    child.kill('SIGTERM');
    AGENT.destroy();
    upstream.closeAllConnections();
    upstream.close();
  }
  process.exit(0);
}

/** `total` GETs spread over CLIENTS clients; returns requests per second. */
async function load(total: number, url: (i: number) => string): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = next++; i < total; i = next++) await get(url(i));
    }),
  );
  return total / ((performance.now() - started) / 1000);
}

function get(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: AGENT }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`GET ${url}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function serveMeasured(upstreamPort: number): Promise<void> {
  const { serve } = await import('@hono/node-server');
  const { createTmdbProxy } = await import('../server/tmdb-proxy/index.ts');
  const { createOfflineCatalogue } = await import('../local/catalogue/index.ts');
  const proxy = createTmdbProxy({
    apiToken: 'bench-read-access-token-0000000000',
    upstream: `http://127.0.0.1:${upstreamPort}/3`,
    timeoutMs: 10_000,
    log: () => undefined,
  });
  const offline = createOfflineCatalogue({
    dataDir: fileURLToPath(new URL('../local/catalogue/data', import.meta.url)),
  });
  const ports = await Promise.all(
    [proxy, offline].map(
      (app) =>
        new Promise<number>((resolve) => {
          const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) =>
            resolve(info.port),
          );
          process.once('SIGTERM', () => server.close());
        }),
    ),
  );
  process.once('SIGTERM', () => process.exit(0));
  console.log(JSON.stringify({ proxy: ports[0], offline: ports[1] }));
}

function childPorts(stdout: NodeJS.ReadableStream): Promise<{ proxy: number; offline: number }> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stdout });
    lines.once('line', (line) => {
      try {
        resolve(JSON.parse(line));
      } catch (err) {
        reject(err);
      }
    });
    lines.once('close', () => reject(new Error('the measured servers did not start')));
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// A discover answer of the usual size: 20 entries.
function fakePage() {
  return {
    page: 1,
    results: Array.from({ length: 20 }, (_, i) => ({
      adult: false,
      backdrop_path: `/bench-${i}-backdrop.svg`,
      genre_ids: [16, 10759],
      id: 500000 + i,
      origin_country: ['JP'],
      original_language: 'ja',
      original_name: `ベンチ${i}`,
      overview: 'Sinopsis de prueba para medir el proxy con un cuerpo de tamaño realista. '.repeat(
        3,
      ),
      popularity: 100 - i,
      poster_path: `/bench-${i}-poster.svg`,
      first_air_date: '2024-04-01',
      name: `Serie de prueba ${i}`,
      vote_average: 7.5,
      vote_count: 300,
    })),
    total_pages: 40,
    total_results: 800,
  };
}
