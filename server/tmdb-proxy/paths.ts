// Which requests may reach the catalogue: only the paths the browser client asks for.
// Anything else is refused here, before any upstream call, so the proxy is no open relay.

export const TMDB_PREFIX = '/tmdb';
export const MAX_QUERY_LENGTH = 2048;

export type CatalogueRoute =
  | { kind: 'discover' }
  | { kind: 'search' }
  | { kind: 'genres' }
  | { kind: 'detail'; id: number }
  | { kind: 'titles'; id: number }
  | { kind: 'season'; id: number; season: number }
  | { kind: 'recommendations'; id: number };

export type CatalogueRequest =
  | { ok: true; route: CatalogueRoute; path: string; search: string }
  | { ok: false; status: 400 | 404 | 405 };

type Check = (value: string) => string | null;

// Values as the browser client sends them; each check gives the canonical form or null.
const wholeNumber =
  (min: number, max: number): Check =>
  (v) => {
    if (!/^\d{1,9}$/.test(v)) return null;
    const n = Number(v);
    return n >= min && n <= max ? String(n) : null;
  };
const oneOf =
  (...allowed: string[]): Check =>
  (v) =>
    allowed.includes(v) ? v : null;
const matching =
  (pattern: RegExp): Check =>
  (v) =>
    pattern.test(v) ? v : null;
const calendarDate: Check = (v) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === v ? v : null;
};
// Search text: no control characters (an encoded CR/LF included), bounded.
const searchText: Check = (v) =>
  v.length <= 500 && !/[\p{Cc}\p{Cf}]/u.test(v) && v.trim() ? v : null;

const SORT_FIELDS = ['popularity', 'first_air_date', 'vote_average', 'vote_count', 'name'];
const LANGUAGE = matching(/^[a-z]{2}-[A-Z]{2}$/);
const PAGE = wholeNumber(1, 500);
const DATE_PARAMS: [string, Check][] = [
  ['first_air_date.gte', calendarDate],
  ['first_air_date.lte', calendarDate],
  ['air_date.gte', calendarDate],
  ['air_date.lte', calendarDate],
];

/**
 * The parameters each route takes, in the order of the canonical query (also the cache
 * key). Anything not listed, a repeated parameter or a value its check refuses is a 400.
 */
const ALLOWED: Record<CatalogueRoute['kind'], [string, Check][]> = {
  discover: [
    ['language', LANGUAGE],
    ['with_genres', wholeNumber(0, 1_000_000)],
    ['with_origin_country', matching(/^[A-Z]{2}$/)],
    ['sort_by', oneOf(...SORT_FIELDS.flatMap((f) => [`${f}.asc`, `${f}.desc`]))],
    ...DATE_PARAMS,
    ['vote_count.gte', wholeNumber(0, 1_000_000)],
    ['page', PAGE],
  ],
  search: [
    ['language', LANGUAGE],
    ['query', searchText],
    ['page', PAGE],
    ['include_adult', oneOf('false', 'true')],
  ],
  genres: [['language', LANGUAGE]],
  detail: [
    ['language', LANGUAGE],
    ['append_to_response', oneOf('credits,alternative_titles,similar,content_ratings')],
  ],
  season: [['language', LANGUAGE]],
  titles: [['language', LANGUAGE]],
  recommendations: [
    ['language', LANGUAGE],
    ['page', PAGE],
  ],
};

/** The canonical query of a route, or null when the query has anything not allowed. */
export function canonicalQuery(route: CatalogueRoute, search: string): string | null {
  const given = new URLSearchParams(search);
  const allowed = ALLOWED[route.kind];
  const seen = new Set<string>();
  for (const [key] of given) {
    if (seen.has(key) || !allowed.some(([name]) => name === key)) return null;
    seen.add(key);
  }
  const out = new URLSearchParams();
  for (const [name, check] of allowed) {
    const value = given.get(name);
    if (value === null) continue;
    const canonical = check(value);
    if (canonical === null) return null;
    out.set(name, canonical);
  }
  const text = out.toString();
  return text ? `?${text}` : '';
}

/** The route's path with its numbers written canonically (/tv/01 is /tv/1). */
export function canonicalPath(route: CatalogueRoute): string {
  switch (route.kind) {
    case 'discover':
      return '/discover/tv';
    case 'search':
      return '/search/tv';
    case 'genres':
      return '/genre/tv/list';
    case 'detail':
      return `/tv/${route.id}`;
    case 'titles':
      return `/tv/${route.id}/alternative_titles`;
    case 'season':
      return `/tv/${route.id}/season/${route.season}`;
    case 'recommendations':
      return `/tv/${route.id}/recommendations`;
  }
}

// Whole-path patterns on the path after /tmdb. Digits only in the variable parts, so no dot
// segment, encoded slash or doubled slash can ever match.
const ROUTES: [RegExp, (m: RegExpExecArray) => CatalogueRoute][] = [
  [/^\/discover\/tv$/, () => ({ kind: 'discover' })],
  [/^\/search\/tv$/, () => ({ kind: 'search' })],
  [/^\/genre\/tv\/list$/, () => ({ kind: 'genres' })],
  [/^\/tv\/(\d{1,9})$/, (m) => ({ kind: 'detail', id: Number(m[1]) })],
  [/^\/tv\/(\d{1,9})\/alternative_titles$/, (m) => ({ kind: 'titles', id: Number(m[1]) })],
  [
    /^\/tv\/(\d{1,9})\/season\/(\d{1,4})$/,
    (m) => ({ kind: 'season', id: Number(m[1]), season: Number(m[2]) }),
  ],
  [/^\/tv\/(\d{1,9})\/recommendations$/, (m) => ({ kind: 'recommendations', id: Number(m[1]) })],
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
