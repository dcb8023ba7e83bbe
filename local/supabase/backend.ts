// The built-in stand-in for a Supabase project: embedded Postgres carrying the same
// migrations a hosted project runs, behind the part of the auth and REST APIs that the
// official client uses.

import { Hono } from 'hono';
import { readSettings, type BackendLimits } from '../../server/settings.ts';
import { createAuthGuard, createRateBuckets } from './auth-guard.ts';
import { createAuthStore, createLiveSessions } from './auth-store.ts';
import { authRoutes, authError } from './auth-api.ts';
import { loadCatalog, type Catalog } from './catalog.ts';
import { openDatabase } from './database.ts';
import { apiKeyMiddleware, bearerToken, clientKey, corsMiddleware } from './http.ts';
import { createLoginLimiter } from './login-limiter.ts';
import { applyLocalLimits } from './limits.ts';
import { applyMigrations } from './migrations.ts';
import { restRoutes } from './rest-api.ts';
import { loadJwtSecret } from './secret.ts';
import { createTokenService } from './tokens.ts';

export interface SupabaseBackendOptions {
  /** Folder for the database and the signing secret; null keeps everything in memory. */
  dataDir: string | null;
  /** Where the routes live; default "/supabase". */
  basePath?: string;
  publishableKey: string;
  /** Signs access tokens; when absent one is made and kept in the data folder. */
  jwtSecret?: string;
  /** Open a session at sign-up instead of waiting for a confirmed e-mail; default true. */
  autoConfirm?: boolean;
  /** Default: every line to the console (lines never carry bodies, tokens or passwords). */
  log?: (line: string) => void;
  now?: () => number;
  accessTokenTtlSec?: number;
  /** Take the client address from the last X-Forwarded-For entry; default false. */
  trustProxy?: boolean;
  /** Any limit left out keeps its default (server/settings.ts). */
  limits?: Partial<BackendLimits>;
  /** Length of the IPv4 network counted as one client; default from server/settings.ts. */
  clientIpv4Prefix?: number;
}

export interface SupabaseBackend {
  app: Hono;
  close(): Promise<void>;
}

export async function createSupabaseBackend(
  options: SupabaseBackendOptions,
): Promise<SupabaseBackend> {
  if (!options.publishableKey) throw new Error('the built-in backend needs a publishable key');
  const basePath = normalizeBasePath(options.basePath ?? '/supabase');
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: BackendLimits = { ...readSettings({}).supabase.limits, ...options.limits };
  const trustProxy = options.trustProxy ?? false;
  const clientIpv4Prefix = options.clientIpv4Prefix ?? readSettings({}).http.clientIpv4Prefix;
  const now = options.now ?? Date.now;
  const ttlSec = options.accessTokenTtlSec ?? 3600;
  if (!Number.isInteger(ttlSec) || ttlSec < 1)
    throw new Error('accessTokenTtlSec must be a positive whole number');
  const secret = loadJwtSecret(options.jwtSecret, options.dataDir);

  const db = await openDatabase(options.dataDir);
  let catalog: Catalog;
  try {
    await applyMigrations(db, log);
    catalog = await loadCatalog(db);
    await applyLocalLimits(db, catalog, limits);
  } catch (err) {
    await db.close();
    throw err;
  }

  const live = createLiveSessions();
  const tokens = createTokenService({ secret, issuer: `${basePath}/auth/v1`, ttlSec, now });
  const app = new Hono();
  const root = basePath === '' ? app : app.basePath(basePath);
  // Answers are per caller: no cache may keep one.
  root.use('*', async (c, next) => {
    await next();
    c.res.headers.set('Cache-Control', 'no-store');
  });
  root.use('*', corsMiddleware());
  root.use('*', apiKeyMiddleware(options.publishableKey));
  // Table requests with no signed-in user cost the database like any other; signed-in
  // users have their own queue, strangers a bucket per client prefix.
  const anonymous = createRateBuckets({
    now,
    burst: limits.anonBurst,
    perMinute: limits.anonPerMinute,
  });
  root.use('/rest/v1/*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const token = bearerToken(c);
    const signedIn =
      token !== null &&
      token !== options.publishableKey &&
      (await tokens.verifyAccessToken(token)).ok;
    if (signedIn) return next();
    const wait = anonymous.take(clientKey(c, trustProxy, clientIpv4Prefix));
    if (wait === 0) return next();
    c.header('Retry-After', String(wait));
    return c.json(
      { code: 'PGRST429', details: null, hint: null, message: 'Too many requests' },
      429,
    );
  });
  root.route(
    '/auth/v1',
    authRoutes({
      store: createAuthStore(db, live),
      tokens,
      limiter: createLoginLimiter({
        now,
        maxTracked: limits.loginMaxTracked,
        slowAfter: limits.loginSlowAfter,
        maxDelayMs: limits.loginMaxDelayMs,
      }),
      guard: createAuthGuard({
        now,
        burst: limits.authBurst,
        perMinute: limits.authPerMinute,
        hashConcurrency: limits.hashConcurrency,
        hashQueue: limits.hashQueue,
        hashPerClient: limits.hashPerClient,
        hashReserved: limits.hashReserved,
      }),
      refreshBuckets: createRateBuckets({
        now,
        burst: limits.refreshBurst,
        perMinute: limits.refreshPerMinute,
      }),
      autoConfirm: options.autoConfirm ?? true,
      trustProxy,
      clientIpv4Prefix,
      maxMetadataBytes: limits.maxMetadataBytes,
      refusalDelayMs: limits.authRefusalDelayMs,
      now,
    }),
  );
  root.route(
    '/rest/v1',
    restRoutes({
      db,
      live,
      catalog,
      tokens,
      publishableKey: options.publishableKey,
      log,
      limits,
    }),
  );

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    log(
      `supabase: ${c.req.method} ${new URL(c.req.url).pathname} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    if (new URL(c.req.url).pathname.startsWith(`${basePath}/auth/`)) {
      return authError(
        c,
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      );
    }
    return c.json(
      { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' },
      500,
    );
  });

  log(
    `supabase: built-in backend ready at ${basePath || '/'} (${options.dataDir === null ? 'in memory' : `data in ${options.dataDir}`})`,
  );
  return { app, close: () => db.close() };
}

function normalizeBasePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}
