// Build steps of the screens: partials, the inline stale-page check first in <head>,
// the version stamp on own modules and sheets, and version.json beside the screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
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
    },
  ];
}
