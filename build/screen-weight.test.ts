/*
 * Writes six tiny modules to a temporary folder and checks which of them screenScripts counts for
 * a sample of markup. The names found in the markup start the walk, and the static imports read
 * from disk extend it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { screenScripts } from './screen-weight.ts';

const dir = mkdtempSync(join(tmpdir(), 'screen-weight-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * From index-1 the walk reaches shared-2 and app-3, then deep-4 through the re-export. lazy-5
 * hangs on an import() call, and ads-6 is reached from the markup alone.
 */
const files: Record<string, string> = {
  'index-1.js': 'import{a}from"./shared-2.js?v=1";import"./app-3.js?v=1";a();',
  'shared-2.js': 'export*from"./deep-4.js?v=1";const a=()=>import("./lazy-5.js?v=1");export{a};',
  'app-3.js': 'export const x=1;',
  'deep-4.js': 'export const y=import.meta.url;',
  'lazy-5.js': 'export const big="x".repeat(9);',
  'ads-6.js': 'export const z=1;',
};
mkdirSync(join(dir, 'assets'));
for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, 'assets', name), code);

it('counts what the markup names and what that imports statically, not what waits for its occasion', async () => {
  const html =
    '<script>(function(){})(window, document, ["/assets/index-1.js?v=1"], []);</script>' +
    '<link rel="modulepreload" href="/assets/ads-6.js?v=1">' +
    '<script src="https://cdn.example/outside.js"></script>';
  const { files: counted, gzipBytes } = await screenScripts(dir, html);
  expect(counted).toEqual([
    'assets/ads-6.js',
    'assets/app-3.js',
    'assets/deep-4.js',
    'assets/index-1.js',
    'assets/shared-2.js',
  ]);
  expect(gzipBytes).toBeGreaterThan(5 * 20);
});
