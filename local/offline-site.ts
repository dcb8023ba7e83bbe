// The whole application with stand-ins for every outside service that the settings do
// not name. Used by npm start and by the tests.
import type { Hono } from 'hono';
import { createSite } from '../server/site.ts';
import type { Settings } from '../server/settings.ts';
import { createTmdbProxy } from '../server/tmdb-proxy/index.ts';
import { createOfflineCatalogue } from './catalogue/index.ts';
import { createImageStandIn } from './images/index.ts';
import { createSupabaseBackend } from './supabase/index.ts';

export interface OfflineSiteOptions {
  settings: Settings;
  /** Keep the built-in backend's database in memory (tests). */
  inMemoryBackend?: boolean;
  /** Leave /supabase unanswered, as if no backend were configured. */
  withoutBackend?: boolean;
  log?: (line: string) => void;
}

export interface OfflineSite {
  app: Hono;
  /** Which services are stand-ins, for the start banner. */
  standIns: string[];
  close(): Promise<void>;
}

export async function createOfflineSite(options: OfflineSiteOptions): Promise<OfflineSite> {
  const { settings } = options;
  const mounts: Hono[] = [];
  const standIns: string[] = [];
  const closers: Array<() => Promise<void>> = [];

  if (settings.tmdb.apiToken) {
    mounts.push(
      createTmdbProxy({
        apiToken: settings.tmdb.apiToken,
        upstream: settings.tmdb.upstream,
        timeoutMs: settings.tmdb.timeoutMs,
      }),
    );
  } else {
    mounts.push(createOfflineCatalogue({ dataDir: settings.catalogueDataDir }));
    standIns.push('catálogo');
  }
  if (settings.tmdb.img.startsWith('/')) {
    mounts.push(createImageStandIn({ dataDir: settings.catalogueDataDir }));
    standIns.push('imágenes');
  }
  if (settings.supabase.builtIn && !options.withoutBackend) {
    const backend = await createSupabaseBackend({
      dataDir: options.inMemoryBackend ? null : settings.supabase.dataDir,
      basePath: '/supabase',
      publishableKey: settings.supabase.anonKey,
      jwtSecret: settings.supabase.jwtSecret || undefined,
      autoConfirm: settings.supabase.autoConfirm,
      log: options.log,
    });
    mounts.push(backend.app);
    closers.push(() => backend.close());
    standIns.push('cuentas (Supabase integrado)');
  }

  const app = createSite({ settings, mounts, log: options.log });
  return {
    app,
    standIns,
    close: async () => {
      for (const close of closers) await close();
    },
  };
}
