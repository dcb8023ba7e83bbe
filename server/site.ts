// The site server: screens at clean routes, compression, caching and security headers,
// plus whatever services are mounted beside it (the catalogue proxy or its stand-in, the
// built-in backend, image stand-ins).
import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import { createHash } from 'node:crypto';
import { escapeAttr } from '../build/html-includes.ts';
import { DRAWN_HEADER, TEMPLATE_HEADER } from '../build/service-worker.ts';
import { providePublicSettings } from '../src/lib/public-settings.ts';
import { compressQuickly } from './compression.ts';
import { createFirstScreen, DRAWN_SCREENS } from './first-screen.ts';
import { missingPackage, servePackage } from './downloads.ts';
import { SCREEN_CSP } from './screen-csp.ts';
import { contentSecurityPolicy, securityHeaders } from './security-headers.ts';
import { publicSettings, type Settings } from './settings.ts';
import { loadStaticSite, routeToFile, type StaticFile } from './static-files.ts';

export interface SiteOptions {
  settings: Settings;
  /** Apps whose routes carry their full site paths (/tmdb/…, /supabase/…, /t/p/…). */
  mounts?: Hono[];
  log?: (line: string) => void;
}

const MAX_PATH = 2048;
const MAX_QUERY = 4096;
const SETTINGS_META = '<meta name="sorameki-settings" content="{}" />';
/** Drawn screens are the same for every visitor: shared caches keep them as long as the
 *  catalogue proxy keeps the answers they were drawn from. */
export const DRAWN_CACHE_CONTROL = 'public, max-age=0, s-maxage=600';
const DRAWN_KEPT = 64;

export function createSite(options: SiteOptions): Hono {
  const { settings } = options;
  const log = options.log ?? ((line) => console.log(line));
  const settingsMeta = `<meta name="sorameki-settings" content="${escapeAttr(
    JSON.stringify(publicSettings(settings)),
  )}" />`;
  const site = loadStaticSite(settings.distDir, (html) => {
    if (!html.includes(SETTINGS_META)) throw new Error('A screen lacks the settings meta');
    return absolutePreviewImages(html.replace(SETTINGS_META, settingsMeta), settings.sitePublicUrl);
  });
  const headers = securityHeaders(contentSecurityPolicy(settings, site.inlineScriptHashes));
  // Screens that add sources of their own, or carry their first screenful's styles inline,
  // get their own policy; the rest share one.
  const headersFor = (path: string): Record<string, string> => {
    const screen = /^\/([a-z0-9-]+)\.html$/i.exec(routeToFile(path))?.[1];
    const styles = screen ? site.inlineStyleHashes.get(screen) : undefined;
    if (!screen || (!SCREEN_CSP[screen] && !styles)) return headers;
    return securityHeaders(
      contentSecurityPolicy(settings, site.inlineScriptHashes, screen, styles),
    );
  };

  const app = new Hono();

  // The browser's builders read the image host from the public settings, as on a screen.
  providePublicSettings(publicSettings(settings));
  // Only a site that answers /tmdb itself has the proxy's cache at hand.
  const drawFirstScreen = settings.tmdb.proxyBase
    ? null
    : createFirstScreen({ budgetMs: settings.tmdb.firstScreenBudgetMs });
  const drawnKept = new Map<string, { key: string; file: StaticFile }>();

  const drawnScreen = async (c: Context, file: StaticFile): Promise<StaticFile | null> => {
    const screen = /^\/([a-z0-9-]+)\.html$/i.exec(routeToFile(c.req.path))?.[1];
    if (!drawFirstScreen || !screen || !DRAWN_SCREENS.includes(screen)) return null;
    if (c.req.header(TEMPLATE_HEADER)) return null;
    const url = new URL(c.req.url);
    // The visitor's connection (and forwarded address) go with the call: the proxy counts
    // it against that visitor's share, as if the browser had asked.
    const forwarded = c.req.header('x-forwarded-for');
    const ask = (address: string) =>
      Promise.resolve(
        app.request(
          '/tmdb' + address,
          { headers: forwarded ? { 'x-forwarded-for': forwarded } : {} },
          c.env,
        ),
      );
    const page = await drawFirstScreen(screen, url.searchParams, file.body.toString('utf8'), ask);
    if (!page) return null;
    const id = screen + url.search;
    const kept = drawnKept.get(id);
    drawnKept.delete(id);
    const drawn = kept?.key === page.key ? kept.file : drawnFile(file, page.html);
    drawnKept.set(id, { key: page.key, file: drawn });
    if (drawnKept.size > DRAWN_KEPT) drawnKept.delete(drawnKept.keys().next().value!);
    return drawn;
  };

  app.use('*', async (c, next) => {
    await next();
    // The not-found page is a screen of its own wherever it is served.
    const own = c.res.headers.get('Content-Type')?.startsWith('text/html')
      ? headersFor(c.res.status === 404 ? '/404.html' : c.req.path)
      : headers;
    for (const [k, v] of Object.entries(own)) {
      if (!c.res.headers.has(k)) c.res.headers.set(k, v);
    }
  });

  app.use('*', async (c, next) => {
    const problem = badRequestReason(c.req.raw.url);
    if (problem) return c.text(problem.text, problem.status);
    await next();
  });

  app.use('/tmdb/*', compress({ threshold: 1024 }));

  for (const mounted of options.mounts ?? []) app.route('/', mounted);

  // Packages come from the deployment's folder, or from the build when it carries them.
  app.on(['GET', 'HEAD'], '/downloads/*', async (c, next) => {
    const response = await servePackage(c, settings.downloadsDir);
    if (response) return response;
    if (site.resolve(c.req.path)) return next();
    return missingPackage(c);
  });

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const file = site.resolve(c.req.path);
    if (file) {
      const drawn = await drawnScreen(c, file);
      const response = serveFile(c, drawn ?? file, 200);
      if (drawn) {
        response.headers.set('Vary', `Accept-Encoding, ${TEMPLATE_HEADER}`);
        response.headers.set(DRAWN_HEADER, '1');
      }
      return response;
    }
    if (site.notFound) return serveFile(c, site.notFound, 404);
    return c.text('Página no encontrada', 404);
  });

  app.all('*', (c) => c.text('Método no permitido', 405, { Allow: 'GET, HEAD' }));

  app.onError((err, c) => {
    log(`error ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`);
    return c.text('Error interno del servidor', 500);
  });

  return app;
}

function drawnFile(template: StaticFile, html: string): StaticFile {
  const body = Buffer.from(html, 'utf8');
  return {
    type: template.type,
    body,
    ...compressQuickly(body),
    etag: `"d-${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`,
    cacheControl: DRAWN_CACHE_CONTROL,
  };
}

/** Link previews need a full address for their picture; the site's public one is used. */
export function absolutePreviewImages(html: string, sitePublicUrl: string): string {
  if (!/^https?:\/\/[^\s"<>]+$/i.test(sitePublicUrl)) return html;
  const base = escapeAttr(sitePublicUrl.replace(/\/+$/, ''));
  return html.replace(/(<meta property="og:image" content=")\//g, `$1${base}/`);
}

function badRequestReason(rawUrl: string): { status: 400 | 414; text: string } | null {
  const pathStart = rawUrl.indexOf('/', rawUrl.indexOf('//') + 2);
  const rest = pathStart < 0 ? '/' : rawUrl.slice(pathStart);
  const queryAt = rest.indexOf('?');
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  if (path.length > MAX_PATH || query.length > MAX_QUERY) {
    return { status: 414, text: 'Dirección demasiado larga' };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
    // Decoded only to see whether it throws, as it does on a malformed escape such as `%zz`; the
    // result is not kept.
    decodeURIComponent(query.replace(/\+/g, ' '));
  } catch {
    return { status: 400, text: 'Dirección no válida' };
  }
  // Tested on the decoded path, so `/%2e%2e/x` is refused like `/../x`. Whole segments are
  // compared, which lets a name such as `a..b` through.
  if (/[\0\\]/.test(decoded) || decoded.split('/').some((s) => s === '..' || s === '.')) {
    return { status: 400, text: 'Dirección no válida' };
  }
  return null;
}

function serveFile(c: Context, file: StaticFile, status: 200 | 404): Response {
  const h = new Headers({
    'Content-Type': file.type,
    'Cache-Control': status === 404 ? 'no-cache' : file.cacheControl,
    ETag: file.etag,
    Vary: 'Accept-Encoding',
  });
  // The 404 screen never becomes a 304, even when the client holds its current validator.
  if (status === 200 && c.req.header('If-None-Match') === file.etag) {
    return new Response(null, { status: 304, headers: h });
  }
  const encoding = pickEncoding(c.req.header('Accept-Encoding') ?? '', file);
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
  if (encoding) h.set('Content-Encoding', encoding);
  // The length is that of the form chosen, and HEAD reports it too although it sends no body.
  h.set('Content-Length', String(body.length));
  return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), {
    status,
    headers: h,
  });
}

/**
 * Weights are not ranked: anything above 0 is acceptable and br goes before gzip. `gzip;q=0.5,
 * br;q=0` gives gzip, and an empty header gives the plain body.
 */
export function pickEncoding(accept: string, file: StaticFile): 'br' | 'gzip' | '' {
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No `q` counts as 1, and one that is not a number counts as 0, a refusal.
    q.set(name, qp ? Number(qp.slice(2)) || 0 : 1);
  }
  // `*` speaks just for names not listed, so `br;q=0, *` still refuses br.
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (file.br && ok('br')) return 'br';
  if (file.gzip && ok('gzip')) return 'gzip';
  return '';
}
