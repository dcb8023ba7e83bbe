/*
 * Runs the year's calculations on small hand-made maps, with no page or account involved. The
 * cases fix which episodes count as watched, how genres are ordered, where a week begins and how a
 * duration reads. Dates are passed in as `now`, so results don't depend on the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProgressEntry, ProgressMap } from '../../account/auth.ts';
import { durationText, seriesToDescribe, weekTotals, yearSummary } from './year.ts';

/**
 * The cast lets in values the type forbids, such as text, negatives and NaN, which the sums must
 * skip.
 */
const entry = (episodesProgress: Record<string, unknown>): ProgressEntry =>
  ({ id: 1, name: 'S', episodesProgress }) as unknown as ProgressEntry;

describe('Tu año en Sorameki', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('adds up seconds, watched episodes, genres by time and finished series', () => {
    const progress: ProgressMap = {
      // 24-minute episodes: watched from 1232 s (86 %).
      '1': entry({ s1e1: 1440, s1e2: 1231, s1e3: 1232 }),
      // Known 10-minute episodes: 520 s is 87 %.
      '2': entry({ s1e1: 520, s1e2: 'x', s1e3: -5, s1e4: Number.NaN }),
      '3': entry({}),
      '4': { id: 4, name: 'Sin mapa' } as ProgressEntry,
    };
    const facts = new Map([
      ['1', { genres: ['Acción', 'Drama'] }],
      ['2', { genres: ['Drama'], runTime: 10 }],
      ['3', { genres: ['Comedia'] }],
    ]);
    // Series 9 is in the watched list but has no progress: finished series are counted from that
    // list alone.
    const summary = yearSummary(
      progress,
      { '1': {} as never, '9': {} as never },
      facts,
      new Map(),
      new Date(2027, 0, 6, 12),
    );
    // The 1231 s episode adds its seconds but falls just short of watched, leaving 1440, 1232 and
    // 520 as the three.
    expect(summary).toMatchObject({
      seconds: 1440 + 1231 + 1232 + 520,
      episodes: 3,
      seriesFinished: 2,
      seriesStarted: 4,
      countedSince: null,
    });
    // Drama gets the full time of both series, 4423 s, and Acción 3903 s. Comedia has no time, so
    // it is dropped.
    expect(summary.genres).toEqual([
      { name: 'Drama', seconds: 1440 + 1231 + 1232 + 520 },
      { name: 'Acción', seconds: 1440 + 1231 + 1232 },
    ]);
    expect(seriesToDescribe(progress)).toEqual(['1', '2']);
  });

  it('counts weeks from Monday in the viewer’s days, across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Madrid';
    const days = new Map([
      ['2027-03-22', 100],
      ['2027-03-28', 50], // the Sunday the clocks go forward
      ['2027-03-29', 7],
      ['2027-04-04', 3],
      ['2027-04-05', 1000], // after "now"
      ['2027-03-14', 9], // the week before the first shown
    ]);
    // That Sunday still belongs to the week of Monday 29 March, six days back.
    const weeks = weekTotals(days, new Date(2027, 3, 4, 23, 30), 2);
    expect(weeks).toEqual([
      { start: '2027-03-22', seconds: 150 },
      { start: '2027-03-29', seconds: 10 },
    ]);
    // The first counted day comes from the whole map, even before the weeks shown.
    expect(yearSummary({}, {}, new Map(), days, new Date(2027, 3, 4)).countedSince).toBe(
      '2027-03-14',
    );
  });

  it.each([
    [0, '0 min'],
    [59, '0 min'],
    [45 * 60, '45 min'],
    [3600, '1 h'],
    [12 * 3600 + 5 * 60 + 30, '12 h 5 min'],
    [-10, '0 min'],
  ])('%i s read as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
