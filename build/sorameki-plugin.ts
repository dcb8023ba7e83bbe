// Build steps of the screens: partials, the inline stale-page check first in <head> and
// the font loader after it, the version stamp on own modules and sheets, low-priority
// module fetches, and version.json beside the screens.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lookup } from 'mrmime';
import type { Plugin } from 'vite';
import type { Rollup } from 'vite';
import { compress, SIDECARS, worthCompressing } from '../server/compression.ts';
import { walkFiles } from '../server/static-files.ts';
import { fontLoaderSource, lowerModulePriority } from './first-paint.ts';
import { expandIncludes } from './html-includes.ts';
import { serviceWorkerSource } from './service-worker.ts';
import { staleCheckSource } from './stale-check.ts';
import { stampChunk, stampHtml } from './version-stamp.ts';

export function soramekiPlugin(options: { version: string; partialsDir: string }): Plugin[] {
  const { version, partialsDir } = options;
  const readPartial = (name: string) => readFileSync(join(partialsDir, `${name}.html`), 'utf8');
  return [
    {
      name: 'sorameki:templates',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          const expanded = expandIncludes(html, readPartial);
          if (!expanded.includes('<!-- @stale-check -->')) {
            throw new Error('Every screen needs <!-- @stale-check --> right after <meta charset>');
          }
          if (!expanded.includes(FONT_MARKER)) {
            throw new Error(`Every screen needs ${FONT_MARKER} right after <!-- @stale-check -->`);
          }
          return expanded.replace(
            '<!-- @stale-check -->',
            `<script>${staleCheckSource(version)}</script>`,
          );
        },
      },
    },
    {
      // The dev server serves the sheets as they are; the build names their hashed files.
      name: 'sorameki:font-loader',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const sheets = ctx.bundle
            ? FONT_SHEETS.map((s) => `/${builtSheet(ctx.bundle!, s)}?v=${version}`)
            : FONT_SHEETS.map((s) => `/css/${s}`);
          return html.replace(FONT_MARKER, `<script>${fontLoaderSource(sheets)}</script>`);
        },
      },
    },
    {
      name: 'sorameki:version-stamp',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          return lowerModulePriority(stampHtml(html, version));
        },
      },
      async generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = await stampChunk(file.code, version);
        }
        this.emitFile({
          type: 'asset',
          fileName: 'version.json',
          source: JSON.stringify({ version }) + '\n',
        });
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: serviceWorkerSource(version, keptAtInstall(bundle)),
        });
      },
      // Compressed once here rather than at every server start. Screens are left out:
      // the server rewrites them at start and compresses them then.
      writeBundle(output) {
        if (!output.dir) return;
        for (const file of walkFiles(output.dir)) {
          if (file.endsWith('.html')) continue;
          const body = readFileSync(file);
          if (!worthCompressing(lookup(file) ?? '', body)) continue;
          const forms = compress(body);
          writeFileSync(file + SIDECARS.br, forms.br);
          writeFileSync(file + SIDECARS.gzip, forms.gzip);
        }
      },
    },
  ];
}

const FONT_MARKER = '<!-- @font-faces -->';
// Japanese and other scripts first: where slices overlap, the later Latin ones win.
const FONT_SHEETS = ['fonts-cjk.css', 'fonts.css'];

// Scripts and sheets every screen may need offline; faces and the HLS player are kept when
// first used instead (most screens never ask for most of them).
function keptAtInstall(bundle: Rollup.OutputBundle): string[] {
  return Object.values(bundle)
    .map((file) => '/' + file.fileName)
    .filter((name) => /^\/assets\/[^/]+\.(js|css)$/.test(name) && !/hls/i.test(name))
    .sort();
}

function builtSheet(bundle: Rollup.OutputBundle, sheet: string): string {
  for (const file of Object.values(bundle)) {
    if (file.type === 'asset' && file.originalFileNames.includes(`css/${sheet}`)) {
      return file.fileName;
    }
  }
  throw new Error(`The build has no ${sheet}: list it in vite.config.ts's inputs`);
}
