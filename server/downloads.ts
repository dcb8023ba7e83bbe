// The Android packages offered by the download page. The deployment puts them in their
// own folder (they are too large to keep in memory with the screens); only a plain .apk
// file name is ever looked up there. A missing package answers with a page that says so,
// rather than a download that fails without a word.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.apk$/;

/** The package under `dir` named by the last segment of the path, or null when absent. */
export async function servePackage(c: Context, dir: string): Promise<Response | null> {
  const name = c.req.path.slice(c.req.path.lastIndexOf('/') + 1);
  if (!dir || c.req.path !== `/downloads/${name}` || !PACKAGE_NAME.test(name)) return null;
  const file = join(dir, name);
  let info;
  try {
    info = await stat(file);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  const headers = new Headers({
    'Content-Type': PACKAGE_TYPE,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'public, max-age=3600',
    'Last-Modified': info.mtime.toUTCString(),
    ETag: etag,
  });
  if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
  headers.set('Content-Length', String(info.size));
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}

// Self-contained, so it shows the same wherever the screens' style sheet is.
const MISSING_STYLE =
  'body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0c0b14;' +
  'color:#ece8f4;font:16px/1.55 system-ui,sans-serif;text-align:center}' +
  'main{max-width:34rem;padding:2rem}h1{font-weight:400;font-size:1.9rem;margin:0 0 .5rem}' +
  'p{color:#a7a0ba;margin:0 0 1.5rem}a{display:inline-block;padding:.65rem 1.3rem;' +
  'border-radius:999px;background:#d9b45a;color:#15110a;font-weight:700;text-decoration:none}' +
  'a:focus-visible{outline:2px solid #ece8f4;outline-offset:3px}';

const MISSING_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Descarga no disponible — Sorameki</title>' +
  `<style>${MISSING_STYLE}</style></head><body><main>` +
  '<h1>Descarga no disponible</h1>' +
  '<p>Este paquete de la app todavía no está publicado en el servidor. ' +
  'Vuelve a intentarlo más tarde.</p>' +
  '<a href="/descargar">Volver a la página de descarga</a></main></body></html>';

const MISSING_CSP =
  "default-src 'none'; style-src 'sha256-" +
  createHash('sha256').update(MISSING_STYLE, 'utf8').digest('base64') +
  "'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

export function missingPackage(c: Context): Response {
  return c.html(MISSING_PAGE, 404, {
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': MISSING_CSP,
  });
}
