// The built site, held in memory: a few hundred small files, each with its compressed
// forms (written by the build, or made here for the screens) and validator. Only files found here are ever served, so no
// request path can reach outside the build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { lookup } from 'mrmime';
import { compress, SIDECARS, worthCompressing, type Compressed } from './compression.ts';

export interface StaticFile {
  type: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  cacheControl: string;
}

export interface StaticSite {
  /** Looks up a request path; clean routes map to their screen (`/anime` → anime.html). */
  resolve(pathname: string): StaticFile | undefined;
  notFound: StaticFile | undefined;
  /** Hashes of the inline scripts of the screens, for the Content-Security-Policy. */
  inlineScriptHashes: string[];
  /** Screen name (`anime`) → hashes of its inline style sheets, for that screen's policy. */
  inlineStyleHashes: Map<string, string[]>;
}

/**
 * Loads `dir`. `transformHtml` runs once per screen (the server writes the public
 * settings into it); screens are then served exactly as transformed.
 */
export function loadStaticSite(dir: string, transformHtml: (html: string) => string): StaticSite {
  const files = new Map<string, StaticFile>();
  const hashes = new Set<string>();
  const styleHashes = new Map<string, string[]>();
  for (const abs of walkFiles(dir)) {
    // Compressed forms are read with the file they belong to, never served by name.
    if (abs.endsWith(SIDECARS.br) || abs.endsWith(SIDECARS.gzip)) continue;
    const rel = '/' + relative(dir, abs).split(sep).join('/');
    let body = readFileSync(abs);
    let prebuilt: Compressed | undefined;
    if (rel.endsWith('.html')) {
      const html = transformHtml(body.toString('utf8'));
      for (const h of inlineScriptHashesOf(html)) hashes.add(h);
      const styles = inlineStyleHashesOf(html);
      if (styles.length) styleHashes.set(rel.slice(1, -'.html'.length), styles);
      body = Buffer.from(html, 'utf8');
    } else if (existsSync(abs + SIDECARS.br) && existsSync(abs + SIDECARS.gzip)) {
      prebuilt = { br: readFileSync(abs + SIDECARS.br), gzip: readFileSync(abs + SIDECARS.gzip) };
    }
    files.set(rel, makeFile(rel, body, prebuilt));
  }
  return {
    resolve: (pathname) => files.get(routeToFile(pathname)),
    notFound: files.get('/404.html'),
    inlineScriptHashes: [...hashes].sort(),
    inlineStyleHashes: styleHashes,
  };
}

/** `/` and `/index` → `/index.html`; `/anime` → `/anime.html`; everything else as is. */
export function routeToFile(pathname: string): string {
  if (pathname === '/' || pathname === '') return '/index.html';
  if (/^\/[a-z0-9-]+$/i.test(pathname)) return pathname + '.html';
  return pathname;
}

export function inlineScriptHashesOf(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(sha256Source(m[2]!));
  }
  return out;
}

export function inlineStyleHashesOf(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) =>
    sha256Source(m[1]!),
  );
}

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function makeFile(rel: string, body: Buffer, prebuilt?: Compressed): StaticFile {
  const type = contentType(rel);
  const file: StaticFile = {
    type,
    body,
    etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`,
    cacheControl: cacheControlFor(rel),
  };
  const forms = prebuilt ?? (worthCompressing(type, body) ? compress(body) : undefined);
  if (forms) Object.assign(file, forms);
  return file;
}

export function cacheControlFor(rel: string): string {
  // Build output under /assets/ carries a content hash in its name: safe to keep forever.
  if (rel.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  // Screens and version.json must be revalidated so a new deployment shows at once.
  if (rel.endsWith('.html') || rel === '/version.json') return 'no-cache';
  // The service worker and the manifest name this build: a new one must be seen at once.
  if (rel === '/sw.js' || rel === '/manifest.webmanifest') return 'no-cache';
  return 'public, max-age=86400';
}

function contentType(rel: string): string {
  const type = lookup(rel) ?? 'application/octet-stream';
  return /^(text\/|application\/(json|javascript)|image\/svg)/.test(type)
    ? `${type}; charset=utf-8`
    : type;
}

/** Every file below `dir`, depth first. */
export function* walkFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const abs = join(dir, name);
    if (statSync(abs).isDirectory()) yield* walkFiles(abs);
    else yield abs;
  }
}
