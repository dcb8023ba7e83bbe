// The offline application on a free loopback port, for benches. Builds first when there
// is no build or when a source of it changed since.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { Hono } from 'hono';
import { createOfflineSite } from '../../local/offline-site.ts';
import { listen } from '../../server/listen.ts';
import { readSettings } from '../../server/settings.ts';

export interface BenchSite {
  url: string;
  close(): Promise<void>;
}

const BUILD_SOURCES = ['src', 'public', 'build', 'vite.config.ts', 'package-lock.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export async function ensureBuild(): Promise<void> {
  const stamp = join('dist', 'version.json');
  if (existsSync(stamp)) {
    const built = statSync(stamp).mtimeMs;
    if (BUILD_SOURCES.every((p) => newestChange(p) <= built)) return;
  }
  const { build } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}

/**
 * `pages`: further documents served under /bench/ on the same origin (so their pictures and
 * fonts load as the screens' do), brotli-compressed, without the screens' headers. Read at
 * each request, so a page may be added after the start.
 */
export async function startBenchSite(
  env: Record<string, string> = {},
  pages?: Map<string, string>,
): Promise<BenchSite> {
  await ensureBuild();
  const site = await createOfflineSite({
    settings: readSettings(env),
    inMemoryBackend: true,
    log: () => undefined,
  });
  let app = site.app;
  if (pages) {
    const packed = new Map<string, { html: string; br: Uint8Array<ArrayBuffer> }>();
    app = new Hono();
    app.get('/bench/*', (c) => {
      const html = pages.get(c.req.path);
      if (html === undefined) return c.notFound();
      const headers: Record<string, string> = {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      };
      if (!/\bbr\b/.test(c.req.header('accept-encoding') ?? '')) return c.body(html, 200, headers);
      let entry = packed.get(c.req.path);
      if (entry?.html !== html) {
        entry = { html, br: new Uint8Array(brotliCompressSync(html)) };
        packed.set(c.req.path, entry);
      }
      headers['Content-Encoding'] = 'br';
      return c.body(entry.br, 200, headers);
    });
    app.all('*', (c) => site.app.fetch(c.req.raw, c.env));
  }
  const server = await listen(app, '127.0.0.1', 0);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await site.close();
    },
  };
}

export { median } from './stats.ts';
