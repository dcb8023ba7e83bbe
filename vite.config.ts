import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildVersion, VERSION_PATTERN } from './build/stale-check.ts';
import { soramekiPlugin } from './build/sorameki-plugin.ts';
import { stamp } from './build/version-stamp.ts';
import { fallbackFaces } from './build/fallback-faces.ts';
import { fontFaceSheets, woff2Only } from './build/font-sources.ts';

const root = fileURLToPath(new URL('./public', import.meta.url));

// One version per build, written into every screen, version.json and every ?v= stamp.
const version = process.env.SORAMEKI_VERSION || buildVersion(new Date());
if (!VERSION_PATTERN.test(version)) throw new Error('SORAMEKI_VERSION must be YYYYMMDD_HHMMSS');

const screens = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), `${root}/${f}`]),
);

// The shared modules of every screen, each its own file with its whole public surface, so
// screens load them in their order and later screens can import any part of them.
const modules = {
  'client-lib': 'src/account/client-lib.ts',
  config: 'src/catalogue/config.ts',
  'supabase-config': 'src/account/supabase-config.ts',
  auth: 'src/account/auth.ts',
  tmdb: 'src/catalogue/tmdb.ts',
  app: 'src/shell/app.ts',
  // The player screen's module, reachable by its name like the shared ones.
  player: 'src/player/ver.ts',
  ads: 'src/ads/ads.ts',
};
// The typefaces' two sheets, applied by each screen after its first paint, never linked.
const fontSheets = {
  fonts: `${root}/css/fonts.css`,
  'fonts-cjk': `${root}/css/fonts-cjk.css`,
};
const moduleInputs = Object.fromEntries(
  Object.entries(modules).map(([name, path]) => [
    name,
    fileURLToPath(new URL(path, import.meta.url)),
  ]),
);

export default defineConfig({
  root,
  publicDir: 'static',
  appType: 'mpa',
  base: '/',
  plugins: soramekiPlugin({
    version,
    partialsDir: `${root}/partials`,
    favicon: `${root}/static/img/favicon.svg`,
  }),
  css: { postcss: { plugins: [fallbackFaces(), woff2Only(), fontFaceSheets()] } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: {
      polyfill: false,
      // A module's own imports carry the ?v= stamp; the preload list of a dynamic import
      // must name the same addresses, or each file is fetched twice.
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'js' ? deps.map((d) => stamp(d, version)) : deps,
    },
    assetsInlineLimit: 0,
    sourcemap: false,
    // The one chunk past Vite's 500 kB is the HLS library (about 580 kB), fetched only by
    // the player when a stream needs it; anything else that large still warns.
    chunkSizeWarningLimit: 640,
    rollupOptions: {
      input: { ...screens, ...moduleInputs, ...fontSheets },
      preserveEntrySignatures: 'allow-extension',
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'shared',
              test: (id: string) =>
                /\/src\/(lib|catalogue|account|shell)\//.test(id) &&
                !Object.values(moduleInputs).includes(id),
              minShareCount: 2,
            },
          ],
        },
      },
      // A table of the slowest build steps is for whoever tunes the build, not for every start.
      checks: { bundlerTimings: false },
    },
  },
});
