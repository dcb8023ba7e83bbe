// The build npm start runs on a fresh clone, at the level it runs it: a newcomer sees no
// warning (the player's stream library is large on purpose) and no timing table; and what
// each screen it writes asks for of its own scripts.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_SCRIPT_BUDGET, screenScripts } from '../../build/screen-weight.ts';

/**
 * One build runs before the tests into a temporary directory, with its logger and console.warn
 * redirected into two arrays. The first test reads those arrays; the others read the HTML files
 * left in the directory and measure the scripts each one asks for. Everything depends on that
 * single build, so a failure there fails them all, and the directory is deleted at the end.
 */
const outDir = mkdtempSync(join(tmpdir(), 'sorameki-build-'));
const said: string[] = [];
const consoleSaid: unknown[][] = [];

beforeAll(async () => {
  const logger = createLogger('warn');
  for (const level of ['info', 'warn', 'error'] as const) {
    logger[level] = (msg: string) => void said.push(`${level}: ${msg}`);
  }
  // warnOnce is a method of its own on the logger: with only warn replaced, its messages would go
  // to the terminal and be missing from said.
  logger.warnOnce = (msg: string) => void said.push(`warn: ${msg}`);
  const original = console.warn;
  console.warn = (...args: unknown[]) => void consoleSaid.push(args);
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Put back even when the build throws, so console.warn does not stay captured.
    console.warn = original;
  }
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('prints nothing at the warning level npm start uses', () => {
  // Info lines are gathered too, but they are not warnings and are dropped here.
  expect(said.filter((s) => !s.startsWith('info: '))).toEqual([]);
  expect(consoleSaid).toEqual([]);
});

describe('scripts of each screen for a visitor who never signed in', () => {
  const screens = () => readdirSync(outDir).filter((f) => f.endsWith('.html'));

  it('every screen is built', () => {
    expect(screens()).toEqual(expect.arrayContaining(['index.html', 'anime.html', 'ver.html']));
  });

  it('stay within the budget, without the account library', async () => {
    const over: string[] = [];
    const library: string[] = [];
    for (const screen of screens()) {
      const { files, gzipBytes } = await screenScripts(
        outDir,
        readFileSync(join(outDir, screen), 'utf8'),
      );
      // Without this, a page whose scripts were not recognised would weigh nothing and pass the
      // budget.
      expect(files.length, screen).toBeGreaterThan(0);
      if (gzipBytes > SCREEN_SCRIPT_BUDGET) over.push(`${screen}: ${gzipBytes} B`);
      if (files.some((f) => f.startsWith('assets/client-lib-'))) library.push(screen);
    }
    expect(over).toEqual([]);
    expect(library).toEqual([]);
  });
});
