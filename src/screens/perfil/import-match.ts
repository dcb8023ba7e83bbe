// Finding each imported series in the catalogue: by its titles (main, English, synonyms) and
// year, through the catalogue's own cached search, a couple of lookups at a time so that a
// long export never floods the proxy.
import {
  filterAnimeResults,
  searchTvShows,
  type DiscoverPage,
  type ShowSummary,
} from '../../catalogue/tmdb.ts';
import type { ImportEntry } from './import-lists.ts';

/** Lookups under way at once; the catalogue client's cache answers repeats for free. */
export const IMPORT_LOOKUPS_AT_ONCE = 2;
/** Titles tried per series before it counts as not found. */
export const IMPORT_TITLES_TRIED = 3;
export const IMPORT_MAX_CHOICES = 4;

export type ImportMatch =
  | { status: 'found'; show: ShowSummary }
  | { status: 'ambiguous'; choices: ShowSummary[] }
  | { status: 'missing' };

export interface MatchOptions {
  search?: (query: string) => Promise<DiscoverPage>;
  onProgress?: (done: number, total: number) => void;
  /** Stops further lookups (the viewer closed the import). */
  signal?: AbortSignal;
}

/** One match per entry, in the entries' order. */
export async function matchEntries(
  entries: readonly ImportEntry[],
  options: MatchOptions = {},
): Promise<ImportMatch[]> {
  const search = options.search ?? ((q: string) => searchTvShows(q));
  const results: ImportMatch[] = new Array(entries.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < entries.length && !options.signal?.aborted) {
      const at = next++;
      results[at] = await matchOne(entries[at]!, search);
      done++;
      options.onProgress?.(done, entries.length);
    }
  };
  await Promise.all(Array.from({ length: IMPORT_LOOKUPS_AT_ONCE }, worker));
  return results.map((r) => r ?? { status: 'missing' });
}

/** The catalogue's text for comparing titles: case, accents, punctuation and spaces left out. */
export function titleKey(title: unknown): string {
  return typeof title === 'string'
    ? title
        .normalize('NFKD')
        .replace(/\p{M}/gu, '')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, '')
    : '';
}

async function matchOne(
  entry: ImportEntry,
  search: (query: string) => Promise<DiscoverPage>,
): Promise<ImportMatch> {
  const wanted = new Set(entry.titles.map(titleKey).filter(Boolean));
  for (const title of entry.titles.slice(0, IMPORT_TITLES_TRIED)) {
    let found: ShowSummary[];
    try {
      found = filterAnimeResults((await search(title))?.results);
    } catch {
      // A failed lookup is no answer; the next title may still find it.
      continue;
    }
    if (!found.length) continue;
    const sameYear = (s: ShowSummary) =>
      entry.year === null || yearOf(s.first_air_date) === entry.year;
    const named = found.filter((s) =>
      [s.name, s.title, s.original_name].some((n) => wanted.has(titleKey(n))),
    );
    const exact = named.filter(sameYear);
    if (exact.length === 1) return { status: 'found', show: exact[0]! };
    if (exact.length > 1)
      return { status: 'ambiguous', choices: exact.slice(0, IMPORT_MAX_CHOICES) };
    // No title matches exactly: the viewer picks (or skips), the import never guesses.
    const dated = found.filter(sameYear);
    return {
      status: 'ambiguous',
      choices: (dated.length ? dated : found).slice(0, IMPORT_MAX_CHOICES),
    };
  }
  return { status: 'missing' };
}

function yearOf(date: unknown): number | null {
  const m = typeof date === 'string' ? /^(\d{4})-/.exec(date) : null;
  return m ? Number(m[1]) : null;
}
