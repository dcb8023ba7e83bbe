// The catalogue proxy: answers /tmdb/* by forwarding the few catalogue paths the browser
// client uses to TMDB with the server-side credential added. Successful answers are shared
// through a small LRU and by coalescing identical requests in flight, so a popular page costs
// one upstream call per ten minutes however many visitors ask.
//
// The credential goes upstream as "Authorization: Bearer <token>": TMDB's v4 read access
// token, which the v3 API accepts. It never travels in the URL, so it cannot leak through
// logs or caches keyed by address.

import { Hono } from 'hono';
import { createAnswerCache, type CachedAnswer } from './cache.ts';
import { tmdbErrorResponse } from './errors.ts';
import { canonicalPath, canonicalQuery, checkCatalogueRequest } from './paths.ts';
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
};

type Outcome = UpstreamResult | { kind: 'busy' };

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
  const slots = createSlots(cfg.maxConcurrent, cfg.queueLength);

  if (/^[0-9a-f]{32}$/i.test(apiToken)) {
    log('tmdb-proxy: the credential looks like a v3 API key; a v4 read access token is expected');
  }

  // One upstream call per key at a time; every concurrent asker shares its result.
  function fetchShared(key: string, path: string): Promise<Outcome> {
    const pending = inflight.get(key);
    if (pending) return pending;
    const turn = slots.take();
    if (turn === null) {
      log(`tmdb-proxy: GET ${path} refused: ${cfg.maxConcurrent} calls in flight, queue full`);
      return Promise.resolve({ kind: 'busy' });
    }
    const started = now();
    const call = turn
      .then((release) =>
        callUpstream({
          url: upstream + key,
          apiToken,
          timeoutMs: options.timeoutMs,
          maxBodyBytes: cfg.maxBodyBytes,
          fetch: doFetch,
        }).finally(release),
      )
      .then((result) => {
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
  const handle = async (c: { req: { raw: Request; url: string }; env: unknown }) => {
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

    const result = await fetchShared(key, canonicalPath(checked.route));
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

/** At most `max` turns at once and `queue` waiting; null when both are full. */
function createSlots(max: number, queue: number) {
  let busy = 0;
  const waiting: Array<(release: () => void) => void> = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next(once(release));
    else busy--;
  };
  return {
    take(): Promise<() => void> | null {
      if (busy < max) {
        busy++;
        return Promise.resolve(once(release));
      }
      if (waiting.length >= queue) return null;
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      fn();
    }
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
