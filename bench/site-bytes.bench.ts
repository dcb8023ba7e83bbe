// Per screen: bytes of its own JS (entry and every chunk it imports) and CSS, raw,
// gzip and brotli, as the site server sends them. Builds first when there is no build.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

const DIST = 'dist';

// An existing dist/version.json counts as a finished build, so after source changes the old output
// is measured until dist is rebuilt.
if (!existsSync(join(DIST, 'version.json'))) {
  const { build } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
// The lexer's WebAssembly must be ready before jsClosure calls parse.
await init;

/**
 * Compresses each file on its own and adds up the results, since each one is a separate response.
 */
const size = (files: Set<string>) => {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of files) {
    const body = readFileSync(join(DIST, f));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    br += brotliCompressSync(body).length;
  }
  return { raw, gz, br };
};

/**
 * The shared set is both result and cycle guard: a chunk reached twice, even from another script
 * tag, is counted once.
 */
function jsClosure(entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const [imports] = parse(readFileSync(join(DIST, entry), 'utf8'));
  for (const imp of imports) {
    // Chunks behind a dynamic import() are left out of the total.
    if (imp.type !== 'static' || !imp.specifier?.startsWith('.')) continue;
    // From assets/a.js, "./b.js?v=1" becomes assets/b.js, a path under dist.
    const target = join(entry, '..', imp.specifier.replace(/\?.*$/, ''));
    jsClosure(target, seen);
  }
  return seen;
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
const rows: string[] = [];
for (const html of readdirSync(DIST)
  .filter((f) => f.endsWith('.html'))
  .sort()) {
  const text = readFileSync(join(DIST, html), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  // Matches only root-relative addresses with type before src; the capture drops the leading slash
  // and any query.
  for (const m of text.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"?]+)/g))
    jsClosure(m[1]!, js);
  for (const m of text.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"?]+)/g)) css.add(m[1]!);
  const j = size(js);
  const c = size(css);
  rows.push(
    `${html.replace('.html', '').padEnd(12)} JS ${kb(j.gz)} KiB gzip ${kb(j.br)} KiB br (${js.size} files)` +
      `   CSS ${kb(c.gz)} KiB gzip ${kb(c.br)} KiB br`,
  );
}
console.log('Own JS and CSS per screen (fonts themselves load per unicode range, not counted)');
for (const r of rows) console.log(r);
