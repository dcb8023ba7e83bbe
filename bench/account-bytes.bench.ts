// What the account module and the lists add to a screen's script, compressed, with the
// backend client built from the auth and PostgREST parts (as shipped) and with the whole
// SDK in its place. Run: npm run bench -- account-bytes
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = (path: string) => `${root}src/${path}`;

// Modules every screen carries anyway: they are not counted against the account.
const BASELINE = `
export * from '${src('shell/toast.ts')}';
export * from '${src('lib/public-settings.ts')}';
export * from '${src('lib/storage.ts')}';
`;
const WITH_ACCOUNT = `${BASELINE}
export * from '${src('account/auth.ts')}';
export * from '${src('shell/lists.ts')}';
`;

// The same contract as client-lib.ts, on top of the whole SDK.
const WHOLE_SDK_CLIENT_LIB = `
import { createClient } from '@supabase/supabase-js';
export function createBackendClient(url, key) { return createClient(url, key); }
export function backendClientFactory() { return createBackendClient; }
`;

async function gzipBytes(entry: string, wholeSdk: boolean): Promise<number> {
  const plugin: Plugin = {
    name: 'account-bytes',
    enforce: 'pre',
    resolveId(id) {
      if (id === 'virtual:entry') return '\0entry';
      if (wholeSdk && id.endsWith('/client-lib.ts')) return '\0client-lib';
      return null;
    },
    load(id) {
      if (id === '\0entry') return entry;
      if (id === '\0client-lib') return WHOLE_SDK_CLIENT_LIB;
      return null;
    },
  };
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [plugin],
    build: {
      write: false,
      minify: true,
      modulePreload: false,
      rollupOptions: { input: 'virtual:entry', preserveEntrySignatures: 'exports-only' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  let bytes = 0;
  for (const out of outputs) {
    if (!('output' in out)) throw new Error('unexpected watcher from build');
    for (const item of out.output) {
      if (item.type === 'chunk') bytes += gzipSync(item.code, { level: 9 }).length;
    }
  }
  return bytes;
}

const baseline = await gzipBytes(BASELINE, false);
const split = (await gzipBytes(WITH_ACCOUNT, false)) - baseline;
const whole = (await gzipBytes(WITH_ACCOUNT, true)) - baseline;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log('account module + lists, gzip bytes added to a screen:');
console.log(`  auth-js + postgrest-js (shipped): ${split} B (${kb(split)})`);
console.log(`  whole supabase-js:                ${whole} B (${kb(whole)})`);
console.log(
  `  saved by the split client:        ${whole - split} B (${Math.round((100 * (whole - split)) / whole)} %)`,
);
