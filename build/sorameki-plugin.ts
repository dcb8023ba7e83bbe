// Build steps of the screens: partials, the inline stale-page check first in <head> and
// the font loader after it, the version stamp on own modules and sheets, modules asked for
// after the first paint, and version.json beside the screens.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { lookup } from 'mrmime';
import type { Plugin } from 'vite';
import type { Rollup } from 'vite';
import { compress, SIDECARS, worthCompressing } from '../server/compression.ts';
import { walkFiles } from '../server/static-files.ts';
import {
  CANVAS_GLYPHS,
  canvasGlyphsIn,
  cutFace,
  fileCmap,
  type FacePlan,
  escapedText,
  markupText,
  rawCodeText,
  planFaces,
  sheetText,
  unicodeRangeOf,
} from './font-subsets.ts';
import {
  FIXED_FACES_PLACEHOLDER,
  facesJson,
  fontLoaderSource,
  type LoaderFace,
  deferModules,
  inlineFavicon,
  inlineSheets,
} from './first-paint.ts';
import { expandIncludes } from './html-includes.ts';
import { serviceWorkerSource } from './service-worker.ts';
import { staleCheckSource } from './stale-check.ts';
import { stampChunk, stampHtml } from './version-stamp.ts';

export function soramekiPlugin(options: {
  version: string;
  partialsDir: string;
  favicon: string;
}): Plugin[] {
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
          return inlineFavicon(
            expanded.replace(
              '<!-- @stale-check -->',
              `<script>${staleCheckSource(version)}</script>`,
            ),
            readFileSync(options.favicon, 'utf8'),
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
          // The fixed faces are cut once the bundle shows what each screen loads.
          const faces = ctx.bundle ? FIXED_FACES_PLACEHOLDER : [];
          return html.replace(FONT_MARKER, `<script>${fontLoaderSource(sheets, faces)}</script>`);
        },
      },
    },
    {
      name: 'sorameki:fixed-faces',
      apply: 'build',
      enforce: 'post',
      async generateBundle(_options, bundle) {
        const emitted = new Map<string, string>();
        const emit = async (plan: FacePlan, where: string): Promise<string> => {
          const key = `${plan.file}\n${plan.chars}`;
          let fileName = emitted.get(key);
          if (!fileName) {
            const slug = plan.source.family.toLowerCase().replace(/ /g, '-');
            const ref = this.emitFile({
              type: 'asset',
              name: `${slug}-${plan.source.weight}.woff2`,
              source: await cutFace(plan, where),
            });
            fileName = this.getFileName(ref);
            emitted.set(key, fileName);
          }
          return fileName;
        };
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          const html = String(file.source);
          if (!html.includes(FIXED_FACES_PLACEHOLDER)) continue;
          const text = screenText(html, bundle);
          const missing = new Set<string>();
          const plans = await planFaces(
            text.shown,
            fileCmap,
            undefined,
            file.fileName,
            text.canvas,
            text.escaped,
            (ch) => missing.add(ch),
          );
          const faces: LoaderFace[] = [];
          for (const plan of plans) {
            faces.push({
              family: plan.source.family,
              weight: String(plan.source.weight),
              url: '/' + (await emit(plan, file.fileName)),
              unicodeRange: unicodeRangeOf(plan.chars),
            });
          }
          if (missing.size) {
            this.warn(`${file.fileName}: no face has ${[...missing].join(' ')} (in its code)`);
          }
          file.source = html.replace(FIXED_FACES_PLACEHOLDER, facesJson(faces));
        }
      },
    },
    {
      // The screen's sheet goes into its head, so its round trip no longer holds the first
      // paint; the server names its hash in the screen's policy.
      name: 'sorameki:inline-sheet',
      apply: 'build',
      enforce: 'post',
      generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          file.source = inlineSheets(String(file.source), (name) => {
            const sheet = bundle[name];
            return sheet?.type === 'asset' ? String(sheet.source) : undefined;
          });
        }
      },
    },
    {
      name: 'sorameki:version-stamp',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          if (ctx.bundle) html = withSharedModules(html, ctx.bundle);
          const stamped = stampHtml(html, version);
          // The dev server's modules are its own; the build's wait for the first paint.
          return ctx.bundle ? deferModules(stamped) : stamped;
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

/**
 * The shared code of the screens lives in one chunk, so a screen's own imports of the named
 * shared modules (auth, tmdb…) are left out of its list when they only pass that code on.
 * Their files are listed with the screen's modules anyway: each is the module's whole
 * public surface at one address, for whatever loads it by name later.
 */
function withSharedModules(html: string, bundle: Rollup.OutputBundle): string {
  const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
  const entry = /<script type="module"[^>]*\ssrc="\/([^"?]+)"/.exec(html)?.[1];
  const page = chunks.find((c) => c.fileName === entry);
  // The screen's own start (src/pages/<screen>.ts), which names the shared modules it uses.
  const start = page?.moduleIds.find((id) => /\/src\/pages\/[^/]+\.ts$/.test(id));
  if (!start) return html;
  const source = readFileSync(start, 'utf8');
  const named = new Map(chunks.filter((c) => c.isEntry).map((c) => [c.facadeModuleId, c]));
  const links: string[] = [];
  for (const m of source.matchAll(/^import\s+(?:[^'";]*\sfrom\s+)?'(\.{1,2}\/[^']+\.ts)'/gm)) {
    const shared = named.get(resolve(dirname(start), m[1]!));
    if (shared && !html.includes(`/${shared.fileName}"`)) {
      links.push(`<link rel="modulepreload" crossorigin href="/${shared.fileName}">`);
    }
  }
  if (!links.length) return html;
  return html.replace(/(<script type="module"[^>]*><\/script>)/, `$1\n    ${links.join('\n    ')}`);
}

const FONT_MARKER = '<!-- @font-faces -->';
// Japanese and other scripts first: where slices overlap, the later Latin ones win.
const FONT_SHEETS = ['fonts-cjk.css', 'fonts.css'];

/**
 * Everything a built screen can show of its own: its markup, the code of every module it
 * loads (and those they import, now or later), and the generated content of its sheets.
 */
function screenText(
  html: string,
  bundle: Rollup.OutputBundle,
): { shown: string; escaped: string; canvas: typeof CANVAS_GLYPHS } {
  const parts = [markupText(html)];
  const escaped: string[] = [];
  const canvas = new Set<(typeof CANVAS_GLYPHS)[number]>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const out = bundle[name];
    if (out?.type === 'chunk') {
      // The program's own modules only: bundled libraries write no text of the screens, and
      // their tables and patterns would pull glyphs in for nothing.
      for (const [id, mod] of Object.entries(out.modules)) {
        if (id.includes('/node_modules/') || !mod.code) continue;
        parts.push(rawCodeText(mod.code));
        escaped.push(escapedText(mod.code));
        for (const g of canvasGlyphsIn(mod.code)) canvas.add(g);
      }
      for (const next of [...out.imports, ...out.dynamicImports]) visit(next);
    } else if (out?.type === 'asset' && name.endsWith('.css')) {
      parts.push(sheetText(String(out.source)));
    }
  };
  // Tags, and the module starter's list of what it adds after the first paint.
  for (const m of html.matchAll(
    /(?:src|href)="\/([^"?]+\.(?:js|css))|"\/(assets\/[^"?]+\.js)[?"]/g,
  )) {
    visit((m[1] ?? m[2])!);
  }
  return { shown: parts.join('\n'), escaped: escaped.join(''), canvas: [...canvas] };
}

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
