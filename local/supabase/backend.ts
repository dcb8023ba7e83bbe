// The built-in stand-in for a Supabase project: embedded Postgres carrying the same
// migrations a hosted project runs, behind the part of the auth and REST APIs that the
// official client uses.

import { resolve } from 'node:path';
import { Hono } from 'hono';
import { readSettings, type BackendLimits } from '../../server/settings.ts';
import { createAuthGuard, createRateBuckets } from './auth-guard.ts';
import { createAuthStore, createLiveSessions } from './auth-store.ts';
import { authRoutes, authError, recoveryVerify, type AuthDeps } from './auth-api.ts';
import { bodyBudget } from './body-budget.ts';
import { loadCatalog, quoteIdent, type Catalog } from './catalog.ts';
import { allowedRedirect, confirmRoutes, logConfirmationLinks, page } from './confirm.ts';
import { explainStartFailure, prepareDataFolder } from './data-folder.ts';
import {
  DISK_FULL_SQLSTATE,
  openDatabase,
  UNAVAILABLE_SQLSTATE,
  type Database,
} from './database.ts';
import {
  AUTH_BODY_LIMIT,
  apiKeyMiddleware,
  bearerToken,
  clientKey,
  corsMiddleware,
} from './http.ts';
import { createLoginLimiter } from './login-limiter.ts';
import { applyLocalLimits } from './limits.ts';
import { applyMigrations } from './migrations.ts';
import { restRoutes } from './rest-api.ts';
import { loadFunctions, type FunctionCatalog } from './rest-rpc.ts';
import { RECOVERY_PER_ADDRESS_BURST, RECOVERY_PER_ADDRESS_PER_MINUTE } from './recovery.ts';
import { loadJwtSecret } from './secret.ts';
import {
  createMaintenance,
  createStorageGuard,
  folderBytes,
  type StorageOptions,
} from './storage.ts';
import { createTokenService } from './tokens.ts';
import { createWriteGuard } from './write-guard.ts';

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
  /**
   * An open database to serve instead of the embedded one (tests run the backend on a real
   * PostgreSQL server this way); the backend closes it. dataDir then only keeps the secret.
   */
  database?: Database;
  /** Length of the IPv4 network counted as one client; default from server/settings.ts. */
  clientIpv4Prefix?: number;
  /** The site's public address: confirmation links lead there. */
  siteUrl?: string;
  /** Free bytes on the data folder's disk; default from the file system (tests inject it). */
  freeSpace?: StorageOptions['freeSpace'];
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
  // The folder is checked before anything is written into it, the secret included.
  if (options.dataDir !== null) prepareDataFolder(resolve(options.dataDir));
  const secret = loadJwtSecret(options.jwtSecret, options.dataDir);

  let storageFull: () => void = () => {};
  const db: Database =
    options.database ??
    (await openDatabase(options.dataDir, {
      log,
      stallMs: limits.dbStallMs,
      onDiskFull: () => storageFull(),
    }));
  let catalog: Catalog;
  let functions: FunctionCatalog;
  try {
    await applyMigrations(db, log);
    catalog = await loadCatalog(db);
    functions = await loadFunctions(db);
    await applyLocalLimits(db, catalog, limits);
  } catch (err) {
    await db.close();
    throw explainStartFailure(err, options.dataDir === null ? null : `${options.dataDir}/pgdata`);
  }
  const storage = createStorageGuard({
    dataDir: options.dataDir,
    maxBytes: limits.dataMaxBytes,
    reserveBytes: limits.diskReserveBytes,
    smallWriteBytes: limits.smallWriteBytes,
    freeSpace: options.freeSpace,
    log,
  });
  storageFull = () => storage.diskFull();
  const maintenance = createMaintenance({
    db,
    tables: [...catalog.values()].map((t) => `public.${quoteIdent(t.name)}`),
    intervalMs: limits.vacuumIntervalMs,
    afterBytes: limits.vacuumAfterBytes,
    log,
    measure:
      options.dataDir === null
        ? undefined
        : () => {
            storage.measure();
            return folderBytes(options.dataDir!);
          },
  });
  const writes = createWriteGuard({
    bytesPerMinute: limits.writeBytesPerMinute,
    storage,
    maintenance,
    now,
  });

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
  const authDeps: AuthDeps = {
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
    recovery: {
      secret,
      basePath,
      siteUrl: options.siteUrl ?? '',
      log,
      addressBuckets: createRateBuckets({
        now,
        burst: RECOVERY_PER_ADDRESS_BURST,
        perMinute: RECOVERY_PER_ADDRESS_PER_MINUTE,
      }),
    },
  };
  const confirm = {
    db,
    secret,
    basePath,
    siteUrl: options.siteUrl ?? '',
    log,
    now,
    recovery: recoveryVerify(
      authDeps,
      (c) =>
        allowedRedirect(c.req.query('redirect_to'), c.req.url, options.siteUrl ?? '') ??
        `${(options.siteUrl || new URL(c.req.url).origin).replace(/\/+$/, '')}/perfil`,
      (c) => page(c, 403, 'Enlace no válido o caducado', 'Pide otro enlace en Perfil.'),
    ),
  };
  // The confirmation link is opened from a mail, without the project's key, as on a hosted
  // project's gateway.
  root.route('/auth/v1', confirmRoutes(confirm));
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
  root.use(
    '*',
    bodyBudget({
      totalBytes: limits.bodyBufferBytes,
      perClientBytes: limits.bodyBufferPerClientBytes,
      trustProxy,
      limitFor: (c) => (c.req.path.includes('/auth/') ? AUTH_BODY_LIMIT : limits.writeMaxBytes),
    }),
  );
  // Past the data folder's size a new account is refused too; sign-ins still work.
  root.use('/auth/v1/signup', async (c, next) => {
    if (c.req.method !== 'POST' || storage.refusal(0) === null) return next();
    return authError(
      c,
      507,
      'over_storage_limit',
      'Insufficient storage: sign-ups are refused for now',
    );
  });
  if (!(options.autoConfirm ?? true)) root.use('/auth/v1/signup', logConfirmationLinks(confirm));
  root.route('/auth/v1', authRoutes(authDeps));
  // A deleted account's sessions are gone from the database; the cache of open sessions
  // must not let its tokens through until they expire.
  root.use('/rest/v1/rpc/delete_own_account', async (c, next) => {
    await next();
    if (c.res.status < 300) live.clear();
  });
  root.route(
    '/rest/v1',
    restRoutes({
      db,
      live,
      catalog,
      functions,
      tokens,
      publishableKey: options.publishableKey,
      log,
      limits,
      writes,
    }),
  );

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    const code = (err as { code?: unknown }).code;
    if (code === UNAVAILABLE_SQLSTATE || code === DISK_FULL_SQLSTATE) {
      // Logged once where it was seen; each request only learns to come back later.
      const status = code === DISK_FULL_SQLSTATE ? 507 : 503;
      c.header('Retry-After', '2');
      return authError(
        c,
        status,
        status === 507 ? 'over_storage_limit' : 'service_unavailable',
        err.message,
      );
    }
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
  return {
    app,
    close: async () => {
      storage.close();
      maintenance.close();
      await db.close();
    },
  };
}

function normalizeBasePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}
