// The site server's own rules, apart from the screens' content: which encoding is sent,
// which addresses are refused and how, what a site without a 404 screen answers, the
// pictures of link previews, and which answers carry a screen's own policy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_CSP } from './screen-csp.ts';
import { readSettings } from './settings.ts';
import { absolutePreviewImages, createSite, pickEncoding } from './site.ts';
import type { StaticFile } from './static-files.ts';

/**
 * Must equal the placeholder `createSite` looks for, character for character: it searches for that
 * exact text and refuses a screen without it.
 */
const META = '<meta name="sorameki-settings" content="{}" />';

describe('the encoding sent', () => {
  // `pickEncoding` reads only the `br` and `gzip` fields, so these partial objects can stand in
  // for whole files.
  const both = { br: Buffer.from('b'), gzip: Buffer.from('g') } as StaticFile;
  const gzipOnly = { gzip: Buffer.from('g') } as StaticFile;
  const none = {} as StaticFile;
  // A name's own weight wins over `*`: in `br;q=0, *` br stays at 0 while gzip takes the star's 1,
  // so gzip is sent. Any weight above 0 is enough (0.001 still gives br), and an unreadable one
  // counts as 0. Weights and header order do not rank the two: br goes first whenever it is
  // accepted and the file has it.
  it.each<[string, StaticFile, string]>([
    ['br, gzip', both, 'br'],
    ['gzip, br', both, 'br'],
    ['BR', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br; q=0 , gzip;q=0.5', both, 'gzip'],
    ['br;q=0.001', both, 'br'],
    ['br;q=abc, gzip', both, 'gzip'],
    ['br;level=1', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0', both, ''],
    ['br;q=0, *', both, 'gzip'],
    ['gzip;q=0, *', gzipOnly, ''],
    [', ,gzip', both, 'gzip'],
    ['br', gzipOnly, ''],
    ['', both, ''],
    ['identity', both, ''],
    ['br, gzip', none, ''],
  ])('%j with %o: %j', (accept, file, encoding) => {
    expect(pickEncoding(accept, file)).toBe(encoding);
  });
});

describe('pictures of link previews', () => {
  // Two pictures show that every match is rewritten; the title and the `img` also start with a
  // slash, to show that only `og:image` is touched.
  const html =
    '<meta property="og:image" content="/img/a.png"><meta property="og:image" content="/img/b.png">' +
    '<meta property="og:title" content="/t"><img src="/img/c.png">';
  // Trailing slashes of the site address are dropped and a sub-path is kept. An address with a
  // quote or a space, another scheme, text before it or nothing at all leaves the page exactly as
  // it was.
  it.each([
    ['https://sorameki.example', 'https://sorameki.example/img/a.png', 2],
    ['https://sorameki.example///', 'https://sorameki.example/img/a.png', 2],
    ['http://localhost:8080', 'http://localhost:8080/img/a.png', 2],
    ['https://a.example/sub/', 'https://a.example/sub/img/a.png', 2],
    ['https://a.example/x"y', null, 0],
    ['https://a.example/x y', null, 0],
    ['ftp://a.example', null, 0],
    ['x https://a.example', null, 0],
    ['', null, 0],
  ])('with %j', (site, first, changed) => {
    const out = absolutePreviewImages(html, site);
    if (first === null) expect(out).toBe(html);
    else expect(out).toContain(`content="${first}"`);
    // Splitting yields one piece more than there are matches: two rewritten pictures give three
    // pieces, so 2; an untouched page gives one piece, so 0.
    expect(out.split('content="http').length - 1).toBe(changed);
    expect(out).toContain('<meta property="og:title" content="/t">');
    expect(out).toContain('<img src="/img/c.png">');
  });

  it('escapes the address it writes', () => {
    // The address ends in `&`, so no slash is stripped; the `&` becomes `&amp;` before the
    // picture's path is appended.
    expect(
      absolutePreviewImages('<meta property="og:image" content="/a">', 'https://a.example/&'),
    ).toBe('<meta property="og:image" content="https://a.example/&amp;/a">');
  });
});

describe('a site', () => {
  let dist: string;
  let bare: string;
  let app: Hono;
  let noNotFound: Hono;
  const logs: string[] = [];
  // The repeated paragraphs add 1600 characters; the HEAD test needs this page to have a gzip
  // form.
  const page = `<!doctype html><html><head>${META}<meta property="og:image" content="/img/p.png"></head><body>${'<p>x</p>'.repeat(200)}</body></html>`;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'sorameki-site-'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'ver.html'), page);
    // The added words tell the 404 screen's body apart from the other screens, which share the
    // same markup.
    writeFileSync(join(dist, '404.html'), page.replace('<body>', '<body>no está'));
    mkdirSync(join(dist, 'img'));
    writeFileSync(join(dist, 'img', 'p.png'), 'png');
    bare = mkdtempSync(join(tmpdir(), 'sorameki-bare-'));
    writeFileSync(join(bare, 'index.html'), page);
    // Mounted apps are routed at `/`, so their routes spell out the full path. The 4000 characters
    // of `/tmdb/big` exceed the 1024-byte threshold below which service answers are not
    // compressed.
    const mounted = new Hono();
    mounted.get('/tmdb/big', (c) => c.json({ text: 'x'.repeat(4000) }));
    mounted.get('/tmdb/html', (c) => c.html('<p>servicio</p>'));
    mounted.get('/tmdb/own', (c) => c.text('own', 200, { 'X-Content-Type-Options': 'own' }));
    // The object passed here replaces `process.env`, so variables set on the machine cannot change
    // the results; everything not named takes its default.
    app = createSite({
      settings: readSettings({ SORAMEKI_DIST_DIR: dist, SITE_PUBLIC_URL: 'https://s.example' }),
      mounts: [mounted],
      log: (l) => logs.push(l),
    });
    noNotFound = createSite({
      settings: readSettings({ SORAMEKI_DIST_DIR: bare }),
      log: () => undefined,
    });
  });
  afterAll(() => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(bare, { recursive: true, force: true });
  });

  it('refuses a screen without the settings meta', () => {
    // Made inside the test, so `afterAll` does not know this folder; the `finally` removes it even
    // when the expectation fails.
    const broken = mkdtempSync(join(tmpdir(), 'sorameki-broken-'));
    try {
      writeFileSync(join(broken, 'index.html'), '<p>sin meta</p>');
      expect(() => createSite({ settings: readSettings({ SORAMEKI_DIST_DIR: broken }) })).toThrow(
        'A screen lacks the settings meta',
      );
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it('writes the public settings and full preview pictures into every screen', async () => {
    const html = await (await app.request('/')).text();
    expect(html).not.toContain(META);
    // The JSON sits inside an attribute, so its first quote must arrive as `&quot;`; a bare one
    // would end the attribute early.
    expect(html).toContain('<meta name="sorameki-settings" content="{&quot;');
    expect(html).toContain('content="https://s.example/img/p.png"');
  });

  // Path and query have separate limits, 2048 and 4096. The slash counts, so 2047 letters just fit
  // and end in an ordinary 404; the question mark does not count. Dot segments are checked after
  // decoding: with `%2f` behind them they are no segment to the URL parser and reach the server
  // intact. Only a segment that is exactly `.` or `..` is refused, so `..p.png` is merely not
  // found.
  it.each([
    ['a path of the longest length', `/${'a'.repeat(2047)}`, 404, null],
    ['a path one longer', `/${'a'.repeat(2048)}`, 414, 'Dirección demasiado larga'],
    ['a query of the longest length', `/?${'q'.repeat(4096)}`, 200, null],
    ['a query one longer', `/?${'q'.repeat(4097)}`, 414, 'Dirección demasiado larga'],
    ['a long query with a short path', `/img/p.png?${'q'.repeat(3000)}`, 200, null],
    ['a question mark in the first place', '/?', 200, null],
    ['a plus in the query', '/?q=a+b', 200, null],
    ['a bad escape in the query', '/?q=%zz', 400, 'Dirección no válida'],
    ['a bad escape in the path', '/img/%zz', 400, 'Dirección no válida'],
    ['an encoded dot segment', '/img/%2e%2e%2fp.png', 400, 'Dirección no válida'],
    ['an encoded single dot', '/img/%2e%2fp.png', 400, 'Dirección no válida'],
    ['an encoded backslash', '/img%5cp.png', 400, 'Dirección no válida'],
    ['an encoded NUL', '/img/p.png%00', 400, 'Dirección no válida'],
    ['dots inside a name', '/img/..p.png', 404, null],
  ])('%s: %i', async (_w, path, status, text) => {
    const res = await app.request(`http://localhost${path}`);
    expect(res.status).toBe(status);
    if (text !== null) expect(await res.text()).toBe(text);
  });

  it('a site without a 404 screen answers in plain words, never kept', async () => {
    const res = await noNotFound.request('/nada');
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Página no encontrada');
  });

  it('its 404 screen is revalidated always, and never answers 304', async () => {
    const res = await app.request('/nada');
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Sends back the very tag the 404 carried. `serveFile` compares tags only for status 200, so
    // the full page comes again.
    const again = await app.request('/nada', {
      headers: { 'If-None-Match': res.headers.get('etag')! },
    });
    expect(again.status).toBe(404);
    expect(await again.text()).toContain('no está');
  });

  it('answers other methods with 405 and the ones it takes', async () => {
    // The file exists, so the refusal is due to the method alone: DELETE passes the GET and HEAD
    // handlers and falls through to the last route.
    const res = await app.request('/img/p.png', { method: 'DELETE' });
    expect(res.status).toBe(405);
    expect(await res.text()).toBe('Método no permitido');
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('answers HEAD with the length of what GET would send', async () => {
    const get = await app.request('/', { headers: { 'Accept-Encoding': 'gzip' } });
    // Both requests must ask for the same encoding, since the length is that of the encoded body.
    const head = await app.request('/', { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } });
    expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
    expect(head.headers.get('content-encoding')).toBe('gzip');
    expect(await head.text()).toBe('');
  });

  it('compresses the services’ answers for clients that take it', async () => {
    const big = await app.request('/tmdb/big', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(big.headers.get('content-encoding')).toBe('gzip');
    const plain = await app.request('/tmdb/big');
    expect(plain.headers.get('content-encoding')).toBeNull();
  });

  it('gives a screen with sources of its own its policy, on its pages only', async () => {
    // `SCREEN_CSP` is shared by the whole module and looked up on each request, so a change here
    // reaches the site already built. It must be put back afterwards, or later tests would see the
    // altered policy.
    const earlier = SCREEN_CSP.ver;
    SCREEN_CSP.ver = () => ({ 'media-src': ['https://media.example/x'] });
    try {
      const csp = async (path: string) =>
        (await app.request(path)).headers.get('content-security-policy')!;
      expect(await csp('/ver?id=1')).toContain("media-src 'self' blob: https://media.example");
      expect(await csp('/ver.html')).toContain('https://media.example');
      expect(await csp('/')).not.toContain('https://media.example');
      // A service's page answer under the same name keeps the site-wide policy.
      expect(await csp('/tmdb/html')).not.toContain('https://media.example');
    } finally {
      if (earlier) SCREEN_CSP.ver = earlier;
      else delete SCREEN_CSP.ver;
    }
  });

  it('leaves a header a service set itself', async () => {
    const res = await app.request('/tmdb/own');
    // The header step runs after the service and fills in only names the answer lacks: the
    // service's value stays, and the missing referrer policy is added.
    expect(res.headers.get('x-content-type-options')).toBe('own');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('logs a crash with its method and path', async () => {
    const crashing = new Hono();
    crashing.get('/tmdb/boom', () => {
      throw new Error('roto');
    });
    // Mounts are taken when a site is created, so the crashing route needs a site of its own.
    const site = createSite({
      settings: readSettings({ SORAMEKI_DIST_DIR: dist }),
      mounts: [crashing],
      log: (l) => logs.push(l),
    });
    await site.request('/tmdb/boom');
    // `logs` also collects the lines of the site shared by the other tests, so the line is looked
    // for among them rather than compared with the whole list.
    expect(logs).toContain('error GET /tmdb/boom: roto');
  });
});
