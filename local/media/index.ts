// Offline video hosts for the player: a 20-second sample clip (MP4 and an HLS rendition),
// an embed page that plays it and reports play and pause to its parent page, and an embed
// page that never finishes loading. Only the files named below are served; nothing from a
// request ever reaches the disk.
//
//   GET /local-media/sample.mp4                   direct video (byte ranges)
//   GET /local-media/hls/sample.m3u8              HLS playlist, segments beside it
//   GET /local-media/embed?shape=<s>&label=<t>    embed page; shapes in EMBED_SHAPES
//   GET /local-media/stall                        a page whose load never ends
//   GET /local-media/embed.js, embed.css          the embed page's own script and style

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { escapeAttr as escapeHtml } from '../../build/html-includes.ts';

export const MEDIA_BASE = '/local-media';

/** The message shapes the embed page speaks (see files/embed.js). */
export const EMBED_SHAPES = ['event', 'state', 'flags', 'info', 'status', 'list'] as const;
export type EmbedShape = (typeof EMBED_SHAPES)[number];

const FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url));
const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpegts': 'video/mp2t',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
/** A stalled page gives up after this long, so no connection is held for ever. */
const STALL_LIMIT_MS = 10 * 60_000;

interface StoredFile {
  body: Uint8Array<ArrayBuffer>;
  type: string;
}

export interface MediaStandInOptions {
  stallLimitMs?: number;
}

export function createMediaStandIn(options: MediaStandInOptions = {}): Hono {
  const files = loadFiles();
  const app = new Hono();

  app.get(`${MEDIA_BASE}/embed`, (c) => {
    const shape = EMBED_SHAPES.find((s) => s === c.req.query('shape')) ?? 'event';
    return embedPage({ shape, label: c.req.query('label') ?? '' });
  });

  app.get(`${MEDIA_BASE}/stall`, (c) => stalledPage(c.req.raw.signal, options.stallLimitMs));

  app.on(['GET', 'HEAD'], `${MEDIA_BASE}/*`, (c) => {
    const file = files.get(c.req.path.slice(MEDIA_BASE.length + 1));
    if (!file) return new Response('No encontrado', { status: 404 });
    return serveBytes(file, c.req.header('Range'), c.req.method === 'HEAD');
  });

  return app;
}

/** The embed page; the Vimeus stand-in serves the same one. */
export function embedPage(page: { shape: EmbedShape; label: string }): Response {
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Reproductor local</title>
<link rel="stylesheet" href="${MEDIA_BASE}/embed.css" />
<script src="${MEDIA_BASE}/embed.js" defer></script>
</head>
<body data-shape="${page.shape}">
<video id="clip" src="${MEDIA_BASE}/sample.mp4" controls autoplay muted playsinline loop></video>
<p class="tag">${escapeHtml(page.label || 'Reproductor local')}</p>
</body>
</html>`;
  return htmlResponse(html, 200);
}

/** A refusal page, as an embed service shows one inside the frame. */
export function refusalPage(text: string, status: number): Response {
  const html = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8" /><title>Reproductor local</title>
<link rel="stylesheet" href="${MEDIA_BASE}/embed.css" /></head>
<body><p class="refused">${escapeHtml(text)}</p></body>
</html>`;
  return htmlResponse(html, status);
}

// ---- helpers ----

function loadFiles(): Map<string, StoredFile> {
  const files = new Map<string, StoredFile>();
  const add = (name: string) => {
    const ext = name.slice(name.lastIndexOf('.'));
    const type = TYPES[ext];
    if (type) files.set(name, { body: new Uint8Array(readFileSync(join(FILES_DIR, name))), type });
  };
  for (const name of readdirSync(FILES_DIR)) add(name);
  for (const name of readdirSync(join(FILES_DIR, 'hls'))) add(`hls/${name}`);
  return files;
}

function serveBytes(file: StoredFile, range: string | undefined, head: boolean): Response {
  const size = file.body.length;
  const headers = new Headers({
    'Content-Type': file.type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
    // Outside video hosts answer cross-origin players; so does this one.
    'Access-Control-Allow-Origin': '*',
  });
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (range && m && (m[1] || m[2])) {
    let start = m[1] ? Number(m[1]) : size - Number(m[2]);
    let end = m[1] && m[2] ? Number(m[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end || start >= size) {
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
    headers.set('Content-Length', String(end - start + 1));
    return new Response(head ? null : file.body.slice(start, end + 1), { status: 206, headers });
  }
  headers.set('Content-Length', String(size));
  return new Response(head ? null : file.body, { status: 200, headers });
}

function stalledPage(signal: AbortSignal, limitMs = STALL_LIMIT_MS): Response {
  const encoder = new TextEncoder();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(
        encoder.encode(
          '<!doctype html><html lang="es"><head><meta charset="utf-8" />' +
            `<title>Conectando…</title><link rel="stylesheet" href="${MEDIA_BASE}/embed.css" />` +
            '</head><body><p class="refused">Conectando con el servidor…</p>',
        ),
      );
      const end = () => {
        clearTimeout(timer);
        try {
          controller.close();
        } catch {
          // Already closed by the other way out.
        }
      };
      timer = setTimeout(end, limitMs);
      signal.addEventListener('abort', end, { once: true });
    },
    cancel() {
      clearTimeout(timer);
    },
  });
  return new Response(body, { status: 200, headers: htmlHeaders() });
}

function htmlResponse(html: string, status: number): Response {
  return new Response(html, { status, headers: htmlHeaders() });
}

function htmlHeaders(): Headers {
  return new Headers({
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'self'; media-src 'self'; " +
      "frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
  });
}
