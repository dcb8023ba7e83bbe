/*
 * Runs the assembled site in memory against a small build folder and checks what it answers:
 * screens, caching, compression, security headers and bad requests. The setup hook writes the
 * files, reads settings from a fixed environment and creates one app, which the tests then query
 * without opening a port. They share that app, the folder and the list of log lines. One test also
 * swaps an entry in the global SCREEN_CSP table and has to put it back, because later requests
 * read the same table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_CSP } from './screen-csp.ts';
import { createSite } from './site.ts';
import { readSettings } from './settings.ts';

const META = '<meta name="sorameki-settings" content="{}" />';
/**
 * The inline script gives the policy something to hash, and the repeated paragraph adds 1120
 * characters (80 times 14) of easily compressed text.
 */
const page = (title: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8" /><script>check()</script>` +
  `<title>${title}</title>${META}</head><body>${'<p>relleno</p>'.repeat(80)}</body></html>`;

let dist: string;
let app: Hono;
/**
 * Receives the lines the site logs, so the crash test can show that the detail went here and not
 * into the answer.
 */
const logs: string[] = [];

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'sorameki-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'index.html'), page('Sorameki — Inicio'));
  writeFileSync(join(dist, 'anime.html'), page('Cargando Anime… — Sorameki'));
  writeFileSync(join(dist, '404.html'), page('Página no encontrada — Sorameki'));
  writeFileSync(join(dist, 'version.json'), '{"version":"20260608_182129"}');
  writeFileSync(join(dist, 'assets', 'app-abc.js'), 'export const x = 1;'.repeat(100));
  // Compressed forms written by the build sit beside their file.
  const sheet = Buffer.from('body{color:red}'.repeat(100));
  writeFileSync(join(dist, 'assets', 'styles-q1.css'), sheet);
  writeFileSync(join(dist, 'assets', 'styles-q1.css.br'), brotliCompressSync(sheet));
  writeFileSync(join(dist, 'assets', 'styles-q1.css.gz'), gzipSync(sheet));
  writeFileSync(join(dist, 'img', 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Placed in the parent of dist, one step above the served folder, so a path that climbs out
  // would find a real file. Its text, no, is what the traversal tests compare bodies with.
  writeFileSync(join(tmpdir(), 'secret-outside.txt'), 'no');
  const settings = readSettings({
    SORAMEKI_DIST_DIR: dist,
    SUPABASE_URL: 'https://abcd.supabase.co',
    SUPABASE_ANON_KEY: 'sb_publishable_"</x>&',
    TMDB_API_TOKEN: 'tok-secret-123',
  });
  // A route that throws, mounted like a service, to reach the site's error handling.
  const mounted = new Hono();
  mounted.get('/tmdb/boom', () => {
    throw new Error('exploded at /secret/path.ts:12');
  });
  app = createSite({ settings, mounts: [mounted], log: (l) => logs.push(l) });
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('screens at clean routes', () => {
  it.each([
    ['/', 'Sorameki — Inicio'],
    ['/index', 'Sorameki — Inicio'],
    ['/index.html', 'Sorameki — Inicio'],
    ['/anime?id=5', 'Cargando Anime… — Sorameki'],
    ['/anime.html?id=5&cb=1', 'Cargando Anime… — Sorameki'],
  ])('%s', async (path, title) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  // Near misses count as unknown: an extra path segment, a missing asset and .htm instead of
  // .html.
  it.each(['/nada', '/anime/5', '/assets/missing.js', '/index.htm'])(
    'unknown %s gets the Spanish 404 screen',
    async (path) => {
      const res = await app.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('Página no encontrada');
    },
  );

  it('writes the public settings into the screens, escaped, without secrets', async () => {
    const html = await (await app.request('/')).text();
    // The capture stops at the first raw double quote, so an unescaped quote in the key would
    // break the match or the JSON parsed below.
    const meta = /<meta name="sorameki-settings" content="([^"]*)" \/>/.exec(html)![1]!;
    expect(meta).not.toMatch(/[<>]/);
    // The ampersand is decoded last. Decoding it first would turn text such as &amp;lt; into &lt;
    // and then wrongly into an angle bracket.
    const settings = JSON.parse(
      meta
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&'),
    );
    expect(settings.SUPABASE_ANON_KEY).toBe('sb_publishable_"</x>&');
    expect(settings.SUPABASE_URL).toBe('https://abcd.supabase.co');
    // Searches the whole page, not just the meta, for the server-side token.
    expect(html).not.toContain('tok-secret-123');
  });
});

describe('caching and compression', () => {
  it('keeps stamped assets for a year and revalidates with the validator', async () => {
    const res = await app.request('/assets/app-abc.js?v=20260608_182129');
    // 31536000 seconds is 365 days; immutable tells browsers not to revalidate during that time.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = res.headers.get('etag')!;
    // The second request omits the ?v= stamp, so the validator has to match whatever the query
    // says. A 304 carries no body.
    const again = await app.request('/assets/app-abc.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it('revalidates version.json', async () => {
    const res = await app.request('/version.json?t=1');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({ version: '20260608_182129' });
  });

  // A q of 0 refuses an encoding, so the third row must come back uncompressed even though it
  // names both gzip and br.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
  ])('Accept-Encoding %s → %s', async (accept, encoding) => {
    const res = await app.request('/', { headers: { 'Accept-Encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on uncompressed answers too; otherwise a shared cache could hand one client's
    // encoding to another.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // app.request returns the bytes as sent, without the decoding a browser would do, so the test
    // decompresses them itself.
    const raw = Buffer.from(await res.arrayBuffer());
    const text =
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(text.toString()).toContain('Sorameki — Inicio');
  });

  it("serves the build's compressed forms and never the forms by their own name", async () => {
    const res = await app.request('/assets/styles-q1.css', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(res.headers.get('content-encoding')).toBe('br');
    const text = brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString();
    expect(text.startsWith('body{color:red}')).toBe(true);
    // The compressed copies exist on disk, yet asking for them by name has to look like a missing
    // file.
    for (const name of ['styles-q1.css.br', 'styles-q1.css.gz']) {
      expect((await app.request(`/assets/${name}`)).status).toBe(404);
    }
  });

  it('answers HEAD without a body', async () => {
    const res = await app.request('/anime', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });
});

describe('security headers', () => {
  it('sends a policy naming only this site and the configured origins', async () => {
    const res = await app.request('/');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'self'");
    // The hash belongs to the inline script in the page template and lets it run without
    // 'unsafe-inline'.
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).toContain("connect-src 'self' https://abcd.supabase.co");
    // The configured image base ends in /t/p, but only its origin may appear here.
    expect(csp).toContain("img-src 'self' https://image.tmdb.org data: blob:");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it("adds a screen's own sources to that screen only", async () => {
    const earlier = SCREEN_CSP.anime;
    // The app was created before this swap, so the test depends on the table being read
    // afterwards, not copied at creation.
    SCREEN_CSP.anime = () => ({ 'frame-src': ['https:', 'https://cast.example/x.js'] });
    try {
      const own = await app.request('/anime?id=1');
      const ownCsp = own.headers.get('content-security-policy')!;
      // The closing semicolon pins the end of the directive, proving that nothing follows the cast
      // origin and that /x.js was dropped.
      expect(ownCsp).toContain("frame-src 'self' https: https://cast.example;");
      const other = (await app.request('/')).headers.get('content-security-policy')!;
      expect(other).toContain("frame-src 'self';");
    } finally {
      // Runs even when an assertion fails, so later tests see the original entry, or no key at all
      // if there was none.
      if (earlier) SCREEN_CSP.anime = earlier;
      else delete SCREEN_CSP.anime;
    }
  });

  it('puts the headers on errors and 404s too', async () => {
    // /nada takes the not-found route, while /%zz is refused for its malformed encoding.
    for (const path of ['/nada', '/%zz']) {
      const res = await app.request(path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('bad input', () => {
  // Each row lists the statuses it accepts. The URL parser treats %2e%2e as two dots and removes
  // them before routing, so that row may end as a plain 404. It leaves %2F and %5c encoded, so
  // those rows reach the site intact and must be refused there.
  it.each([
    ['bad percent-encoding', '/%zz', [400]],
    ['bad encoding in the query', '/anime?q=%E0%A4%A', [400]],
    ['encoded slashes upwards', '/..%2F..%2Fetc%2Fpasswd', [400]],
    ['encoded dots (normalised by the URL parser)', '/%2e%2e/secret-outside.txt', [400, 404]],
    ['encoded backslashes', '/assets/..%5c..%5csecret-outside.txt', [400]],
    ['a NUL byte', '/img/%00.svg', [400]],
    ['an over-long path', '/' + 'a'.repeat(3000), [414]],
    ['an over-long query', '/?q=' + 'a'.repeat(5000), [414]],
  ])('%s gets a 4xx without a stack', async (_name, path, statuses) => {
    const res = await app.request(`http://localhost${path}`);
    expect(statuses).toContain(res.status);
    const text = await res.text();
    // Looks for traces of a stack: a frame naming a .ts file, or an error prefix.
    expect(text).not.toMatch(/at .*\.ts|Error:/);
    expect(text).not.toBe('no');
  });

  it('a plain-dot path never leaves the build', async () => {
    // The URL parser resolves the dots and cannot climb above the root, so the site sees
    // /secret-outside.txt, which is not in the build.
    const res = await app.request('http://localhost/assets/../../secret-outside.txt');
    expect(res.status).not.toBe(200);
    expect(await res.text()).not.toBe('no');
  });

  it('refuses other methods on screens', async () => {
    const res = await app.request('/', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    // HTTP requires a 405 to name the permitted methods in Allow.
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('turns a crash in a service into a plain 500 without the stack or path', async () => {
    const res = await app.request('/tmdb/boom');
    expect(res.status).toBe(500);
    const text = await res.text();
    // Exact equality shows that neither the thrown message nor its file path reached the client.
    expect(text).toBe('Error interno del servidor');
    expect(logs.some((l) => l.includes('exploded'))).toBe(true);
  });
});
