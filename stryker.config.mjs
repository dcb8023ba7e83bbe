// @ts-check
// Mutation testing of the code whose faults would lose a viewer's data or let a client
// take the servers. `npm run mutate` runs it; scripts/mutate.ts turns group names into
// MUTATE_GROUPS, which picks the files and gives them a report and incremental file of their own.

/** The areas, also the names `npm run mutate -- <group>` accepts. */
export const groups = {
  // The write queue, the shared reads and sync of tabs, the lists, progress and the import.
  writes: [
    'src/account/writes.ts',
    'src/account/sync.ts',
    'src/account/read-state.ts',
    'src/account/library-import.ts',
    'src/account/library.ts',
    'src/account/progress.ts',
  ],
  // The rest of the account: session, backend client, messages.
  account: [
    'src/account/**/*.ts',
    '!src/account/{writes,sync,read-state,library-import,library,progress}.ts',
  ],
  shell: ['src/shell/place.ts', 'src/shell/confirm.ts', 'src/shell/next-episode.ts'],
  player: [
    'src/player/keys.ts',
    'src/player/last-server.ts',
    'src/player/session.ts',
    'src/player/servers.ts',
  ],
  build: ['build/service-worker.ts'],
  server: ['server/**/*.ts'],
  backend: [
    'local/supabase/body-budget.ts',
    'local/supabase/limits.ts',
    'local/supabase/write-guard.ts',
  ],
};

const chosen = (process.env.MUTATE_GROUPS ?? '').split(',').filter(Boolean);
const names = chosen.length > 0 ? chosen : Object.keys(groups);
const tag = chosen.length > 0 ? chosen.join('-') : 'all';
const out = `reports/mutation/${tag}`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    ...names.flatMap((n) => groups[/** @type {keyof typeof groups} */ (n)] ?? []),
    '!**/*.test.ts',
  ],
  ignorePatterns: ['dist', '.data', 'test-results', 'playwright-report', 'reports', 'downloads'],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  // Generous: on a busy shared machine a slow run is not a mutant that hangs.
  timeoutMS: 60000,
  incrementalFile: `${out}.incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${out}.html` },
  jsonReporter: { fileName: `${out}.json` },
  thresholds: { high: 90, low: 80, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
