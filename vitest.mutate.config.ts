import { defineConfig } from 'vitest/config';

// The unit projects only: the integration tests start servers and databases, far too slow
// to run once per mutant.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'browser-modules',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'happy-dom',
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'node',
          include: ['server/**/*.test.ts', 'local/**/*.test.ts'],
          environment: 'node',
          restoreMocks: true,
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
