// The service worker, written by the build as /sw.js for one version. It keeps the built
// files and the screens' shells so a screen opens without network, and the last pictures
// shown; it never answers for the catalogue, the account, the stream sources or
// version.json, so the stale-page check and the catalogue's own ten-minute cache work
// exactly as without it.
import { VERSION_PATTERN } from './stale-check.ts';

/** Every screen's route, cached at install so an unvisited screen still opens offline. */
export const SCREEN_ROUTES = [
  '/',
  '/buscador',
  '/estrenos',
  '/en-emision',
  '/calendario',
  '/perfil',
  '/anime',
  '/episodios',
  '/informacion',
  '/ver',
  '/descargar',
];

/** Same-origin paths the worker never touches: live answers of other services. */
export const PASS_THROUGH_PREFIXES = [
  '/version.json',
  '/sw.js',
  '/tmdb/',
  '/supabase/',
  '/streams',
  '/jikan',
  '/aniskip',
  '/vimeus',
  '/media/',
  '/ads/',
  '/downloads/',
];

/** How many pictures (posters, stills) the worker keeps for offline use, least recently used out. */
export const PICTURES_KEPT = 200;
/** Its own cache, not the version's: pictures stay good from one deployment to the next. */
export const PICTURES_CACHE = 'pictures';
/** Asks the site server for a screen's template, never its drawn first screenful. */
export const TEMPLATE_HEADER = 'Sorameki-Template';
/** Marks a screen the server drew: the same for every visitor, but not the one to keep. */
export const DRAWN_HEADER = 'Sorameki-Drawn';

export const OFFLINE_TITLE = 'Sin conexión';
export const OFFLINE_TEXT =
  'No hay conexión y esta pantalla aún no se había guardado en este dispositivo. ' +
  'Vuelve a intentarlo cuando tengas red.';

/** The worker's source; `assets` are the built files to keep from the start. */
export function serviceWorkerSource(version: string, assets: readonly string[]): string {
  if (!VERSION_PATTERN.test(version)) throw new Error(`Bad build version: ${version}`);
  const offlinePage =
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${OFFLINE_TITLE} — Sorameki</title><style>` +
    'body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0c0b14;' +
    'color:#f4efe4;font:16px/1.5 system-ui,sans-serif;text-align:center;padding:24px}' +
    'main{max-width:28rem}h1{font-size:1.5rem;margin:0 0 .5rem}a{color:#e8c35a}' +
    '@media (prefers-color-scheme: light){body{background:#f6f3ec;color:#1b1828}a{color:#7a5a00}}' +
    `</style></head><body><main><h1>${OFFLINE_TITLE}</h1><p>${OFFLINE_TEXT}</p>` +
    '<p><a href="/">Volver al inicio</a></p></main></body></html>';
  return `'use strict';
const VERSION = ${JSON.stringify(version)};
const CACHE = 'sorameki-' + VERSION;
const SCREENS = ${JSON.stringify(SCREEN_ROUTES)};
const TEMPLATE = ${JSON.stringify(TEMPLATE_HEADER)};
const DRAWN = ${JSON.stringify(DRAWN_HEADER)};
const ASSETS = ${JSON.stringify(assets)};
const PASS = ${JSON.stringify(PASS_THROUGH_PREFIXES)};
const OFFLINE_PAGE = ${JSON.stringify(offlinePage)};
const PICTURES = ${JSON.stringify(PICTURES_CACHE)};
const PICTURES_KEPT = ${PICTURES_KEPT};
// The picture host the site names when it registers the worker (its own /t/p/ offline).
const PICTURE_BASE = pictureBase();

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          SCREENS.map((u) => new Request(u, { cache: 'reload', headers: { [TEMPLATE]: '1' } })).concat(
            ASSETS.map((u) => new Request(u, { cache: 'reload' })),
          ),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('sorameki-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPicture(request, url)) {
    event.respondWith(picture(request));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (PASS.some((p) => url.pathname === p || url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    event.respondWith(screen(request, url));
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/img/')) {
    event.respondWith(kept(request));
  }
});

// Screens: always the network first, so a new deployment shows at once; the shell of the
// route (its address without the query) is kept for when there is no network. A drawn
// screen is not a shell: its catalogue answer would be shown long after it is stale.
async function screen(request, url) {
  const key = url.pathname.replace(/\\.html$/, '').replace(/^\\/index$/, '/') || '/';
  try {
    const answer = await fetch(request);
    if (answer.ok && SCREENS.includes(key) && !answer.headers.has(DRAWN)) {
      const copy = answer.clone();
      caches.open(CACHE).then((cache) => cache.put(key, copy));
    }
    return answer;
  } catch (err) {
    const cached = await caches.match(key, { cacheName: CACHE });
    if (cached) return cached;
    return new Response(OFFLINE_PAGE, {
      status: 503,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Cache-Control': 'no-store',
      },
    });
  }
}

function pictureBase() {
  try {
    const named = new URL(self.location.href).searchParams.get('img');
    if (!named) return null;
    const base = new URL(named, self.location.origin);
    if (base.protocol !== 'https:' && base.origin !== self.location.origin) return null;
    return base.origin + (base.pathname.endsWith('/') ? base.pathname : base.pathname + '/');
  } catch (err) {
    return null;
  }
}

function isPicture(request, url) {
  if (request.destination !== 'image') return false;
  if (url.origin === self.location.origin) return url.pathname.startsWith('/t/p/');
  return PICTURE_BASE !== null && url.href.startsWith(PICTURE_BASE);
}

// Pictures of the catalogue never change at one address: a kept one is shown as it is, and
// moved to the end of the cache's order, so the least recently shown go first.
async function picture(request) {
  const key = request.url;
  const cache = await caches.open(PICTURES);
  const cached = await cache.match(key);
  if (cached) {
    const copy = cached.clone();
    cache.delete(key).then(() => cache.put(key, copy)).catch(() => undefined);
    return cached;
  }
  let answer;
  try {
    // Asked as CORS, so the kept copy is a readable answer, not an opaque one.
    answer = await fetch(key, { mode: 'cors', credentials: 'omit' });
  } catch (err) {
    // A host that refuses CORS still shows its pictures; they are just not kept.
    return fetch(request);
  }
  if (answer.ok) keepPicture(cache, key, answer.clone()).catch(() => undefined);
  return answer;
}

async function keepPicture(cache, key, answer) {
  await cache.put(key, answer);
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - PICTURES_KEPT))) await cache.delete(old);
}

// Built files carry a content hash (or never change): the kept copy is always right.
async function kept(request) {
  // The ?v= stamp of a hashed file changes nothing about its content.
  const cached = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
  if (cached) return cached;
  const answer = await fetch(request);
  if (answer.ok) {
    const copy = answer.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return answer;
}
`;
}
