/*
 * Feeds nextStep season lists and progress entries in shapes the types forbid, and checks the step
 * it falls back to. The two builders take unknown values and cast them, so a malformed one
 * compiles and reaches the code unchanged. Unless a case brings its own progress map, the episode
 * counts as fully watched, which takes nextStep past its resume branch and into the season lookup.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../account/auth.ts';
import type { TvDetail } from '../catalogue/tmdb.ts';
import { nextStep, type NextStep } from './next-episode.ts';

// 20-minute episodes; 1200 s is the whole episode, watched.
const watched = (season: unknown, episode: unknown, progress?: unknown): ProgressEntry =>
  ({
    id: 3,
    name: 'Serie',
    poster_path: null,
    first_air_date: '',
    vote_average: null,
    minute: 1,
    updatedAt: 0,
    lastSeason: season,
    lastEpisode: episode,
    episodesProgress: progress === undefined ? { [`s${season}e${episode}`]: 1200 } : progress,
  }) as ProgressEntry;

/**
 * The 20-minute run time matches the 1200 s of a watched entry, so the seasons alone decide the
 * step.
 */
const show = (seasons: unknown): TvDetail =>
  ({ id: 3, name: 'Serie', episode_run_time: [20], seasons }) as TvDetail;

describe('the step after a watched episode, from the seasons the catalogue gives', () => {
  // A broken season number reads as 0 and drops the season; a broken episode count keeps it listed
  // with 0 episodes. So season 3, with 2.5 episodes, is passed over for season 4.
  it.each<[string, ProgressEntry, TvDetail, NextStep]>([
    [
      'seasons out of order: the next one by number',
      watched(1, 5),
      show([
        { season_number: 4, episode_count: 3 },
        { season_number: 1, episode_count: 5 },
        { season_number: 2, episode_count: 6 },
      ]),
      { kind: 'next', season: 2, episode: 1 },
    ],
    [
      'broken season records are skipped',
      watched(1, 5),
      show([
        null,
        { season_number: 1, episode_count: 5 },
        { season_number: 1.5, episode_count: 4 },
        { season_number: -2, episode_count: 4 },
        { season_number: '2', episode_count: 4 },
        { season_number: 3, episode_count: 2.5 },
        { season_number: 4, episode_count: 7 },
      ]),
      { kind: 'next', season: 4, episode: 1 },
    ],
    [
      'a season the catalogue does not list: the next of it',
      watched(5, 2),
      show([{ season_number: 1, episode_count: 5 }]),
      { kind: 'next', season: 5, episode: 3 },
    ],
    [
      'seasons that are not a list: the next of the season',
      watched(1, 5),
      show({ 1: { season_number: 2, episode_count: 3 } }),
      { kind: 'next', season: 1, episode: 6 },
    ],
    [
      'only specials listed: the next of the season',
      watched(1, 5),
      show([{ season_number: 0, episode_count: 9 }]),
      { kind: 'next', season: 1, episode: 6 },
    ],
  ])('%s', (_case, entry, series, step) => {
    expect(nextStep(entry, series)).toEqual(step);
  });

  // Anything but a positive whole number reads as 0, which ends in none before the progress is
  // looked at.
  it.each<[string, ProgressEntry]>([
    ['a fractional season', watched(1.5, 2)],
    ['a negative episode', watched(1, -2)],
    ['a season given as text', watched('1', 2)],
  ])('offers nothing for %s', (_case, entry) => {
    expect(nextStep(entry, show([]))).toEqual({ kind: 'none' });
  });

  // Null is not the same as leaving the argument out, which would fill in a watched episode. Each
  // value here reads as 0 s.
  it.each<[string, unknown]>([
    ['no progress map', null],
    ['a progress map that is not one', 'x'],
    ['negative seconds', { s1e2: -50 }],
    ['endless seconds', { s1e2: Infinity }],
  ])('resumes from the start with %s', (_case, progress) => {
    expect(nextStep(watched(1, 2, progress), show([]))).toEqual({
      kind: 'resume',
      season: 1,
      episode: 2,
      seconds: 0,
    });
  });
});
