/*
 * Checks the pure helpers that turn catalogue numbers and season lists into the episode browser's
 * texts. Each case passes plain values or a small show record and compares the whole result, so
 * neither a page nor a request is needed. The cases sit on the edges: rounding around the watched
 * limit, specials, empty names and zero counts.
 */
import { describe, expect, it } from 'vitest';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import {
  chipSeasons,
  formatSecondsLabel,
  heroMetaItems,
  isWatchedPercent,
  watchedPercent,
} from './format.ts';

describe('episode numbers and texts', () => {
  it.each([
    [65, '1:05'],
    [4, '0:04'],
    [3600, '60:00'],
  ])('formatSecondsLabel(%i) is %s', (seconds, label) => {
    expect(formatSecondsLabel(seconds)).toBe(label);
  });

  // A 24-minute episode: 1440 seconds.
  it.each([
    [1231, 85, false],
    [1232, 86, true],
    [2000, 100, true],
    [0, 0, false],
  ])('%i seconds of 24 minutes make %i %% (watched: %s)', (seconds, percent, watched) => {
    // The share is rounded before it is judged: 1231 of 1440 is 85.49, so 85 and unwatched, while
    // 1232 is 85.56, so 86 and watched. 2000 seconds would be 139 and is capped at 100.
    expect(watchedPercent(seconds, 24 * 60)).toBe(percent);
    expect(isWatchedPercent(watchedPercent(seconds, 24 * 60))).toBe(watched);
  });
});

describe('chipSeasons', () => {
  it('leaves out the specials and sorts', () => {
    const show: TvDetail = {
      id: 1,
      seasons: [
        { season_number: 2, name: '' },
        { season_number: 0, name: 'Especiales' },
        { season_number: 1, name: 'Temporada 1' },
      ],
    };
    // Season 0 is dropped, and the empty name of season 2 becomes "Temp. 2".
    expect(chipSeasons(show)).toEqual([
      { number: 1, name: 'Temporada 1' },
      { number: 2, name: 'Temp. 2' },
    ]);
  });

  it.each([
    ['only specials', [{ season_number: 0, name: 'Especiales' }]],
    ['no seasons', undefined],
  ])('%s: one chip "Temporada 1"', (_case, seasons) => {
    expect(chipSeasons({ id: 1, seasons })).toEqual([{ number: 1, name: 'Temporada 1' }]);
  });
});

describe('heroMetaItems', () => {
  it.each<[Partial<TvDetail>, string[]]>([
    [
      { vote_average: 8.25, number_of_seasons: 2, number_of_episodes: 24, status: 'Ended' },
      ['★ 8.3', '2 Temp.', '24 Eps.', 'Finalizado'],
    ],
    [{ vote_average: 0, number_of_seasons: 0, status: 'Returning Series' }, ['En emisión']],
    [{ status: 'Canceled' }, []],
  ])('%o', (fields, items) => {
    // A zero rating or season count leaves its item out rather than showing a 0, and "Canceled"
    // gets no label.
    expect(heroMetaItems({ id: 1, ...fields })).toEqual(items);
  });
});
