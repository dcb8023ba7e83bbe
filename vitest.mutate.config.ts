import { defineConfig } from 'vitest/config';

// The unit projects only: the integration tests start servers and databases, far too slow
// to run once per mutant.
//
// MUTATE_TESTS=src/account (folders, comma-separated) keeps only the tests under those
// folders: a quicker run whose scores are a lower bound of what the whole suite kills.
const only = (process.env.MUTATE_TESTS ?? '')
  .split(',')
  .map((dir) => dir.trim().replace(/^\.\//, '').replace(/\/+$/, ''))
  .filter(Boolean);
const inNode = (dir: string) => /^(server|local)(\/|$)/.test(dir);

function include(all: string[], node: boolean): string[] {
  if (only.length === 0) return all;
  return only.filter((dir) => inNode(dir) === node).map((dir) => `${dir}/**/*.test.ts`);
}

const browserModules = include(['src/**/*.test.ts', 'build/**/*.test.ts'], false);
const nodeTests = include(['server/**/*.test.ts', 'local/**/*.test.ts'], true);

export default defineConfig({
  test: {
    projects: [
      ...(browserModules.length === 0
        ? []
        : [
            {
              test: {
                name: 'browser-modules',
                include: browserModules,
                environment: 'happy-dom' as const,
                restoreMocks: true,
              },
            },
          ]),
      ...(nodeTests.length === 0
        ? []
        : [
            {
              test: {
                name: 'node',
                include: nodeTests,
                environment: 'node' as const,
                restoreMocks: true,
                testTimeout: 30000,
                hookTimeout: 60000,
              },
            },
          ]),
    ],
  },
});
