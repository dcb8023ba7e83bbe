/*
 * Checks how imported titles are paired with catalogue series, with no network involved.
 * matchEntries receives a search and an alternative-title lookup that read the two small tables
 * below, so each expected result can be traced by hand. Some tests wrap those functions to add
 * delay, failures or a record of calls, which shows the concurrency limit, the error handling and
 * the sharing of lookups. The last tables call the title-folding functions directly, as the
 * comparisons in matchEntries rest on them.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoverPage, ShowSummary } from '../../catalogue/tmdb.ts';
import type { ImportEntry } from './import-lists.ts';
import {
  IMPORT_LOOKUPS_AT_ONCE,
  matchEntries,
  seriesKey,
  titleKey,
  withoutSeason,
} from './import-match.ts';

/**
 * These defaults get a show through filterAnimeResults. "Western Show" has the same genre but
 * origin US, and is expected to be dropped.
 */
const anime = (id: number, name: string, date = '2020-01-01', original?: string): ShowSummary => ({
  id,
  name,
  first_air_date: date,
  genre_ids: [16],
  origin_country: ['JP'],
  original_name: original,
});
/**
 * With the default null year every candidate counts as the right year, so the year cannot separate
 * two series.
 */
const entry = (titles: string[], year: number | null = null): ImportEntry => ({
  titles,
  year,
  lists: ['watched'],
  source: 'anilist',
});
/**
 * Keys are matched exactly, case included, so an entry is reached only if matchEntries sends that
 * very query. "mayonaka no todai" is therefore hit just by the shortened form of "Mayonaka no
 * Toudai", not by the title as written.
 */
const catalogue: Record<string, ShowSummary[]> = {
  'Kaze no Uta': [anime(1, 'La canción del viento', '2021-04-01', 'Kaze no Uta')],
  'Aoi Umi': [anime(2, 'Aoi Umi', '2019-01-01'), anime(3, 'Aoi Umi', '2024-01-01')],
  Mori: [anime(4, 'El bosque', '2010-01-01'), anime(5, 'Bosque oscuro', '2012-01-01')],
  'Sōta no Tabi': [anime(6, 'Sota no tabi')],
  'Only One': [anime(7, 'Otro nombre', '2001-01-01')],
  'Western Show': [{ id: 8, name: 'Western Show', genre_ids: [16], origin_country: ['US'] }],
  'Second Title': [anime(9, 'Second Title')],
  // Found by a title the search result does not carry: its alternative titles have it.
  'Hai no Tsubasa': [anime(10, 'Alas de ceniza', '1998-04-01', '灰の翼')],
  'Wings of Ash': [anime(10, 'Alas de ceniza', '1998-04-01', '灰の翼')],
  'mayonaka no todai': [anime(11, 'El faro de la isla', '2024-01-01', '真夜中の灯台')],
  Tsuki: [anime(12, 'Luna', '2003-01-01'), anime(13, 'Luna', '2015-01-01')],
  Kaze: [anime(14, 'Viento'), anime(15, 'Vientos')],
};
/**
 * Keyed by series id. These titles are missing from the search results, so a match through them
 * proves that the lookup took place.
 */
const altTitles: Record<number, string[]> = {
  10: ['Hai no Tsubasa', 'Wings of Ash', 'Asas de Cinzas'],
  11: ['Mayonaka no Tōdai', 'Midnight Lighthouse'],
  12: ['Tsuki'],
  13: ['Tsuki'],
  14: ['Kaze'],
  15: ['Kaze'],
};
/**
 * An unknown query gives an empty page rather than an error; failures are tested separately.
 */
const search = async (q: string): Promise<DiscoverPage> => ({
  page: 1,
  results: catalogue[q] ?? [],
});
const titles = async (id: number) => altTitles[id] ?? [];

describe('matching imported series', () => {
  // A lone result under another name stays a choice even when its year agrees, as "Only One"
  // shows. "Wings of Ash 2nd Season" finds nothing as written; searched as "Wings of Ash" it finds
  // series 10, which then matches on the key without the season.
  it.each<[string, ImportEntry, unknown]>([
    ['by the original name', entry(['Kaze no Uta']), { status: 'found', show: { id: 1 } }],
    [
      'a title found twice, told apart by the year',
      entry(['Aoi Umi'], 2024),
      { status: 'found', show: { id: 3 } },
    ],
    [
      'a title found twice without a year: a choice',
      entry(['Aoi Umi']),
      { status: 'ambiguous', choices: [{ id: 2 }, { id: 3 }] },
    ],
    [
      'several loose results: a choice',
      entry(['Mori']),
      { status: 'ambiguous', choices: [{ id: 4 }, { id: 5 }] },
    ],
    [
      'accents and case do not matter',
      entry(['Sōta no Tabi']),
      { status: 'found', show: { id: 6 } },
    ],
    [
      'a single result under another name: offered, not assumed',
      entry(['Only One'], 2001),
      { status: 'ambiguous', choices: [{ id: 7 }] },
    ],
    [
      'by a romaji alternative title',
      entry(['Hai no Tsubasa']),
      { status: 'found', show: { id: 10 } },
    ],
    [
      'by an English alternative title',
      entry(['Wings of Ash']),
      { status: 'found', show: { id: 10 } },
    ],
    [
      'a season suffix, searched without it',
      entry(['Wings of Ash 2nd Season']),
      { status: 'found', show: { id: 10 } },
    ],
    [
      'a long vowel spelt ou, searched short',
      entry(['Mayonaka no Toudai']),
      { status: 'found', show: { id: 11 } },
    ],
    [
      'two series of that title, told apart by the year',
      entry(['Tsuki'], 2015),
      { status: 'found', show: { id: 13 } },
    ],
    [
      'two series of that title and no year: a choice between those two',
      entry(['Kaze']),
      { status: 'ambiguous', choices: [{ id: 14 }, { id: 15 }] },
    ],
    ['only non-Japanese results: not found', entry(['Western Show']), { status: 'missing' }],
    [
      'the next title when the first finds nothing',
      entry(['Nada', 'Second Title']),
      { status: 'found', show: { id: 9 } },
    ],
    ['nothing anywhere', entry(['Nada', 'Tampoco']), { status: 'missing' }],
  ])('%s', async (_case, e, expected) => {
    const [match] = await matchEntries([e], { search, titles });
    // Compares just the fields given, so shows are checked by id; the choices must still agree in
    // number and order.
    expect(match).toMatchObject(expected as object);
  });

  it('keeps the order, reports progress and never asks more than a few at once', async () => {
    let running = 0;
    let most = 0;
    const slow = async (q: string) => {
      running++;
      most = Math.max(most, running);
      // The pause keeps a search open long enough for another worker to start its own, which is
      // what most records.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return search(q);
    };
    const progress: number[] = [];
    // Even positions find nothing and need two searches ("Nada", then "nada"), odd ones match on
    // the first. Entries thus finish at uneven times, which gives the order check below something
    // to catch.
    const entries = Array.from({ length: 9 }, (_, i) => entry([i % 2 ? 'Kaze no Uta' : 'Nada']));
    const matches = await matchEntries(entries, {
      search: slow,
      titles,
      onProgress: (d) => progress.push(d),
    });
    expect(matches.map((m) => m.status)).toEqual(
      entries.map((_, i) => (i % 2 ? 'found' : 'missing')),
    );
    // Progress counts finished entries, not positions, so it rises by one whichever entry ends
    // first.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Equality checks both sides: lookups do overlap, and they do not exceed the limit.
    expect(most).toBe(IMPORT_LOOKUPS_AT_ONCE);
  });

  it('a failed lookup counts as none and the rest go on', async () => {
    // The rejection makes matchOne go on to its next query; "nada" is empty, and then "Second
    // Title" finds series 9.
    const failing = async (q: string) =>
      q === 'Nada' ? Promise.reject(new Error('503')) : search(q);
    const matches = await matchEntries([entry(['Nada', 'Second Title'])], {
      search: failing,
      titles,
    });
    expect(matches[0]).toMatchObject({ status: 'found', show: { id: 9 } });
  });

  it("looks at each series' other titles once per run, and a failed look is none", async () => {
    const asked: number[] = [];
    // Records the call before throwing, so that failed lookups are counted too.
    const counting = async (id: number) => {
      asked.push(id);
      if (id === 10) throw new Error('503');
      return titles(id);
    };
    const matches = await matchEntries(
      [entry(['Tsuki']), entry(['Tsuki']), entry(['Hai no Tsubasa'])],
      {
        search,
        titles: counting,
      },
    );
    // Both "Tsuki" entries need series 12 and 13, yet each id is asked once, because the run keeps
    // the promise itself and workers share it even while it is pending. Sorting removes the
    // dependence on which worker asked first.
    expect(asked.sort()).toEqual([10, 12, 13]);
    // Without its alternative titles series 10 shares no title with the entry, so it is offered as
    // a choice instead of being found.
    expect(matches[2]).toMatchObject({ status: 'ambiguous', choices: [{ id: 10 }] });
  });

  // Long vowels are shortened word by word, then the words are joined. "Kyuudou" loses its "ou"
  // first (kyuudo) and then the doubled u (kyudo). In "Tohdai" the h goes because no vowel or y
  // follows it.
  it.each([
    ['Sōta', 'sota'],
    ['Re:Zero - Starting', 'rezerostarting'],
    ['風の歌', '風の歌'],
    ['Mayonaka no Tōdai', 'mayonakanotodai'],
    ['mayonaka no toudai', 'mayonakanotodai'],
    ['Mayonaka no Toodai', 'mayonakanotodai'],
    ['Mayonaka no Tohdai', 'mayonakanotodai'],
    ['Kyūdō no Yado', 'kyudonoyado'],
    ['Kyuudou no Yado', 'kyudonoyado'],
    ["Kin'yōbi no Kissaten", 'kinyobinokissaten'],
  ])('title key of %s', (title, key) => expect(titleKey(title)).toBe(key));

  // "Neon City 2099" is kept because a bare trailing number is cut only at one or two digits.
  // "Season 2" is kept because cutting it would leave nothing to search for.
  it.each([
    ['Kirigari no Kiyose 2nd Season', 'Kirigari no Kiyose'],
    ['Kirigari no Kiyose Season 2', 'Kirigari no Kiyose'],
    ['Wings of Ash: Part 2', 'Wings of Ash'],
    ['Wings of Ash - Final Season', 'Wings of Ash'],
    ['Hai no Tsubasa II', 'Hai no Tsubasa'],
    ['Alas de ceniza: segunda temporada', 'Alas de ceniza'],
    ['Kiyose S2', 'Kiyose'],
    ['霧狩りの清瀬 第2期', '霧狩りの清瀬'],
    ['Neon City 2099', 'Neon City 2099'],
    ['Season 2', 'Season 2'],
  ])('without its season: %s', (title, bare) => expect(withoutSeason(title)).toBe(bare));

  it('a season suffix changes the title key but not the series key', () => {
    // The numeral stays in the title key, where its doubled vowel shrinks: "hainotsubasai" against
    // "hainotsubasa". matchOne relies on this difference to prefer an exact title over one that
    // agrees only without its season.
    expect(titleKey('Hai no Tsubasa II')).not.toBe(titleKey('Hai no Tsubasa'));
    expect(seriesKey('Hai no Tsubasa II')).toBe(seriesKey('hai no tsubasa'));
  });
});
