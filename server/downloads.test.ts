// The Android packages on their own: which names are looked up, the download's headers and
// validator, and the page a missing package answers with.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPackage, PACKAGE_TYPE, servePackage } from './downloads.ts';

/**
 * Twelve bytes beginning with the ZIP signature. The content only matters for the size and the
 * byte comparison, because servePackage decides by path, name and file type.
 */
const APK = Buffer.from('PK\u0003\u0004 paquete');
let dir: string;
let app: Hono;

// One shared folder holds two packages that can be served and three entries that must not be: a
// wrong ending, a leading dot, and a directory whose name passes the pattern, so only the isFile
// check can turn it down.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorameki-packages-'));
  writeFileSync(join(dir, 'Sorameki-v1.0.0.apk'), APK);
  writeFileSync(join(dir, 'a.apk'), APK);
  writeFileSync(join(dir, 'x.apk.txt'), 'no');
  writeFileSync(join(dir, '.oculto.apk'), 'no');
  mkdirSync(join(dir, 'carpeta.apk'));
  app = new Hono();
  // The route accepts every path, which leaves the path check to servePackage instead of the
  // router. An empty `?dir=` is kept by `??` and reaches servePackage as an empty folder; only an
  // absent parameter falls back to the temporary one.
  app.on(['GET', 'HEAD'], '*', async (c) => {
    const folder = c.req.query('dir') ?? dir;
    return (await servePackage(c, folder)) ?? missingPackage(c);
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a package that is there', () => {
  it('is sent as a download with its size, validator and a day-long cache of an hour', async () => {
    // Size and time are read back from the disk, so the expected validator comes from the same
    // values the server sees. The size 12 is "c" in base 36, so the tag starts with "c-".
    const info = statSync(join(dir, 'Sorameki-v1.0.0.apk'));
    const res = await app.request('/downloads/Sorameki-v1.0.0.apk');
    expect(res.status).toBe(200);
    // Iterating the headers yields lower-case names, hence the keys below; further headers would
    // not fail the match.
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': PACKAGE_TYPE,
      'content-disposition': 'attachment; filename="Sorameki-v1.0.0.apk"',
      'cache-control': 'public, max-age=3600',
      'content-length': String(APK.length),
      'last-modified': info.mtime.toUTCString(),
      etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
    });
    expect(Buffer.from(await res.arrayBuffer()).equals(APK)).toBe(true);
  });

  it('answers a matching validator with 304 and no body', async () => {
    // The validator is taken from a real answer, then sent back unchanged, because the server
    // compares the whole string. A different tag must get the full download again.
    const etag = (await app.request('/downloads/a.apk')).headers.get('etag')!;
    const again = await app.request('/downloads/a.apk', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
    const other = await app.request('/downloads/a.apk', { headers: { 'If-None-Match': '"x"' } });
    expect(other.status).toBe(200);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await app.request('/downloads/a.apk', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is set before the HEAD branch returns, so it is announced although no file stream
    // is opened.
    expect(res.headers.get('content-length')).toBe(String(APK.length));
    expect(await res.text()).toBe('');
  });
});

describe('what is never looked up', () => {
  // The rows fail at different steps. The folder and the absent package pass the name pattern and
  // are refused after or by the stat call. The long name has 122 characters before .apk, one above
  // the limit. For /downloads/sub/a.apk the last segment is a.apk, and the path rebuilt from it
  // does not equal the one requested.
  it.each([
    ['a name that is not a package', '/downloads/x.apk.txt'],
    ['a hidden name', '/downloads/.oculto.apk'],
    ['a folder', '/downloads/carpeta.apk'],
    ['a package not there', '/downloads/nada.apk'],
    ['a name that is too long', `/downloads/${'a'.repeat(121)}x.apk`],
    ['a package in a folder below', '/downloads/sub/a.apk'],
    ['another place than the downloads', '/otra/a.apk'],
    ['a prefix before the downloads', '/x/downloads/a.apk'],
    ['the folder itself', '/downloads/'],
    ['a deployment without a folder', '/downloads/a.apk?dir='],
  ])('%s', async (_w, path) => {
    const res = await app.request(path);
    expect(res.status).toBe(404);
    // The page's text shows that the 404 came from missingPackage and not from the router's own
    // answer.
    expect(await res.text()).toContain('Descarga no disponible');
  });

  it('a name of the longest form is looked up', async () => {
    // One leading character plus 120 more is the most the pattern allows before .apk, so this is
    // the accepted side of the limit tested above.
    const name = `${'a'.repeat(121)}.apk`;
    writeFileSync(join(dir, name), APK);
    expect((await app.request(`/downloads/${name}`)).status).toBe(200);
  });
});

describe('the page of a missing package', () => {
  it('says so in Spanish and leads back to the download page', async () => {
    const res = await app.request('/downloads/nada.apk');
    const html = await res.text();
    expect(html).toMatch(/^<!doctype html><html lang="es">/);
    expect(html).toContain('<title>Descarga no disponible — Sorameki</title>');
    expect(html).toContain('<h1>Descarga no disponible</h1>');
    expect(html).toContain(
      '<p>Este paquete de la app todavía no está publicado en el servidor. Vuelve a intentarlo más tarde.</p>',
    );
    expect(html).toContain('<a href="/descargar">Volver a la página de descarga</a>');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // A stored copy must be revalidated before reuse, so the page does not linger once the package
    // has been put in place.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('admits its own style and nothing else', async () => {
    const res = await app.request('/downloads/nada.apk');
    // The hash is computed from the style as served, since a browser applies an inline style only
    // if the text between its tags matches the policy's hash exactly. Even one added space in the
    // page would break the match.
    const style = /<style>([^<]*)<\/style>/.exec(await res.text())![1]!;
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
    );
  });
});
