// npm start: builds the screens when the build is missing or older than the sources,
// then serves the whole application with offline stand-ins for unconfigured services.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { listen } from '../server/listen.ts';
import { readSettings } from '../server/settings.ts';
import { createOfflineSite } from './offline-site.ts';

/**
 * A change outside these paths does not trigger a build, so a new source folder or configuration
 * file belongs here. Paths that do not exist are skipped.
 */
const SOURCES = ['src', 'public', 'build', 'vite.config.ts', 'package-lock.json'];

const settings = readSettings();
if (needsBuild(settings.distDir)) {
  console.log('Compilando las pantallas…');
  // Loaded only when a build is due, so other starts do not pay for it.
  const { build } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}

const site = await createOfflineSite({ settings });
const { url, close } = await listen(site.app, settings.host, settings.port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
});
console.log(`Sorameki en ${url}`);
if (site.standIns.length) console.log(`Servicios locales: ${site.standIns.join(', ')}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The listener stops before the services it draws on, and the process exits even if closing
  // fails. As the handler runs once, a second signal of the same kind gets the default action and
  // ends the process at once.
  process.once(signal, () => {
    void close()
      .then(() => site.close())
      .finally(() => process.exit(0));
  });
}

function needsBuild(distDir: string): boolean {
  const stampFile = join(distDir, 'version.json');
  if (!existsSync(stampFile)) return true;
  // The time of version.json stands for the whole build.
  const built = statSync(stampFile).mtimeMs;
  return SOURCES.some((p) => existsSync(p) && newestMtime(p) > built);
}

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own time counts too: deleting a file leaves no newer file behind but does update
  // its folder.
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}
