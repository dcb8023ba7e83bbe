/*
 * Walks nextStep from a half-played episode to the end of a series, then checks the label text and
 * the air date of an upcoming episode. The cases share one show and vary the position and the
 * seconds played. The air-date cases also pass a fixed clock, since nextStep otherwise takes the
 * current time.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../account/auth.ts';
import type { TvDetail } from '../catalogue/tmdb.ts';
import { nextLabel, nextStep, type NextStep } from './next-episode.ts';

// 20-minute episodes: watched past 85 % of 1200 s, i.e. from 1026 s (rounded 86 %).
const SHOW: TvDetail = {
  id: 3,
  name: 'Serie',
  episode_run_time: [20],
  seasons: [
    { season_number: 0, episode_count: 2 },
    { season_number: 1, episode_count: 12 },
    { season_number: 2, episode_count: 0 },
    { season_number: 3, episode_count: 10 },
  ],
};
/**
 * The seconds go under the key nextStep looks up, such as s1e3; the cast lets a case pass text in
 * their place.
 */
const at = (season: number, episode: number, seconds: unknown): ProgressEntry => ({
  id: 3,
  name: 'Serie',
  poster_path: null,
  first_air_date: '',
  vote_average: null,
  minute: 1,
  updatedAt: 0,
  lastSeason: season,
  lastEpisode: episode,
  episodesProgress: { [`s${season}e${episode}`]: seconds as number },
});

describe('the step after the last episode played', () => {
  // Season 2 has no episodes, so the step after episode 12 of season 1 lands in season 3. With no
  // show there is no count to stop at, and the same position leads to episode 13.
  it.each<[string, ProgressEntry | null, TvDetail | null, NextStep]>([
    [
      'halfway: resume it',
      at(1, 3, 600),
      SHOW,
      { kind: 'resume', season: 1, episode: 3, seconds: 600 },
    ],
    [
      'at 85 %: still resume',
      at(1, 3, 1020),
      SHOW,
      { kind: 'resume', season: 1, episode: 3, seconds: 1020 },
    ],
    ['past 85 %: the next one', at(1, 3, 1030), SHOW, { kind: 'next', season: 1, episode: 4 }],
    [
      'end of a season: the first of the next with episodes',
      at(1, 12, 1200),
      SHOW,
      { kind: 'next', season: 3, episode: 1 },
    ],
    ['end of the series', at(3, 10, 1200), SHOW, { kind: 'completed' }],
    [
      'without the series record (24-minute episodes): the next of the season',
      at(1, 12, 1440),
      null,
      { kind: 'next', season: 1, episode: 13 },
    ],
    [
      'seconds that are not numbers count as none',
      at(1, 3, 'x'),
      SHOW,
      { kind: 'resume', season: 1, episode: 3, seconds: 0 },
    ],
    ['no progress', null, SHOW, { kind: 'none' }],
    ['no last episode', { ...at(1, 1, 0), lastEpisode: 0 }, SHOW, { kind: 'none' }],
  ])('%s', (_case, entry, show, step) => {
    expect(nextStep(entry, show)).toEqual(step);
  });

  it('reads as the screens show it', () => {
    expect(nextLabel(1, 4)).toBe('Siguiente: T1 E4');
    expect(nextLabel(2, 5, '2027-01-04')).toBe('Siguiente: T2 E5 · 4 ene');
    // A date that cannot be read leaves the label without its day part.
    expect(nextLabel(2, 5, 'pronto')).toBe('Siguiente: T2 E5');
  });

  // The viewer's day is 2 Jan 2027; the catalogue says T1 E4 airs on the 4th.
  const AIRING: TvDetail = {
    ...SHOW,
    status: 'Returning Series',
    next_episode_to_air: { season_number: 1, episode_number: 4, air_date: '2027-01-04' },
  };
  // Built from local parts, so the viewer's day is 2 January in whatever time zone the tests run.
  const NOW = new Date(2027, 0, 2, 12);
  // The day must be later than today: 2027-01-02 equals the clock's day and is left out. Season
  // and episode must match too, so a record for episode 9 adds nothing to episode 4.
  it.each<[string, TvDetail, NextStep]>([
    [
      'the one airing next carries its day',
      AIRING,
      { kind: 'next', season: 1, episode: 4, airDate: '2027-01-04' },
    ],
    [
      'a day already past is not upcoming',
      { ...AIRING, next_episode_to_air: { ...AIRING.next_episode_to_air, air_date: '2027-01-02' } },
      { kind: 'next', season: 1, episode: 4 },
    ],
    [
      'another episode airing next says nothing of this one',
      {
        ...AIRING,
        next_episode_to_air: { season_number: 1, episode_number: 9, air_date: '2027-03-01' },
      },
      { kind: 'next', season: 1, episode: 4 },
    ],
  ])('not aired yet: %s', (_case, show, step) => {
    // Episode 3 of 12, fully watched, leads to episode 4 in each case; only the air date can
    // differ.
    expect(nextStep(at(1, 3, 1200), show, NOW)).toEqual(step);
  });
});
