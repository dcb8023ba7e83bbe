import { describe, expect, it } from 'vitest';
import type { DiscoverPage, ShowSummary } from '../../catalogue/tmdb.ts';
import type { ImportEntry } from './import-lists.ts';
import { IMPORT_LOOKUPS_AT_ONCE, matchEntries, titleKey } from './import-match.ts';

const anime = (id: number, name: string, date = '2020-01-01', original?: string): ShowSummary => ({
  id,
  name,
  first_air_date: date,
  genre_ids: [16],
  origin_country: ['JP'],
  original_name: original,
});
const entry = (titles: string[], year: number | null = null): ImportEntry => ({
  titles,
  year,
  lists: ['watched'],
  source: 'anilist',
});
const catalogue: Record<string, ShowSummary[]> = {
  'Kaze no Uta': [anime(1, 'La canción del viento', '2021-04-01', 'Kaze no Uta')],
  'Aoi Umi': [anime(2, 'Aoi Umi', '2019-01-01'), anime(3, 'Aoi Umi', '2024-01-01')],
  Mori: [anime(4, 'El bosque', '2010-01-01'), anime(5, 'Bosque oscuro', '2012-01-01')],
  'Sōta no Tabi': [anime(6, 'Sota no tabi')],
  'Only One': [anime(7, 'Otro nombre', '2001-01-01')],
  'Western Show': [{ id: 8, name: 'Western Show', genre_ids: [16], origin_country: ['US'] }],
  'Second Title': [anime(9, 'Second Title')],
};
const search = async (q: string): Promise<DiscoverPage> => ({
  page: 1,
  results: catalogue[q] ?? [],
});

describe('matching imported series', () => {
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
    ['only non-Japanese results: not found', entry(['Western Show']), { status: 'missing' }],
    [
      'the next title when the first finds nothing',
      entry(['Nada', 'Second Title']),
      { status: 'found', show: { id: 9 } },
    ],
    ['nothing anywhere', entry(['Nada', 'Tampoco']), { status: 'missing' }],
  ])('%s', async (_case, e, expected) => {
    const [match] = await matchEntries([e], { search });
    expect(match).toMatchObject(expected as object);
  });

  it('keeps the order, reports progress and never asks more than a few at once', async () => {
    let running = 0;
    let most = 0;
    const slow = async (q: string) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return search(q);
    };
    const progress: number[] = [];
    const entries = Array.from({ length: 9 }, (_, i) => entry([i % 2 ? 'Kaze no Uta' : 'Nada']));
    const matches = await matchEntries(entries, {
      search: slow,
      onProgress: (d) => progress.push(d),
    });
    expect(matches.map((m) => m.status)).toEqual(
      entries.map((_, i) => (i % 2 ? 'found' : 'missing')),
    );
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(most).toBe(IMPORT_LOOKUPS_AT_ONCE);
  });

  it('a failed lookup counts as none and the rest go on', async () => {
    const failing = async (q: string) =>
      q === 'Nada' ? Promise.reject(new Error('503')) : search(q);
    const matches = await matchEntries([entry(['Nada', 'Second Title'])], { search: failing });
    expect(matches[0]).toMatchObject({ status: 'found', show: { id: 9 } });
  });

  it.each([
    ['Sōta', 'sota'],
    ['Re:Zero - Starting', 'rezerostarting'],
    ['風の歌', '風の歌'],
  ])('title key of %s', (title, key) => expect(titleKey(title)).toBe(key));
});
