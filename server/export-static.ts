// Writes the built screens for a static host (npm run export -- <folder>): every file the
// site server would serve, exactly as it serves it (each screen with the public settings
// written in), plus `_headers`, the per-path header file that Netlify and Cloudflare Pages
// read, with each path's Cache-Control and security headers (each screen's own policy).
// Clean routes (/anime → anime.html) are the host's job: both read them so by default.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { readSettings } from './settings.ts';
import { createSite } from './site.ts';
import { walkFiles } from './static-files.ts';
import { SIDECARS } from './compression.ts';

const out = resolve(process.argv[2] ?? 'dist-static');
const settings = readSettings();
if (settings.supabase.builtIn) {
  console.error('Falta SUPABASE_URL: un sitio estático necesita un proyecto Supabase alojado');
  process.exit(1);
}
const site = createSite({ settings });
const headerLines: string[] = [];
let assetHeaders: string[] | null = null;
let count = 0;

for (const abs of walkFiles(settings.distDir)) {
  if (abs.endsWith(SIDECARS.br) || abs.endsWith(SIDECARS.gzip)) continue;
  const rel = '/' + relative(settings.distDir, abs).split(sep).join('/');
  const res = await site.request(rel);
  if (res.status !== 200) throw new Error(`${rel} answered ${res.status}`);
  const target = join(out, rel);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, Buffer.from(await res.arrayBuffer()));
  count++;
  const routes = rel.endsWith('.html')
    ? rel === '/index.html'
      ? ['/', rel]
      : [rel.slice(0, -'.html'.length), rel]
    : [rel];
  const lines = [...res.headers]
    .filter(([name]) => !['content-length', 'content-type', 'etag', 'vary'].includes(name))
    .map(([name, value]) => `  ${name}: ${value}`);
  // The hashed build output all shares one set of headers.
  if (rel.startsWith('/assets/')) assetHeaders ??= lines;
  else for (const route of routes) headerLines.push(route, ...lines);
}
if (assetHeaders) headerLines.push('/assets/*', ...assetHeaders);
writeFileSync(join(out, '_headers'), headerLines.join('\n') + '\n');
console.log(`${count} ficheros en ${out} (con _headers)`);
