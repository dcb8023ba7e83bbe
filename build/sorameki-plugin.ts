// Build steps of the screens: partials, the inline stale-page check first in <head>,
// the version stamp on own modules and sheets, and version.json beside the screens.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lookup } from 'mrmime';
import type { Plugin } from 'vite';
import { compress, SIDECARS, worthCompressing } from '../server/compression.ts';
import { walkFiles } from '../server/static-files.ts';
import { expandIncludes } from './html-includes.ts';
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
          return expanded.replace(
            '<!-- @stale-check -->',
            `<script>${staleCheckSource(version)}</script>`,
          );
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
          return stampHtml(html, version);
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
