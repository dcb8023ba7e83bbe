// Stand-ins for every outside service that the settings do not name.
import { Hono } from 'hono';
import type { Settings } from '../server/settings.ts';
import { tmdbProxyFromSettings } from '../server/tmdb-proxy/index.ts';
import { createAdStandIn } from './ads/index.ts';
import { createOfflineCatalogue } from './catalogue/index.ts';
import { createImageStandIn } from './images/index.ts';
import { loadCatalogueData } from './catalogue/data.ts';
import { createMediaStandIn } from './media/index.ts';
import { createVimeusStandIn } from './media/vimeus.ts';
import { createSkipStandIn } from './skip/index.ts';
import { createStreamSourceStandIn } from './streams/index.ts';
import { createSupabaseBackend } from './supabase/index.ts';

export interface ServiceChoice {
  /** Keep the built-in backend's database in memory (tests). */
  inMemoryBackend?: boolean;
  /** Leave /supabase unanswered, as if no backend were configured. */
  withoutBackend?: boolean;
  log?: (line: string) => void;
}

export interface Services {
  mounts: Hono[];
  /** Which services are stand-ins, for the start banner. */
  standIns: string[];
  close(): Promise<void>;
}

export async function createServices(
  settings: Settings,
  choice: ServiceChoice = {},
): Promise<Services> {
  const mounts: Hono[] = [];
  const standIns: string[] = [];
  const closers: Array<() => Promise<void>> = [];

  if (settings.tmdb.apiToken) {
    mounts.push(tmdbProxyFromSettings(settings));
  } else {
    mounts.push(createOfflineCatalogue({ dataDir: settings.catalogueDataDir }));
    standIns.push('catálogo');
  }
  if (settings.tmdb.img.startsWith('/')) {
    mounts.push(createImageStandIn({ dataDir: settings.catalogueDataDir }));
    standIns.push('imágenes');
  }
  if (settings.supabase.builtIn && !choice.withoutBackend) {
    const backend = await createSupabaseBackend({
      dataDir: choice.inMemoryBackend ? null : settings.supabase.dataDir,
      basePath: '/supabase',
      publishableKey: settings.supabase.anonKey,
      jwtSecret: settings.supabase.jwtSecret || undefined,
      autoConfirm: settings.supabase.autoConfirm,
      trustProxy: settings.supabase.trustProxy,
      siteUrl: settings.sitePublicUrl,
      limits: settings.supabase.limits,
      clientIpv4Prefix: settings.http.clientIpv4Prefix,
      // Failures must show under npm start; the lines never carry bodies or secrets.
      log: choice.log ?? ((line) => console.log(line)),
    });
    mounts.push(backend.app);
    closers.push(() => backend.close());
    standIns.push('cuentas (Supabase integrado)');
  }

  addPlayerStandIns(settings, mounts, standIns);
  const { ads } = settings;
  if ([ads.popunder.url, ads.socialBar.url, ads.bannerHost].some(isSitePath)) {
    mounts.push(createAdStandIn());
    standIns.push('publicidad');
  }

  return {
    mounts,
    standIns,
    close: async () => {
      for (const close of closers) await close();
    },
  };
}

// The player's outside services whose settings point at this site (a path, not an address).
function addPlayerStandIns(settings: Settings, mounts: Hono[], standIns: string[]): void {
  const { streamSourceBase, jikanApiBase, aniskipApiBase } = settings.player;
  const local = (base: string) => base.startsWith('/');
  if (local(streamSourceBase)) {
    mounts.push(createStreamSourceStandIn({ basePath: streamSourceBase }));
    standIns.push('fuentes de streams');
  }
  if (settings.vimeus.standIn) {
    mounts.push(
      createVimeusStandIn({ basePath: settings.vimeus.host, viewKey: settings.vimeus.viewKey }),
    );
    standIns.push('Vimeus');
  }
  if (local(streamSourceBase) || settings.vimeus.standIn) mounts.push(createMediaStandIn());
  if (local(jikanApiBase) || local(aniskipApiBase)) {
    // Titles of the offline catalogue; with the real catalogue the search finds nothing.
    const series = settings.tmdb.apiToken
      ? []
      : loadCatalogueData(settings.catalogueDataDir).series;
    mounts.push(
      createSkipStandIn({
        jikanBase: local(jikanApiBase) ? jikanApiBase : undefined,
        aniskipBase: local(aniskipApiBase) ? aniskipApiBase : undefined,
        series,
      }),
    );
    standIns.push('Jikan y AniSkip');
  }
}

function isSitePath(address: string): boolean {
  return address.startsWith('/') && !address.startsWith('//');
}

/** All mounts as one app, for hosts that take a single handler (the dev server). */
export function combine(mounts: Hono[]): Hono {
  const app = new Hono();
  for (const m of mounts) app.route('/', m);
  return app;
}
