// Catalogue request addresses and the cached GET with time-out, retry and back-off.

import { getCatalogueConfig } from './config.ts';
import { CatalogueHttpError } from './failure.ts';
import { loadTmdbCache, saveTmdbCache } from './tmdb-cache.ts';
import { sanitizeTmdbResponse } from './tmdb-sanitize.ts';
import { tmdbFetch, tmdbWorldGeneration } from './tmdb-world.ts';

export type TmdbParamValue = string | number | boolean | null | undefined;
export type TmdbParams = ReadonlyArray<readonly [string, TmdbParamValue]>;

export interface TmdbFetchOptions {
  useCache?: boolean;
  /** Extra attempts after the first. */
  retries?: number;
  /** Bounds the wait for the response status only, not the body. */
  timeoutMs?: number;
}

export const TMDB_LANGUAGE = 'es-ES';
export const TMDB_TIMEOUT_MS = 12000;
export const TMDB_LONG_TIMEOUT_MS = 14000;
export const TMDB_RETRY_BACKOFF_MS = 400;
export const TMDB_NETWORK_ERROR = 'Error de red al consultar catálogo.';

/**
 * TMDB_BASE + path + query, the query form-encoded and starting with the language. Values that
 * are absent or empty are left out; a repeated key replaces the earlier value in its place.
 * Throws when the base address does not parse.
 */
export function tmdbUrl(path: string, params: TmdbParams = []): string {
  const url = new URL(getCatalogueConfig().TMDB_BASE + path);
  const query = new URLSearchParams();
  query.set('language', TMDB_LANGUAGE);
  for (const [key, value] of params) {
    if (value === undefined || value === null || value === '') continue;
    query.set(key, String(value));
  }
  url.search = query.toString();
  return url.toString();
}

// Cached requests under way, by address: a screen that asks ahead for what it will draw
// and the drawing itself make one request between them.
const inFlight = new Map<
  string,
  { generation: number; answer: Promise<unknown>; copy: Promise<unknown> }
>();

/** The parsed, sanitised answer for `url`, from the cache when fresh, else from the network. */
export async function tmdbFetchJson<T = unknown>(
  url: string,
  options: TmdbFetchOptions = {},
): Promise<T> {
  if (options.useCache === false) return fetchFresh<T>(url, options);
  const cached = loadTmdbCache(url);
  // Entries written before an exclusion change must not leak it.
  if (cached !== null) return sanitizeTmdbResponse(cached) as T;
  const generation = tmdbWorldGeneration();
  const shared = inFlight.get(url);
  // Each caller gets its own copy, taken before the first one can change what it was given.
  if (shared && shared.generation === generation) return structuredClone(await shared.copy) as T;
  const answer = fetchFresh<T>(url, options);
  const copy = answer.then((data) => structuredClone(data));
  // Its failure reaches whoever shares the request; alone, it is the first caller's to see.
  copy.catch(() => undefined);
  inFlight.set(url, { generation, answer, copy });
  try {
    return await answer;
  } finally {
    if (inFlight.get(url)?.answer === answer) inFlight.delete(url);
  }
}

async function fetchFresh<T>(
  url: string,
  { useCache = true, retries = 1, timeoutMs = TMDB_TIMEOUT_MS }: TmdbFetchOptions,
): Promise<T> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      const data = sanitizeTmdbResponse(await fetchOnce(url, timeoutMs));
      if (useCache) saveTmdbCache(url, data);
      return data as T;
    } catch (err) {
      lastError = err;
    }
    if (attempt < retries) await delay(TMDB_RETRY_BACKOFF_MS * (attempt + 1));
  }
  if (lastError === null) throw new Error(TMDB_NETWORK_ERROR);
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function fetchOnce(url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  try {
    response = await tmdbFetch(url, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) throw new CatalogueHttpError(response.status);
  return (await response.json()) as unknown;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
