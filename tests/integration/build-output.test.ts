// The build npm start runs on a fresh clone, at the level it runs it: a newcomer sees no
// warning (the player's stream library is large on purpose) and no timing table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger } from 'vite';
import { afterAll, expect, it } from 'vitest';

const outDir = mkdtempSync(join(tmpdir(), 'sorameki-build-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('prints nothing at the warning level npm start uses', async () => {
  const said: string[] = [];
  const logger = createLogger('warn');
  for (const level of ['info', 'warn', 'error'] as const) {
    logger[level] = (msg: string) => void said.push(`${level}: ${msg}`);
  }
  logger.warnOnce = (msg: string) => void said.push(`warn: ${msg}`);
  const original = console.warn;
  const consoleSaid: unknown[][] = [];
  console.warn = (...args: unknown[]) => void consoleSaid.push(args);
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    console.warn = original;
  }
  expect(said.filter((s) => !s.startsWith('info: '))).toEqual([]);
  expect(consoleSaid).toEqual([]);
}, 120_000);
