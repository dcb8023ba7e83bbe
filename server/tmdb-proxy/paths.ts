// Which requests may reach the catalogue: only the paths the browser client asks for.
// Anything else is refused here, before any upstream call, so the proxy is no open relay.

export const TMDB_PREFIX = '/tmdb';
export const MAX_QUERY_LENGTH = 2048;

export type CatalogueRoute =
  | { kind: 'discover' }
  | { kind: 'search' }
  | { kind: 'genres' }
  | { kind: 'detail'; id: number }
  | { kind: 'season'; id: number; season: number };

export type CatalogueRequest =
  | { ok: true; route: CatalogueRoute; path: string; search: string }
  | { ok: false; status: 400 | 404 | 405 };

// Whole-path patterns on the path after /tmdb. Digits only in the variable parts, so no dot
// segment, encoded slash or doubled slash can ever match.
const ROUTES: [RegExp, (m: RegExpExecArray) => CatalogueRoute][] = [
  [/^\/discover\/tv$/, () => ({ kind: 'discover' })],
  [/^\/search\/tv$/, () => ({ kind: 'search' })],
  [/^\/genre\/tv\/list$/, () => ({ kind: 'genres' })],
  [/^\/tv\/(\d{1,9})$/, (m) => ({ kind: 'detail', id: Number(m[1]) })],
  [
    /^\/tv\/(\d{1,9})\/season\/(\d{1,4})$/,
    (m) => ({ kind: 'season', id: Number(m[1]), season: Number(m[2]) }),
  ],
];

/** Matches a path after the /tmdb prefix against the catalogue routes. */
export function matchCataloguePath(path: string): CatalogueRoute | null {
  for (const [pattern, build] of ROUTES) {
    const m = pattern.exec(path);
    if (m) return build(m);
  }
  return null;
}

const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?=[/?#]|$)/i;

/**
 * Checks method, path and query of one incoming request. `rawTarget` is the request target as
 * received, before URL parsing folded its dot segments away, when the server provides it.
 */
export function checkCatalogueRequest(
  method: string,
  url: string,
  rawTarget?: string,
): CatalogueRequest {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, status: 400 };
  }
  const { pathname, search } = parsed;
  if (pathname !== TMDB_PREFIX && !pathname.startsWith(TMDB_PREFIX + '/')) {
    return { ok: false, status: 404 };
  }
  if (method !== 'GET' && method !== 'HEAD') return { ok: false, status: 405 };
  if (rawTarget !== undefined && DOT_SEGMENT.test(rawTarget.split('?')[0]!)) {
    return { ok: false, status: 400 };
  }
  // The raw target may still hold a backslash or a stray percent sign after URL parsing.
  if (pathname.includes('%') || pathname.includes('\\')) return { ok: false, status: 400 };
  if (search.length > MAX_QUERY_LENGTH) return { ok: false, status: 400 };
  const path = pathname.slice(TMDB_PREFIX.length);
  const route = matchCataloguePath(path);
  if (!route) return { ok: false, status: 404 };
  return { ok: true, route, path, search };
}
