// The built site as the server holds it (which path is which file, how long each may be
// kept, its type and compressed forms), and the headers every answer carries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compress, compressQuickly, MIN_COMPRESS_BYTES, worthCompressing } from './compression.ts';
import { contentSecurityPolicy, originOf, securityHeaders } from './security-headers.ts';
import { readSettings } from './settings.ts';
import {
  cacheControlFor,
  inlineScriptHashesOf,
  loadStaticSite,
  routeToFile,
  type StaticSite,
} from './static-files.ts';

/**
 * Checks the static site and the headers from the path rules up: pure functions first, then a
 * whole site loaded from a temporary folder, then the compressors and the policy text. The folder
 * is written and loaded once, and the cases that share the loaded site only read it. Expected
 * script hashes are computed here from the script text, in the quoted form a
 * Content-Security-Policy takes, and the policy is split back into directives before it is
 * compared.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('paths and files', () => {
  // Only one slash followed by letters, digits or hyphens gains .html. A dot, an underscore, a
  // second slash or a missing first slash leaves the path as it is, and so does a final newline,
  // because $ without the m flag matches only at the very end.
  it.each([
    ['/', '/index.html'],
    ['', '/index.html'],
    ['/index', '/index.html'],
    ['/anime', '/anime.html'],
    ['/mi-lista2', '/mi-lista2.html'],
    ['/Anime', '/Anime.html'],
    ['/anime/', '/anime/'],
    ['/anime.html', '/anime.html'],
    ['/a/b', '/a/b'],
    ['/ani_me', '/ani_me'],
    ['x/anime', 'x/anime'],
    ['/anime\n', '/anime\n'],
  ])('%j is %j', (path, file) => {
    expect(routeToFile(path)).toBe(file);
  });

  // The order of the rules shows here: /assets/ counts only at the start of the path, and
  // version.json only at the root. Anything else gets 86400 seconds, one day.
  it.each([
    ['/assets/app-abc.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/version.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/img/logo.svg', 'public, max-age=86400'],
    ['/static/version.json', 'public, max-age=86400'],
    ['/x/assets/a.js', 'public, max-age=86400'],
  ])('%s is kept: %s', (rel, policy) => {
    expect(cacheControlFor(rel)).toBe(policy);
  });

  it('hashes inline scripts only, whatever their attributes', () => {
    // A script counts as external only when src follows whitespace, so data-src is still inline,
    // while SRC with spaces round the equals sign is not. The last script holds just a newline,
    // which must be hashed as it stands.
    const html =
      '<script>a()</script><SCRIPT type="module">b()</SCRIPT>' +
      '<script src="/x.js"></script><script type="module" SRC = "/y.js">ignored()</script>' +
      '<script data-src="z">c()</script><script>\n</script>';
    expect(inlineScriptHashesOf(html)).toEqual([sha('a()'), sha('b()'), sha('c()'), sha('\n')]);
    expect(inlineScriptHashesOf('<p>nada</p>')).toEqual([]);
  });
});

describe('the site in memory', () => {
  let dir: string;
  let site: StaticSite;
  // Exactly the threshold size, one byte per letter, so these files are the smallest that still
  // get compressed.
  const big = 'x'.repeat(MIN_COMPRESS_BYTES);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sorameki-static-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<script>one()</script><p>${big}</p>`);
    // Both screens contain one(), so the site has three inline scripts but only two distinct
    // hashes.
    writeFileSync(join(dir, 'anime.html'), '<script>two()</script><script>one()</script>');
    writeFileSync(join(dir, '404.html'), 'no está');
    writeFileSync(join(dir, 'assets', 'app.js'), big);
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'x');
    // A build's compressed forms count only as a pair.
    writeFileSync(join(dir, 'assets', 'paired.css'), big);
    // These two letters are not compressed data: finding them unchanged on the loaded file proves
    // the build's forms were taken as they are and not made again.
    writeFileSync(join(dir, 'assets', 'paired.css.br'), 'BR');
    writeFileSync(join(dir, 'assets', 'paired.css.gz'), 'GZ');
    writeFileSync(join(dir, 'assets', 'half.css'), big);
    // With no .gz beside it, this form must be ignored and both forms made from the body.
    writeFileSync(join(dir, 'assets', 'half.css.br'), 'BR');
    writeFileSync(join(dir, 'img', 'deep', 'a.png'), big);
    writeFileSync(join(dir, 'img', 'b.svg'), big);
    writeFileSync(join(dir, 'data.bin.unknownext'), big);
    // Has to come after all the writes, since the folder is read once into memory. The transform
    // stands in for the server's own and leaves a visible mark in each screen that has one().
    site = loadStaticSite(dir, (html) => html.replace('one()', 'uno()'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves each screen as transformed, and hashes its scripts once', () => {
    expect(site.resolve('/')!.body.toString()).toContain('uno()');
    expect(site.resolve('/anime')!.body.toString()).toBe(
      '<script>two()</script><script>uno()</script>',
    );
    // Digests have no predictable order, so the expected list is sorted the same way as the loader
    // sorts its own.
    expect(site.inlineScriptHashes).toEqual([sha('two()'), sha('uno()')].sort());
    expect(site.notFound!.body.toString()).toBe('no está');
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/paired.css', 'text/css; charset=utf-8'],
    ['/img/b.svg', 'image/svg+xml; charset=utf-8'],
    ['/img/deep/a.png', 'image/png'],
    ['/data.bin.unknownext', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(site.resolve(path)!.type).toBe(type);
  });

  it('compresses text worth it, takes a complete pair of forms from the build, never serves the forms', () => {
    const app = site.resolve('/assets/app.js')!;
    expect(gunzipSync(app.gzip!).toString()).toBe(big);
    expect(brotliDecompressSync(app.br!).toString()).toBe(big);
    expect(site.resolve('/assets/tiny.js')!.gzip).toBeUndefined();
    // Same content as app.js, yet no gzip form: the type alone rules it out.
    expect(site.resolve('/img/deep/a.png')!.gzip).toBeUndefined();
    const paired = site.resolve('/assets/paired.css')!;
    expect([paired.br!.toString(), paired.gzip!.toString()]).toEqual(['BR', 'GZ']);
    const half = site.resolve('/assets/half.css')!;
    // Getting the full body back shows that the lone 'BR' file was not used.
    expect(brotliDecompressSync(half.br!).toString()).toBe(big);
    // Files with these endings are skipped on loading, whether or not their pair is complete.
    expect(site.resolve('/assets/paired.css.br')).toBeUndefined();
    expect(site.resolve('/assets/half.css.br')).toBeUndefined();
  });

  it('gives each body its own validator and caching', () => {
    const a = site.resolve('/assets/app.js')!;
    const css = site.resolve('/assets/paired.css')!;
    // A SHA-1 digest has 20 bytes, which is 27 base64url characters without padding, so the
    // loader's cut to 27 loses nothing. The quotes are part of the value.
    expect(a.etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    // The validator comes from the uncompressed body alone: these two files hold the same text and
    // share it, although their compressed forms differ.
    expect(site.resolve('/assets/half.css')!.etag).toBe(css.etag);
    expect(site.resolve('/assets/tiny.js')!.etag).not.toBe(a.etag);
    expect(a.cacheControl).toBe('public, max-age=31536000, immutable');
    expect(site.resolve('/anime')!.cacheControl).toBe('no-cache');
  });

  it('finds nothing outside what it loaded', () => {
    // A path is only a key into the loaded map. '/nada' is looked up as '/nada.html', folders have
    // no entry, and '/../index.html' is compared as text without ever being resolved on disk.
    for (const path of ['/nada', '/img/deep', '/../index.html', '/img/deep/']) {
      expect(site.resolve(path)).toBeUndefined();
    }
  });
});

describe('compressed forms', () => {
  // The limit is inclusive: the exact minimum passes and one byte less fails. 'x-text/html' shows
  // that the type must match from its start.
  it.each([
    ['text/html; charset=utf-8', MIN_COMPRESS_BYTES, true],
    ['text/html', MIN_COMPRESS_BYTES - 1, false],
    ['application/json', 4096, true],
    ['application/javascript', 4096, true],
    ['application/manifest+json', 4096, true],
    ['image/svg+xml', 4096, true],
    ['image/png', 4096, false],
    ['application/octet-stream', 4096, false],
    ['font/woff2', 4096, false],
    ['x-text/html', 4096, false],
  ])('%s of %i bytes is worth it: %s', (type, size, worth) => {
    expect(worthCompressing(type, Buffer.alloc(size, 'a'))).toBe(worth);
  });

  it.each([
    ['for the build', compress],
    ['per request', compressQuickly],
  ])('both forms %s give the body back, smaller', (_w, make) => {
    // 15 bytes repeated 200 times make 3000, so the brotli form has to stay under 300.
    const body = Buffer.from('<p>episodio</p>'.repeat(200));
    const forms = make(body);
    expect(gunzipSync(forms.gzip).equals(body)).toBe(true);
    expect(brotliDecompressSync(forms.br).equals(body)).toBe(true);
    expect(forms.br.length).toBeLessThan(body.length / 10);
  });

  it('for the build, the smallest the formats can make', () => {
    // Varied text, where the levels differ.
    const body = Buffer.from(
      Array.from({ length: 3000 }, (_, i) => `<li data-i="${(i * 7919) % 1000}">${i}</li>`).join(
        '',
      ),
    );
    // Equal size is accepted against zlib's level 9, but the per-request forms must be strictly
    // larger. The data-i values jump about (0, 919, 838) so that a harder search has something to
    // gain.
    expect(compress(body).gzip.length).toBeLessThanOrEqual(gzipSync(body, { level: 9 }).length);
    expect(compress(body).br.length).toBeLessThan(compressQuickly(body).br.length);
    expect(compress(body).gzip.length).toBeLessThan(compressQuickly(body).gzip.length);
  });
});

describe('security headers', () => {
  // Path and query are dropped and an explicit port is kept. Only absolute http and https
  // addresses have an origin here; a relative one such as /supabase gives null.
  it.each([
    ['https://a.example/x/y?z', 'https://a.example'],
    ['http://a.example:8080/', 'http://a.example:8080'],
    ['/supabase', null],
    ['', null],
    ['ftp://a.example', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('the origin of %j is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  // Turns the policy into name and value pairs, so the order of the directives does not matter but
  // the order of the values within each does.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp.split('; ').map((d) => {
        const [name, ...values] = d.split(' ');
        return [name, values.join(' ')];
      }),
    );

  it('names this site, and the origins of the outside services only', () => {
    // Each address carries a path or a final slash that must not reach the policy. The image host
    // belongs in img-src alone, the other two in connect-src.
    const settings = readSettings({
      TMDB_IMG: 'https://image.example/t/p',
      TMDB_PROXY_BASE: 'https://proxy.example/base',
      SUPABASE_URL: 'https://abcd.supabase.co/',
      SUPABASE_ANON_KEY: 'sb_publishable_x',
    });
    // The whole object is compared, so adding or dropping a directive means changing this list
    // too.
    expect(directives(contentSecurityPolicy(settings, ["'sha256-A='", "'sha256-B='"]))).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'sha256-A=' 'sha256-B='",
      'style-src': "'self'",
      'img-src': "'self' https://image.example data: blob:",
      'font-src': "'self'",
      'connect-src': "'self' https://proxy.example https://abcd.supabase.co",
      'frame-src': "'self'",
      'media-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'self'",
    });
  });

  it('offline, everything is this site', () => {
    const csp = directives(contentSecurityPolicy(readSettings({}), []));
    expect(csp['img-src']).toBe("'self' data: blob:");
    expect(csp['connect-src']).toBe("'self'");
    // An empty hash list must not leave a trailing space, which the split and join would keep and
    // this comparison would catch.
    expect(csp['script-src']).toBe("'self'");
  });

  it('the other headers of every answer', () => {
    // The policy text passes through unchanged, and the full comparison pins the exact set of
    // headers.
    expect(securityHeaders('default-src x')).toEqual({
      'Content-Security-Policy': 'default-src x',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
      'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
    });
  });
});
