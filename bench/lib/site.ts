// The offline application on a free loopback port, for benches. Builds first when there
// is no build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createOfflineSite } from '../../local/offline-site.ts';
import { listen } from '../../server/listen.ts';
import { readSettings } from '../../server/settings.ts';

export interface BenchSite {
  url: string;
  close(): Promise<void>;
}

export async function ensureBuild(): Promise<void> {
  if (existsSync(join('dist', 'version.json'))) return;
  const { build } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}

export async function startBenchSite(env: Record<string, string> = {}): Promise<BenchSite> {
  await ensureBuild();
  const site = await createOfflineSite({
    settings: readSettings(env),
    inMemoryBackend: true,
    log: () => undefined,
  });
  const server = await listen(site.app, '127.0.0.1', 0);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await site.close();
    },
  };
}

export { median } from './stats.ts';
