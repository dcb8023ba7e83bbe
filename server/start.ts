// Production start: the screens and the catalogue proxy, with the outside services the
// settings name. (npm start runs local/start.ts, which adds the offline stand-ins.)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { listen } from './listen.ts';
import { readSettings } from './settings.ts';
import { createSite } from './site.ts';
import { createTmdbProxy } from './tmdb-proxy/index.ts';

const settings = readSettings();
const missing: string[] = [];
if (!settings.tmdb.apiToken) missing.push('TMDB_API_TOKEN');
if (settings.supabase.builtIn) missing.push('SUPABASE_URL', 'SUPABASE_ANON_KEY');
if (missing.length) {
  console.error(
    `Faltan ajustes: ${missing.join(', ')}. Para probar sin servicios externos: npm start`,
  );
  process.exit(1);
}
if (!existsSync(join(settings.distDir, 'version.json'))) {
  console.error(`No hay compilación en ${settings.distDir}: ejecuta npm run build`);
  process.exit(1);
}

const site = createSite({
  settings,
  mounts: [
    createTmdbProxy({
      apiToken: settings.tmdb.apiToken,
      upstream: settings.tmdb.upstream,
      timeoutMs: settings.tmdb.timeoutMs,
      maxConcurrent: settings.tmdb.maxConcurrent,
      queueLength: settings.tmdb.queueLength,
      perClient: settings.tmdb.perClient,
      queueReserved: settings.tmdb.queueReserved,
      trustProxy: settings.supabase.trustProxy,
      clientIpv4Prefix: settings.http.clientIpv4Prefix,
    }),
  ],
});
const { url } = await listen(site, settings.host, settings.port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
});
console.log(`Sorameki en ${url}`);
