/*
 * Holds the information sheet's wording to fixed examples. Each case builds a minimal series
 * record, mostly through the two helpers below, and compares the returned text, so no page or
 * catalogue request is involved.
 */
import { describe, expect, it } from 'vitest';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import {
  ageRatingText,
  altTitles,
  castCards,
  characterText,
  metaLine,
  sheetValues,
  statusText,
} from './values.ts';

const tv = (extra: Partial<TvDetail> = {}): TvDetail => ({ id: 1, ...extra });
const ratings = (...list: Array<[string, string]>) =>
  tv({
    content_ratings: { results: list.map(([iso_3166_1, rating]) => ({ iso_3166_1, rating })) },
  });

describe('meta line', () => {
  // 1.45 is stored slightly below its decimal value, so a bare toFixed(1) would give 1.4. A rating
  // of 0 reads as no rating.
  it.each([
    [8.25, '★ 8.3'],
    [7.456, '★ 7.5'],
    [1.45, '★ 1.5'],
    [10, '★ 10.0'],
    [0, '★ —'],
    [undefined, '★ —'],
    [Number.NaN, '★ —'],
  ])('rating %s → %s', (vote, text) =>
    expect(metaLine(tv({ vote_average: vote })).split('  •  ')[0]).toBe(text),
  );

  // The Japanese rating wins even when listed after another country's; a German one alone is not
  // used and gives the default 13+.
  it.each([
    [ratings(['DE', '12'], ['JP', 'R15+'], ['US', 'TV-14']), 'R15+'],
    [ratings(['ES', '7'], ['US', 'TV-PG']), '7'],
    [ratings(['DE', '12']), '13+'],
    [ratings(['US', ''], ['JP', 'R15+']), 'R15+'],
    [tv(), '13+'],
  ])('age rating %#', (record, text) => expect(ageRatingText(record)).toBe(text));

  it('joins rating, year and age with two spaces around a bullet', () => {
    expect(metaLine(tv({ vote_average: 8.701, first_air_date: '2019-04-06' }))).toBe(
      '★ 8.7  •  2019  •  13+',
    );
    expect(metaLine(tv({ first_air_date: '' }))).toBe('★ —  •  —  •  13+');
  });
});

describe('sheet', () => {
  it('reads "—" for what is missing, 1 season at least, and names the two known statuses', () => {
    // The keys are the element ids fillInfoSheet writes to, and toEqual rejects a missing or extra
    // one. Zero seasons becomes 1, but zero episodes becomes a dash.
    expect(sheetValues(tv({ number_of_seasons: 0, number_of_episodes: 0 }))).toEqual({
      infoOrigName: '—',
      infoStudios: '—',
      infoAirDate: '—',
      infoLastAir: '—',
      infoNetworks: '—',
      infoStatus: '—',
      infoSeasons: '1',
      infoEpisodes: '—',
    });
    expect(
      sheetValues(tv({ production_companies: [{ name: 'A' }, { name: 'B' }], networks: [{}] })),
    ).toMatchObject({ infoStudios: 'A, B', infoNetworks: '—' });
    expect([statusText('Returning Series'), statusText('Ended'), statusText('Canceled')]).toEqual([
      'En emisión',
      'Finalizado',
      'Canceled',
    ]);
  });

  it('keeps the first 10 titles and 15 voices', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => i);
    // Both lists exceed their limits, 12 against 10 and 20 against 15, so index 14 is the last
    // voice kept.
    const record = tv({
      alternative_titles: { results: many(12).map((i) => ({ iso_3166_1: 'XX', title: `T${i}` })) },
      credits: { cast: many(20).map((i) => ({ name: `N${i}`, character: `C${i} (voice)` })) },
    });
    expect(altTitles(record).map((t) => t.title)).toEqual(many(10).map((i) => `T${i}`));
    expect(castCards(record)).toHaveLength(15);
    expect(castCards(record)[14]).toEqual({ name: 'N14', character: 'C14' });
  });

  // One lowercase suffix is removed, from the end only. ' (voice)' leaves nothing, so the fallback
  // has to be chosen after the removal.
  it.each([
    ['Tanjiro Kamado (voice)', 'Tanjiro Kamado'],
    ['Kōji (voice) (voice)', 'Kōji (voice)'],
    ['Narrador (Voice)', 'Narrador (Voice)'],
    ['(voice) Sin espacio', '(voice) Sin espacio'],
    ['', 'Actor de voz'],
    [' (voice)', 'Actor de voz'],
    [undefined, 'Actor de voz'],
  ])('character %j → %j', (character, text) => expect(characterText(character)).toBe(text));
});
