// npm start: builds the screens when the build is missing or older than the sources,
// then serves the whole application with offline stand-ins for unconfigured services.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { listen } from '../server/listen.ts';
import { exitWith, holdingApp, settingsOrExit, stopOnSignals } from '../server/startup.ts';
import { createOfflineSite, type OfflineSite } from './offline-site.ts';

const SOURCES = ['src', 'public', 'build', 'vite.config.ts', 'package-lock.json'];

// Settings first, then the port (answering 503 meanwhile), and only then the build and the
// database: a bad setting or a busy port leaves nothing half-started.
const settings = settingsOrExit();
const holder = holdingApp();
const { url, close } = await listen(holder.app, settings.host, settings.port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
}).catch((err: unknown) => exitWith(err, settings));
let site: OfflineSite | null = null;
stopOnSignals(async () => {
  await close();
  await site?.close();
});
try {
  if (needsBuild(settings.distDir)) {
    console.log('Compilando las pantallas…');
    const { build } = await import('vite');
    await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  }
  site = await createOfflineSite({ settings });
} catch (err) {
  await close();
  exitWith(err);
}
holder.ready(site.app);
console.log(`Sorameki en ${url}`);
if (site.standIns.length) console.log(`Servicios locales: ${site.standIns.join(', ')}`);

function needsBuild(distDir: string): boolean {
  const stampFile = join(distDir, 'version.json');
  if (!existsSync(stampFile)) return true;
  const built = statSync(stampFile).mtimeMs;
  return SOURCES.some((p) => existsSync(p) && newestMtime(p) > built);
}

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}
