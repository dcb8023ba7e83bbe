// Catalogue response cache in the persistent store, shared by every screen and page load.
// Entry: "sorameki_tmdb_<address>" → {"ts": <ms since epoch>, "data": <sanitised answer>}.

import { getStore, readKey, writeKey } from '../lib/storage.ts';
import { tmdbNow } from './tmdb-world.ts';

export const TMDB_CACHE_PREFIX = 'sorameki_tmdb_';
/** Freshness limit of an entry for lookups; an entry exactly this old is still fresh. */
export const TMDB_CACHE_TTL_MS = 600000;
/** Entries older than this are removed when a full store forces a purge. */
export const TMDB_CACHE_PURGE_AGE_MS = 3600000;

export function tmdbCacheKey(url: string): string {
  return TMDB_CACHE_PREFIX + url;
}

/** The cached answer for `url`, or null when there is no fresh, well-formed entry. */
export function loadTmdbCache(url: string): unknown {
  const entry = parseEntry(readKey(tmdbCacheKey(url)));
  if (!entry || !entry.data) return null;
  if (tmdbNow() - entry.ts > TMDB_CACHE_TTL_MS) return null;
  return entry.data;
}

/** Stores `data` for `url`; a full store is purged once, then the write is given up quietly. */
export function saveTmdbCache(url: string, data: unknown): void {
  const key = tmdbCacheKey(url);
  if (writeEntry(key, data)) return;
  purgeStaleTmdbCache();
  writeEntry(key, data);
}

/** Removes unreadable entries and entries older than an hour; younger ones stay. */
export function purgeStaleTmdbCache(): void {
  const store = getStore();
  if (!store) return;
  const keys: string[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && key.startsWith(TMDB_CACHE_PREFIX)) keys.push(key);
    }
  } catch {
    // Enumeration failed part-way: purge what was listed.
  }
  const now = tmdbNow();
  for (const key of keys) {
    try {
      const entry = parseEntry(store.getItem(key));
      if (!entry || now - entry.ts > TMDB_CACHE_PURGE_AGE_MS) store.removeItem(key);
    } catch {
      // One unreadable entry must not stop the others.
    }
  }
}

interface CacheEntry {
  ts: number;
  data: unknown;
}

/** Null for anything that is not an object with a usable `ts`: absent, corrupt or foreign. */
function parseEntry(text: string | null): CacheEntry | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { ts, data } = parsed as { ts?: unknown; data?: unknown };
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0) return null;
  return { ts, data };
}

function writeEntry(key: string, data: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify({ ts: tmdbNow(), data });
  } catch {
    return false;
  }
  return writeKey(key, text);
}
