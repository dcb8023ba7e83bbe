/*
 * Checks the texts of the detail screen against fixed expectations, without a page or a request.
 * Each heroTexts row lays a few fields over a minimal series and compares one member of the
 * result, so a failure points to one text. The resumeTimeText table covers the change from seconds
 * to minutes.
 */
import { describe, expect, it } from 'vitest';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import { heroTexts, resumeTimeText } from './format.ts';

/**
 * Holds no optional field, so a row with {} tests the absent case, and whatever a row adds is the
 * only difference.
 */
const base: TvDetail = { id: 1, name: 'Serie' };
/**
 * Keeps the order of the pairs, which matters where no preferred country is present: FR before DE
 * must give "10".
 */
const ratings = (...pairs: Array<[string, string]>) => ({
  content_ratings: { results: pairs.map(([iso_3166_1, rating]) => ({ iso_3166_1, rating })) },
});

describe('heroTexts', () => {
  // Zero is treated differently by field: a rating of 0 is shown as "★ 0.0", 0 episodes as a dash
  // and 0 seasons as "1". For the run time only the first value counts, so [0, 30] gives the
  // default "24m" and not "30m". A chosen rating with empty text gives "13+".
  it.each<[string, Partial<TvDetail>, keyof ReturnType<typeof heroTexts>, unknown]>([
    ['rating 0', { vote_average: 0 }, 'rating', '★ 0.0'],
    ['rating missing', {}, 'rating', '★ —'],
    ['rating rounded', { vote_average: 8.25 }, 'rating', '★ 8.3'],
    ['year', { first_air_date: '2019-04-06' }, 'year', '2019'],
    ['year of an empty date', { first_air_date: '' }, 'year', '—'],
    [
      'GB, JP, US: the Japanese rating',
      ratings(['GB', '12'], ['JP', 'G'], ['US', 'TV-PG']),
      'age',
      'G',
    ],
    ['ES before US', ratings(['FR', '10'], ['ES', '7'], ['US', 'TV-G']), 'age', '7'],
    ['none of US, JP, ES: the first', ratings(['FR', '10'], ['DE', '12']), 'age', '10'],
    ['no content ratings', { content_ratings: { results: [] } }, 'age', '13+'],
    ['content ratings absent', {}, 'age', '13+'],
    ['a chosen rating without text', ratings(['US', '']), 'age', '13+'],
    [
      'Japanese title from JA',
      {
        original_name: 'オリジナル',
        alternative_titles: { results: [{ iso_3166_1: 'JA', title: 'Romaji' }] },
      },
      'titleJp',
      'Romaji',
    ],
    [
      'empty Japanese title: the original',
      {
        original_name: 'オリジナル',
        alternative_titles: { results: [{ iso_3166_1: 'JP', title: '' }] },
      },
      'titleJp',
      'オリジナル',
    ],
    ['no titles at all', { original_name: '' }, 'titleJp', ''],
    ['seasons 0 shows 1', { number_of_seasons: 0 }, 'seasons', '1'],
    ['episodes 0', { number_of_episodes: 0 }, 'episodes', '—'],
    ['run time empty', { episode_run_time: [] }, 'duration', '24m'],
    ['run time 0', { episode_run_time: [0, 30] }, 'duration', '24m'],
    ['run time', { episode_run_time: [45] }, 'duration', '45m'],
    ['returning', { status: 'Returning Series' }, 'status', 'En emisión'],
    ['ended', { status: 'Ended' }, 'status', 'Finalizado'],
    ['other status unchanged', { status: 'Canceled' }, 'status', 'Canceled'],
    ['no status', { status: '' }, 'status', '—'],
    ['no name', { name: '' }, 'title', 'Sin título'],
    ['window title without name', { name: '' }, 'windowTitle', 'Anime — Sorameki'],
    ['markup stays text', { name: '<b>x</b>' }, 'windowTitle', '<b>x</b> — Sorameki'],
    [
      'no synopsis',
      { overview: '' },
      'synopsis',
      'Sin sinopsis oficial en español disponible por el momento.',
    ],
    [
      'genres in order',
      { genres: [{ name: 'Drama' }, {}, { name: 'Misterio' }] },
      'genres',
      ['Drama', 'Misterio'],
    ],
  ])('%s', (_case, fields, key, expected) => {
    // toEqual compares by content, which the genres row needs: its result is a list, and toBe
    // would ask for the very same array.
    expect(heroTexts({ ...base, ...fields })[key]).toEqual(expected);
  });
});

describe('resumeTimeText', () => {
  // Below 60 there is no minute part; from 60 on the seconds take two digits. 605 is 10 × 60 + 5,
  // hence "10m 05s".
  it.each([
    [30, '30s'],
    [45, '45s'],
    [60, '1m 00s'],
    [65, '1m 05s'],
    [605, '10m 05s'],
  ])('%i seconds → %s', (seconds, text) => {
    expect(resumeTimeText(seconds)).toBe(text);
  });
});
