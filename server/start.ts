// Production start: the screens and the catalogue proxy, with the outside services the
// settings name. (npm start runs local/start.ts, which adds the offline stand-ins.)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { listen } from './listen.ts';
import { createSite } from './site.ts';
import { exitWith, settingsOrExit, stopOnSignals } from './startup.ts';
import { tmdbProxyFromSettings } from './tmdb-proxy/index.ts';

const settings = settingsOrExit();
/**
 * Gathered before failing, so that one message names all the absent settings instead of one per
 * attempt.
 */
const missing: string[] = [];
if (!settings.tmdb.apiToken) missing.push('TMDB_API_TOKEN');
if (settings.supabase.builtIn) missing.push('SUPABASE_URL', 'SUPABASE_ANON_KEY');
if (missing.length) {
  console.error(
    `No se puede iniciar: faltan ajustes: ${missing.join(', ')}. Para probar sin servicios externos: npm start`,
  );
  process.exit(1);
}
// Looked for before the site is loaded, so a missing build is answered with the command that makes
// it.
if (!existsSync(join(settings.distDir, 'version.json'))) {
  console.error(
    `No se puede iniciar: no hay compilación en ${settings.distDir} (SORAMEKI_DIST_DIR): ejecuta npm run build`,
  );
  process.exit(1);
}

/**
 * `exitWith` never returns, so past the catch `site` is always set. A screen without its settings
 * placeholder ends up there.
 */
let site;
try {
  site = createSite({
    settings,
    mounts: [tmdbProxyFromSettings(settings)],
  });
} catch (err) {
  exitWith(err);
}
/**
 * The settings go along to `exitWith` so that a busy port or a bad host is named in the message.
 */
const { url, close } = await listen(site, settings.host, settings.port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
}).catch((err: unknown) => exitWith(err, settings));
console.log(`Sorameki en ${url}`);
stopOnSignals(close);
