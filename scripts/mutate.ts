// `npm run mutate [-- group… | stryker options]`: names of groups in stryker.config.mjs pick
// the files (with a report and incremental file of their own, so one area can be run again
// without redoing the others); anything else goes to Stryker unchanged.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const config = '../stryker.config.mjs';
const { groups } = (await import(config)) as { groups: Record<string, string[]> };

const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('-'));
const named = firstOption === -1 ? args : args.slice(0, firstOption);
const rest = firstOption === -1 ? [] : args.slice(firstOption);
const unknown = named.filter((n) => !Object.hasOwn(groups, n));
if (unknown.length > 0) {
  console.error(`Unknown group ${unknown.join(', ')}; groups: ${Object.keys(groups).join(', ')}`);
  process.exit(2);
}

const core = path.dirname(
  createRequire(import.meta.url).resolve('@stryker-mutator/core/package.json'),
);
const run = spawnSync(process.execPath, [path.join(core, 'bin/stryker.js'), 'run', ...rest], {
  stdio: 'inherit',
  env: { ...process.env, MUTATE_GROUPS: named.join(',') },
});
process.exit(run.status ?? 1);
