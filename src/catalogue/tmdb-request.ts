// Catalogue request addresses and the cached GET with time-out, retry and back-off.

import { catalogueAddress, type TmdbParams } from './tmdb-address.ts';
import { getCatalogueConfig } from './config.ts';
import { CatalogueHttpError } from './failure.ts';
import { loadTmdbCache, saveTmdbCache, TMDB_CACHE_TTL_MS } from './tmdb-cache.ts';
import { sanitizeTmdbResponse } from './tmdb-sanitize.ts';
import { tmdbFetch, tmdbNow, tmdbWorldGeneration } from './tmdb-world.ts';

export { TMDB_LANGUAGE, type TmdbParams, type TmdbParamValue } from './tmdb-address.ts';

export interface TmdbFetchOptions {
  useCache?: boolean;
  /** Extra attempts after the first. */
  retries?: number;
  /** Bounds the wait for the response status only, not the body. */
  timeoutMs?: number;
}

export const TMDB_TIMEOUT_MS = 12000;
export const TMDB_LONG_TIMEOUT_MS = 14000;
export const TMDB_RETRY_BACKOFF_MS = 400;
export const TMDB_NETWORK_ERROR = 'Error de red al consultar catálogo.';

/** TMDB_BASE + the address `catalogueAddress` builds. Throws when the base does not parse. */
export function tmdbUrl(path: string, params: TmdbParams = []): string {
  return addressUrl(catalogueAddress(path, params));
}

/** The full request address (and cache key) of a catalogue address. */
export function addressUrl(address: string): string {
  return new URL(getCatalogueConfig().TMDB_BASE + address).toString();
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
  const carriedData = carriedAnswer(url);
  if (carriedData !== null) return sanitizeTmdbResponse(carriedData) as T;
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

/** The element holding the answers a server-drawn page was drawn from. */
export const CARRIED_ANSWERS_ID = 'firstAnswers';

export interface CarriedAnswer {
  address: string;
  data: unknown;
}

let carried: Map<string, { at: number; data: unknown }> | null = null;

/**
 * An answer the page came with, read once from its data block and kept as long as the cache
 * would keep it (also in the store, for the next screens). Each caller gets its own copy.
 */
function carriedAnswer(url: string): unknown {
  carried ??= readCarriedAnswers();
  const entry = carried.get(url);
  if (!entry) return null;
  if (tmdbNow() - entry.at > TMDB_CACHE_TTL_MS) {
    carried.delete(url);
    return null;
  }
  return structuredClone(entry.data);
}

function readCarriedAnswers(): Map<string, { at: number; data: unknown }> {
  const out = new Map<string, { at: number; data: unknown }>();
  const text =
    typeof document === 'undefined'
      ? null
      : document.getElementById(CARRIED_ANSWERS_ID)?.textContent;
  if (!text) return out;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  const at = tmdbNow();
  for (const item of list as Array<Partial<CarriedAnswer> | null>) {
    if (!item || typeof item.address !== 'string' || !item.address.startsWith('/')) continue;
    if (!item.data || typeof item.data !== 'object') continue;
    let url: string;
    try {
      url = addressUrl(item.address);
    } catch {
      continue;
    }
    out.set(url, { at, data: item.data });
    saveTmdbCache(url, item.data);
  }
  return out;
}

/** Tests only: read the page's carried answers again at the next request. */
export function resetCarriedAnswersForTests(): void {
  carried = null;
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
