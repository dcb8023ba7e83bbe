/*
 * Splits the tests by folder into two Vitest projects: those of src and build run against
 * happy-dom's simulated browser, the rest in plain Node with longer time limits for tests and
 * hooks.
 */
import { defineConfig } from 'vitest/config';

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
          include: [
            'server/**/*.test.ts',
            'local/**/*.test.ts',
            'lint/**/*.test.ts',
            'tests/integration/**/*.test.ts',
          ],
          environment: 'node',
          restoreMocks: true,
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
