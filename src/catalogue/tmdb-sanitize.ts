// Result-list cleaning applied to every catalogue answer, fresh or cached.

/** A series never shown anywhere in the catalogue. */
export const TMDB_EXCLUDED_ID = 95897;

/**
 * Drops empty entries and the excluded series from a top-level `results` list, in place.
 * Nested lists (the similar series of a detail answer) are left as they are.
 */
export function sanitizeTmdbResponse<T>(json: T): T {
  if (!json || typeof json !== 'object') return json;
  const record = json as { results?: unknown };
  if (Array.isArray(record.results)) {
    record.results = record.results.filter((entry: unknown) => entry && !isExcluded(entry));
  }
  return json;
}

function isExcluded(entry: unknown): boolean {
  return typeof entry === 'object' && (entry as { id?: unknown }).id === TMDB_EXCLUDED_ID;
}
