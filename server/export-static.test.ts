// The export for a static host: screens with their settings written in, headers per path,
// nothing secret in any file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The same tag is put in each page and later looked for in the exported screen, where its absence
 * shows that the settings replaced it.
 */
const META = '<meta name="sorameki-settings" content="{}" />';
const page = (title: string) =>
  `<!doctype html><html lang="es"><head><script>check()</script><title>${title}</title>${META}</head><body></body></html>`;
const TOKEN = 'tok-secret-123456';

let dist: string;
let out: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'sorameki-dist-'));
  out = mkdtempSync(join(tmpdir(), 'sorameki-static-'));
  mkdirSync(join(dist, 'assets'));
  // The export requests every file found here from the site and throws unless the answer is 200,
  // so a page added to this list must be one the site serves.
  for (const name of ['index', 'anime', '404'])
    writeFileSync(join(dist, `${name}.html`), page(name));
  writeFileSync(join(dist, 'version.json'), '{"version":"20260608_182129"}');
  writeFileSync(join(dist, 'assets', 'app-abc.js'), 'export const x = 1;');
  writeFileSync(join(dist, 'sw.js'), "'use strict';");
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Sorameki"}');
});
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

/**
 * A child process is needed because the script does its work on load, from argv and the
 * environment, and may call process.exit. The script path is relative, so the tests must run from
 * the folder that holds server/. Values in env win over inherited ones.
 */
function runExport(env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/export-static.ts', out], {
    env: { ...process.env, SORAMEKI_DIST_DIR: dist, ...env },
    encoding: 'utf8',
  });
}

describe('export for a static host', () => {
  it('refuses to export screens that would point at the built-in backend', () => {
    const run = runExport({ SUPABASE_URL: '' });
    // The script exits before it walks the build, so this case leaves the shared out folder
    // untouched for the next one.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/SUPABASE_URL/);
  });

  it('writes each screen with its settings and each path with its headers', () => {
    const run = runExport({
      SUPABASE_URL: 'https://abcd.supabase.co',
      SUPABASE_ANON_KEY: 'sb_publishable_abc',
      TMDB_PROXY_BASE: 'https://catalogo.example',
      TMDB_API_TOKEN: TOKEN,
    });
    expect(run.status, run.stderr).toBe(0);
    const anime = readFileSync(join(out, 'anime.html'), 'utf8');
    expect(anime).not.toContain(META);
    expect(anime).toContain('https://abcd.supabase.co');
    const headers = readFileSync(join(out, '_headers'), 'utf8');
    // A block is a route line plus its indented headers, so the text is split only at newlines
    // followed by a non-space. The newline after the route keeps /anime from matching /anime.html;
    // an absent route gives an empty string, which fails the matches below.
    const block = (route: string) =>
      headers.split(/\n(?=\S)/).find((b) => b.startsWith(`${route}\n`)) ?? '';
    for (const route of ['/', '/anime', '/anime.html']) {
      expect(block(route)).toMatch(/cache-control: no-cache/);
      expect(block(route)).toMatch(
        /content-security-policy: .*connect-src[^;]*https:\/\/catalogo\.example/,
      );
    }
    // Files under /assets/ get no blocks of their own: the headers of the first one met stand for
    // all, written last.
    expect(block('/assets/*')).toMatch(/cache-control: public, max-age=31536000, immutable/);
    // The worker and the manifest name one build: hosts must revalidate them.
    for (const route of ['/sw.js', '/manifest.webmanifest']) {
      expect(block(route)).toMatch(/cache-control: no-cache/);
    }
    expect(readFileSync(join(out, 'assets', 'app-abc.js'), 'utf8')).toBe('export const x = 1;');
    for (const name of readdirSync(out, { recursive: true }) as string[]) {
      // The recursive listing also returns folders; the dot test passes over assets, which
      // readFileSync would throw on.
      if (name.includes('.')) expect(readFileSync(join(out, name), 'utf8')).not.toContain(TOKEN);
    }
  });
});
