// The catalogue proxy: answers /tmdb/* by forwarding the few catalogue paths the browser
// client uses to TMDB with the server-side credential added. Successful answers are shared
// through a small LRU and by coalescing identical requests in flight, so a popular page costs
// one upstream call per ten minutes however many visitors ask. Upstream calls wait in a fair
// queue: each client (network prefix) holds at most its share, clients take turns, and
// those not refused lately go first, so one busy client cannot starve the others.
//
// The credential goes upstream as "Authorization: Bearer <token>": TMDB's v4 read access
// token, which the v3 API accepts. It never travels in the URL, so it cannot leak through
// logs or caches keyed by address.

import { Hono } from 'hono';
import { clientPrefix } from '../client-prefix.ts';
import type { Settings } from '../settings.ts';
import { createFairQueue, REFUSED } from '../fair-queue.ts';
import { createAnswerCache, type CachedAnswer } from './cache.ts';
import { tmdbErrorResponse } from './errors.ts';
import { canonicalPath, canonicalQuery, checkCatalogueRequest } from './paths.ts';
import { createSecretScanner } from './secret-scan.ts';
import { callUpstream, type UpstreamResult } from './upstream.ts';

export interface TmdbProxyOptions {
  apiToken: string;
  /** Default https://api.themoviedb.org/3 */
  upstream?: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** Default 600000 (ten minutes). */
  cacheTtlMs?: number;
  /** Default 1000 answers. */
  maxEntries?: number;
  /** Largest upstream body accepted, default 4 MiB; a larger one answers 502. */
  maxBodyBytes?: number;
  /** Total bytes the cache may hold, default 64 MiB. */
  maxCacheBytes?: number;
  /** One line per upstream call (default console.log); never carries the credential. */
  log?: (line: string) => void;
  /** Upstream calls in flight at most (default 16) and how many more may wait (default 64);
   *  past both, 503 with Retry-After. */
  maxConcurrent?: number;
  queueLength?: number;
  /** Calls one client may have in flight or waiting (default 16), and queue places kept
   *  for clients not refused in the last minute (default 16). */
  perClient?: number;
  queueReserved?: number;
  /** The client is the last X-Forwarded-For entry (one proxy in front); default false. */
  trustProxy?: boolean;
  /** Length of the IPv4 network counted as one client (default 32; IPv6 counts by /64). */
  clientIpv4Prefix?: number;
}

export const TMDB_UPSTREAM_DEFAULT = 'https://api.themoviedb.org/3';

const DEFAULTS = {
  upstream: TMDB_UPSTREAM_DEFAULT,
  cacheTtlMs: 600_000,
  maxEntries: 1000,
  maxBodyBytes: 4 * 1024 * 1024,
  maxCacheBytes: 64 * 1024 * 1024,
  maxConcurrent: 16,
  queueLength: 64,
  perClient: 16,
  queueReserved: 16,
  trustProxy: false,
  clientIpv4Prefix: 32,
};

// A client refused within this long waits behind the others and outside the kept room.
const REFUSAL_MEMORY_MS = 60_000;
// Refusals are logged as one line per period with their count, not one line each.
const REFUSAL_LOG_MS = 10_000;

type Outcome = UpstreamResult | { kind: 'busy' };

/** The proxy as the settings describe it: the one mapping every server start uses. */
export function tmdbProxyFromSettings(settings: Settings): Hono {
  return createTmdbProxy({
    apiToken: settings.tmdb.apiToken,
    upstream: settings.tmdb.upstream,
    timeoutMs: settings.tmdb.timeoutMs,
    maxConcurrent: settings.tmdb.maxConcurrent,
    queueLength: settings.tmdb.queueLength,
    perClient: settings.tmdb.perClient,
    queueReserved: settings.tmdb.queueReserved,
    trustProxy: settings.supabase.trustProxy,
    clientIpv4Prefix: settings.http.clientIpv4Prefix,
  });
}

export function createTmdbProxy(options: TmdbProxyOptions): Hono {
  const cfg = { ...DEFAULTS, ...definedOnly(options) };
  const apiToken = checkToken(options.apiToken);
  const upstream = checkUpstream(cfg.upstream);
  const doFetch = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  const log = redactingLog(options.log ?? ((line) => console.log(line)), apiToken);
  const maxAge = Math.max(0, Math.floor(cfg.cacheTtlMs / 1000));
  const cache = createAnswerCache({
    ttlMs: cfg.cacheTtlMs,
    maxEntries: cfg.maxEntries,
    maxBytes: cfg.maxCacheBytes,
    now,
  });
  const inflight = new Map<string, Promise<Outcome>>();
  const queue = createFairQueue({
    concurrency: cfg.maxConcurrent,
    queue: cfg.queueLength,
    reserved: cfg.queueReserved,
    perClient: cfg.perClient,
    refusalMemoryMs: REFUSAL_MEMORY_MS,
    now,
  });
  const scanner = createSecretScanner(apiToken);
  const noteRefusal = refusalLog(log, now, cfg.maxConcurrent);

  if (/^[0-9a-f]{32}$/i.test(apiToken)) {
    log('tmdb-proxy: the credential looks like a v3 API key; a v4 read access token is expected');
  }

  // One upstream call per key at a time; every concurrent asker shares its result.
  function fetchShared(key: string, path: string, client: string | null): Promise<Outcome> {
    const pending = inflight.get(key);
    if (pending) return pending;
    const started = now();
    const turn = queue.run(client, () =>
      callUpstream({
        url: upstream + key,
        apiToken,
        timeoutMs: options.timeoutMs,
        maxBodyBytes: cfg.maxBodyBytes,
        fetch: doFetch,
        scanner,
      }),
    );
    if (turn === null) {
      noteRefusal(path);
      return Promise.resolve({ kind: 'busy' });
    }
    const call = turn
      .then((result): Outcome => {
        if (result === REFUSED) {
          noteRefusal(path);
          return { kind: 'busy' };
        }
        log(`tmdb-proxy: GET ${path} -> ${describe(result)} in ${now() - started} ms`);
        if (result.kind === 'answer' && result.status >= 200 && result.status < 300) {
          cache.set(key, { ...result, storedAt: now() });
        }
        return result;
      })
      .finally(() => inflight.delete(key));
    inflight.set(key, call);
    return call;
  }

  function cachedResponse(answer: CachedAnswer, state: 'HIT' | 'MISS'): Response {
    const age = Math.max(0, Math.floor((now() - answer.storedAt) / 1000));
    return new Response(answer.body, {
      status: answer.status,
      headers: {
        'Content-Type': answer.contentType,
        'Cache-Control': `public, max-age=${maxAge}, s-maxage=${maxAge}`,
        Age: String(age),
        'X-Cache': state,
        'X-Content-Type-Options': 'nosniff',
      },
    });
  }

  const app = new Hono();
  const clientOf = (c: { req: { header(name: string): string | undefined }; env: unknown }) => {
    const socket = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
      ?.incoming?.socket?.remoteAddress;
    const forwarded = cfg.trustProxy
      ? c.req.header('x-forwarded-for')?.split(',').pop()?.trim()
      : undefined;
    const address = forwarded || socket;
    return address ? clientPrefix(address, cfg.clientIpv4Prefix) : null;
  };

  const handle = async (c: {
    req: { raw: Request; url: string; header(name: string): string | undefined };
    env: unknown;
  }) => {
    const checked = checkCatalogueRequest(c.req.raw.method, c.req.url, rawTarget(c.env));
    if (!checked.ok) {
      return tmdbErrorResponse(
        checked.status,
        checked.status === 405 ? { Allow: 'GET, HEAD' } : {},
      );
    }
    // Only what the browser client sends goes upstream, in one canonical spelling that is
    // also the cache key: a varied query can neither bypass the cache nor reach other data.
    const query = canonicalQuery(checked.route, checked.search);
    if (query === null) return tmdbErrorResponse(400);
    const key = canonicalPath(checked.route) + query;
    const hit = cache.get(key);
    if (hit) return cachedResponse(hit, 'HIT');

    const result = await fetchShared(key, canonicalPath(checked.route), clientOf(c));
    if (result.kind === 'busy') return tmdbErrorResponse(503, { 'Retry-After': '1' });
    if (result.kind === 'timeout') return tmdbErrorResponse(504);
    if (result.kind !== 'answer') return tmdbErrorResponse(502);
    if (result.status >= 200 && result.status < 300) {
      return cachedResponse({ ...result, storedAt: now() }, 'MISS');
    }
    // Upstream's own error passes through, never cached.
    const headers: Record<string, string> = {
      'Content-Type': result.contentType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (/^\d{1,6}$/.test(result.retryAfter)) headers['Retry-After'] = result.retryAfter;
    return new Response(result.body, { status: result.status, headers });
  };
  app.all('/tmdb', handle);
  app.all('/tmdb/*', handle);
  return app;
}

/** One line for the first refusal, then at most one per period with how many there were. */
function refusalLog(log: (line: string) => void, now: () => number, maxConcurrent: number) {
  let last = -Infinity;
  let unlogged = 0;
  return (path: string): void => {
    unlogged++;
    const t = now();
    if (t - last < REFUSAL_LOG_MS) return;
    log(
      `tmdb-proxy: GET ${path} refused (${unlogged} refused in the last ${REFUSAL_LOG_MS / 1000} s): ` +
        `${maxConcurrent} calls in flight and the queue full, or a client over its share`,
    );
    last = t;
    unlogged = 0;
  };
}

// The request target exactly as received, when the Node server hands it over.
function rawTarget(env: unknown): string | undefined {
  const url = (env as { incoming?: { url?: unknown } } | undefined)?.incoming?.url;
  return typeof url === 'string' ? url : undefined;
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function checkToken(token: string): string {
  // Header-safe characters only; the message never repeats the value.
  if (typeof token !== 'string' || !/^[\x21-\x7e]{8,4096}$/.test(token)) {
    throw new Error('tmdb-proxy: apiToken is missing or not a valid token');
  }
  return token;
}

function checkUpstream(raw: string): string {
  const base = raw.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`tmdb-proxy: upstream is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('tmdb-proxy: upstream must be an http or https address');
  }
  if (url.search || url.hash) throw new Error('tmdb-proxy: upstream must not carry a query');
  return base;
}

// A failing logger must not fail the request.
function redactingLog(log: (line: string) => void, secret: string) {
  return (line: string): void => {
    try {
      log(line.split(secret).join('[redacted]'));
    } catch {
      // nothing sensible to do with a broken logger
    }
  };
}

function describe(result: UpstreamResult | { kind: 'busy' }): string {
  switch (result.kind) {
    case 'answer':
      return String(result.status);
    case 'timeout':
      return 'time-out';
    case 'transport':
      return `transport failure (${result.reason})`;
    case 'bad-answer':
      return `unusable answer (${result.reason})`;
    case 'busy':
      return 'refused (busy)';
  }
}
