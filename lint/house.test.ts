// Each house rule is proven by a file that breaks it: linted with the project's own config
// as if it sat at the same place in the repository, it must fail with that rule's error.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixtures = path.join(repo, 'tests/lint-fixtures');

let results: Map<string, string[]>;

beforeAll(async () => {
  const eslint = new ESLint({
    cwd: fixtures,
    overrideConfigFile: path.join(repo, 'eslint.config.js'),
    ignore: false,
  });
  const linted = await eslint.lintFiles(['src/**/*.ts']);
  results = new Map(
    linted.map((r) => [
      path.relative(fixtures, r.filePath).split(path.sep).join('/'),
      r.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`),
    ]),
  );
}, 60_000);

describe('house rules', () => {
  it.each([
    ['a ↔ b cycle', 'src/lib/cycle-a.ts', 'import-x/no-cycle'],
    ['a ↔ b cycle, other side', 'src/lib/cycle-b.ts', 'import-x/no-cycle'],
    ['upward static import', 'src/lib/upward-static.ts', 'house/layers'],
    ['upward dynamic import', 'src/lib/upward-dynamic.ts', 'house/layers'],
    ['dynamic import with a computed path', 'src/lib/computed-import.ts', 'house/layers'],
    ['src importing build/', 'src/shell/reads-build.ts', 'house/layers'],
    ['src importing build/ later', 'src/shell/reads-build-later.ts', 'house/layers'],
    ['src importing a test double', 'src/account/reads-support.ts', 'house/layers'],
    ['src importing a Node module', 'src/lib/uses-node.ts', 'house/layers'],
    ['channel opened by a declaration', 'src/lib/starts-channel.ts', 'house/starts-nothing'],
    ['timer started by a declaration', 'src/lib/starts-timer.ts', 'house/starts-nothing'],
    ['listener added by a declaration', 'src/lib/starts-listener.ts', 'house/starts-nothing'],
    ['request through globalThis', 'src/lib/starts-fetch.ts', 'house/starts-nothing'],
    ['observer inside an object literal', 'src/lib/starts-observer.ts', 'house/starts-nothing'],
    ['timer in a static class field', 'src/lib/starts-in-static.ts', 'house/starts-nothing'],
    ['module fetched at load', 'src/lib/starts-import.ts', 'house/starts-nothing'],
    ['double exported from src/lib', 'src/lib/fake-backend.ts', 'house/no-doubles'],
    ['double exported under another name', 'src/lib/renamed-double.ts', 'house/no-doubles'],
  ])('%s fails (%s)', (_case, file, rule) => {
    expect(results.get(file)).toContain(rule);
  });

  // The rules must not get in the way of what the product does: lazy work in functions,
  // pure tables at load, a dynamic import of its own layer, the two test seams.
  it.each(['src/lib/good.ts', 'src/screens/demo/demo.ts'])('%s passes', (file) => {
    expect(results.get(file)).toEqual([]);
  });
});

describe('test seams', () => {
  // tests/support/ gathers the resets by name; two modules with one name make it reset the
  // one it imports and silently keep the other's state.
  it('each reset…ForTests / set…ForTests name belongs to one module', () => {
    const homes = new Map<string, string[]>();
    for (const file of readdirSync(path.join(repo, 'src'), { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const text = readFileSync(path.join(repo, 'src', file), 'utf8');
      for (const [, name] of text.matchAll(/export (?:async )?function (\w+ForTests)\b/g)) {
        homes.set(name!, [...(homes.get(name!) ?? []), file]);
      }
    }
    expect(homes.size).toBeGreaterThan(10);
    expect([...homes].filter(([, files]) => files.length > 1)).toEqual([]);
  });
});
