// Finding each imported series in the catalogue. Each title of the entry is searched as
// written, then without its season suffix, then with its long vowels written short; every
// candidate is compared on every title the catalogue knows it by (its name, original name
// and alternative titles: romaji, English…), folded so that case, accents, macrons and
// long-vowel spellings (ō, ou, oo, oh), punctuation and season suffixes do not matter. One
// candidate with the same title is found; several are told apart by the year; with no
// title in common the viewer picks. A couple of lookups run at a time, so a long export
// never floods the proxy, and the catalogue client's cache answers repeats for free.
import {
  filterAnimeResults,
  getTvAlternativeTitles,
  searchTvShows,
  type DiscoverPage,
  type ShowSummary,
} from '../../catalogue/tmdb.ts';
import type { ImportEntry } from './import-lists.ts';

/** Lookups under way at once; the catalogue client's cache answers repeats for free. */
export const IMPORT_LOOKUPS_AT_ONCE = 2;
/** Titles of one entry searched before it counts as not found. */
export const IMPORT_TITLES_TRIED = 3;
export const IMPORT_MAX_CHOICES = 4;
/** Candidates of one search whose alternative titles are looked at. */
export const IMPORT_CANDIDATES_CHECKED = 5;

export type ImportMatch =
  | { status: 'found'; show: ShowSummary }
  | { status: 'ambiguous'; choices: ShowSummary[] }
  | { status: 'missing' };

export interface MatchOptions {
  search?: (query: string) => Promise<DiscoverPage>;
  /** The catalogue's other titles of a series. */
  titles?: (id: number) => Promise<string[]>;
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
  const titlesOf = options.titles ?? alternativeTitles;
  // One look per series and run, whichever entries ask.
  const known = new Map<number, Promise<string[]>>();
  const lookup = (id: number) => {
    let titles = known.get(id);
    if (!titles) {
      titles = titlesOf(id).catch(() => []);
      known.set(id, titles);
    }
    return titles;
  };
  const results: ImportMatch[] = new Array(entries.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < entries.length && !options.signal?.aborted) {
      const at = next++;
      results[at] = await matchOne(entries[at]!, search, lookup);
      done++;
      options.onProgress?.(done, entries.length);
    }
  };
  await Promise.all(Array.from({ length: IMPORT_LOOKUPS_AT_ONCE }, worker));
  return results.map((r) => r ?? { status: 'missing' });
}

/** A title for comparing: case, accents, long vowels, punctuation and spaces left out. */
export function titleKey(title: unknown): string {
  if (typeof title !== 'string') return '';
  return foldWords(title).map(shortVowels).join('');
}

/** The same, with a season or part suffix taken off first ("… 2nd Season", "… II"). */
export function seriesKey(title: unknown): string {
  return typeof title === 'string' ? titleKey(withoutSeason(title)) : '';
}

/** The title with a trailing season, part or sequel number taken off. */
export function withoutSeason(title: string): string {
  let text = title.trim();
  for (;;) {
    const cut = SEASON_SUFFIXES.reduce((t, pattern) => t.replace(pattern, ''), text).trim();
    if (cut === text || cut === '') return text;
    text = cut;
  }
}

// ---- helpers

const SEP = String.raw`[\s:.,;\-–—(\[]*`;
const SEASON_WORD = '(?:season|temporada|saison|staffel|part|parte|cour|series)';
const SEASON_SUFFIXES = [
  new RegExp(`${SEP}\\b${SEASON_WORD}\\s*\\d{1,2}[)\\]]?$`, 'iu'),
  new RegExp(`${SEP}\\b\\d{1,2}(?:st|nd|rd|th|ª|º|a|era|da|ra)?\\s*${SEASON_WORD}[)\\]]?$`, 'iu'),
  new RegExp(
    `${SEP}\\b(?:second|third|fourth|fifth|final|segunda|tercera|cuarta|quinta|última|ultima)\\s+${SEASON_WORD}[)\\]]?$`,
    'iu',
  ),
  new RegExp(`${SEP}\\b[st]\\d{1,2}$`, 'iu'),
  /\s+(?:ii|iii|iv|vi|vii|viii|ix)$/iu,
  /\s*第?\s*\d{1,2}\s*期$/u,
  /\s+\d{1,2}$/u,
];

/** Words in lower case, without accents or macrons. */
function foldWords(title: string): string[] {
  return title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** One romanisation of long vowels: ō, ou, oo and oh all become o (ū, uu: u; and so on). */
function shortVowels(word: string): string {
  return word
    .replace(/ou/g, 'o')
    .replace(/oh(?![aeiouy])/g, 'o')
    .replace(/([aeiou])\1+/g, '$1');
}

/** The forms of one title to search, most literal first, without repeats. */
function searchForms(title: string): string[] {
  const bare = withoutSeason(title);
  const short = foldWords(bare).map(shortVowels).join(' ');
  return [...new Set([title.trim(), bare, short])].filter((q) => q.length > 0);
}

async function matchOne(
  entry: ImportEntry,
  search: (query: string) => Promise<DiscoverPage>,
  lookup: (id: number) => Promise<string[]>,
): Promise<ImportMatch> {
  const wantedTitles = new Set(entry.titles.map(titleKey).filter(Boolean));
  const wantedSeries = new Set(entry.titles.map(seriesKey).filter(Boolean));
  const candidates = new Map<number, ShowSummary>();
  const checked = new Map<number, { title: boolean; series: boolean }>();
  const queries = [...new Set(entry.titles.slice(0, IMPORT_TITLES_TRIED).flatMap(searchForms))];
  for (const query of queries) {
    let found: ShowSummary[];
    try {
      found = filterAnimeResults((await search(query))?.results);
    } catch {
      // A failed lookup is no answer; the next form may still find it.
      continue;
    }
    for (const show of found) if (!candidates.has(show.id)) candidates.set(show.id, show);
    for (const show of found.slice(0, IMPORT_CANDIDATES_CHECKED)) {
      if (checked.has(show.id)) continue;
      checked.set(show.id, await sameSeries(show, wantedTitles, wantedSeries, lookup));
    }
    const byTitle = [...checked].filter(([, c]) => c.title).map(([id]) => candidates.get(id)!);
    const bySeries = [...checked].filter(([, c]) => c.series).map(([id]) => candidates.get(id)!);
    const strong = byTitle.length ? byTitle : bySeries;
    if (strong.length) return decide(strong, entry.year);
  }
  if (candidates.size === 0) return { status: 'missing' };
  // No title in common: the viewer picks (or skips), the import never guesses.
  const all = [...candidates.values()];
  const dated = all.filter((s) => sameYear(s, entry.year));
  return {
    status: 'ambiguous',
    choices: (dated.length ? dated : all).slice(0, IMPORT_MAX_CHOICES),
  };
}

/** Whether any title of the series is one of the entry's, as written or without seasons. */
async function sameSeries(
  show: ShowSummary,
  wantedTitles: Set<string>,
  wantedSeries: Set<string>,
  lookup: (id: number) => Promise<string[]>,
): Promise<{ title: boolean; series: boolean }> {
  const test = (names: unknown[]) => ({
    title: names.some((n) => wantedTitles.has(titleKey(n))),
    series: names.some((n) => wantedSeries.has(seriesKey(n))),
  });
  const own = test([show.name, show.title, show.original_name]);
  if (own.title) return own;
  const other = test(await lookup(show.id));
  return { title: other.title, series: own.series || other.series };
}

function decide(strong: ShowSummary[], year: number | null): ImportMatch {
  if (strong.length === 1) return { status: 'found', show: strong[0]! };
  const dated = strong.filter((s) => sameYear(s, year));
  if (year !== null && dated.length === 1) return { status: 'found', show: dated[0]! };
  return {
    status: 'ambiguous',
    choices: (dated.length ? dated : strong).slice(0, IMPORT_MAX_CHOICES),
  };
}

function sameYear(show: ShowSummary, year: number | null): boolean {
  return year === null || yearOf(show.first_air_date) === year;
}

async function alternativeTitles(id: number): Promise<string[]> {
  const answer = await getTvAlternativeTitles(id);
  return (answer?.results ?? [])
    .map((t) => t.title)
    .filter((t): t is string => typeof t === 'string');
}

function yearOf(date: unknown): number | null {
  const m = typeof date === 'string' ? /^(\d{4})-/.exec(date) : null;
  return m ? Number(m[1]) : null;
}
