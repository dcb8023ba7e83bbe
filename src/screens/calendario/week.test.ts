/*
 * Follows an airing date through the calendar's pure functions: text to local date, date to
 * weekday and card entry, entries to day groups, and each group to its popularity order. The last
 * block checks the countdown's target and its text. Nothing is drawn or fetched; the shows are
 * small records built in place. Expected weekdays count from Sunday as 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import { countdownTarget, formatCountdown } from './countdown.ts';
import { groupByWeekday, parseAirDate, placeShow, sortByPopularity } from './week.ts';

/**
 * Prints the local parts unpadded with the weekday in parentheses, so one string checks both. A
 * null date passes through as null.
 */
const ymd = (d: Date | null) =>
  d && `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} (${d.getDay()})`;

describe('parseAirDate', () => {
  // An empty day counts as 0, the day before the 1st, so '2025-03-' gives 28 February. A wrong
  // number of parts, a letter or a trailing space gives null instead.
  it.each([
    ['2025-01-06', '2025-1-6 (1)'],
    // Out-of-range parts count on as a calendar does.
    ['2025-13-01', '2026-1-1 (4)'],
    ['2025-02-30', '2025-3-2 (0)'],
    ['2025-03-', '2025-2-28 (5)'],
    // Two-digit years stay two-digit years.
    ['0099-01-01', '99-1-1 (4)'],
    ['2025-01', null],
    ['2025-01-06-1', null],
    ['', null],
    ['2025-0x-06', null],
    ['2025-01-6 ', null],
    [null, null],
    [undefined, null],
  ])('%j → %s', (text, expected) => {
    expect(ymd(parseAirDate(text))).toBe(expected);
  });
});

describe('placeShow', () => {
  const tv = (extra: Partial<TvDetail>): TvDetail => ({ id: 1, ...extra });
  // Season 2 and episode 7 are the defaults, which is where the expected 'T2 E7' comes from.
  const ep = (air_date: string | null, season_number = 2, episode_number = 7) => ({
    air_date,
    season_number,
    episode_number,
  });

  it('prefers the next episode and keeps its date text as given', () => {
    const placed = placeShow(
      tv({ next_episode_to_air: ep('2025-01-19'), last_episode_to_air: ep('2025-01-08') }),
    );
    // 19 January 2025 is a Sunday and the last episode's 8 January a Wednesday, so 0 can only come
    // from the next episode.
    expect(placed?.weekday).toBe(0);
    expect(placed?.entry.epInfo).toBe('T2 E7');
    expect(placed?.entry.airDateStr).toBe('2025-01-19');
  });

  it('falls back to the last episode, and leaves out what it cannot date', () => {
    expect(placeShow(tv({ last_episode_to_air: ep('2024-12-31', 1, 12) }))?.weekday).toBe(2);
    expect(placeShow(tv({}))).toBeNull();
    expect(placeShow(tv({ next_episode_to_air: ep(null) }))).toBeNull();
    // A next episode without a usable date does not fall back to the last one.
    expect(
      placeShow(tv({ next_episode_to_air: ep('2025'), last_episode_to_air: ep('2025-01-08') })),
    ).toBeNull();
  });

  it('groups in the airing order and sorts each day by popularity, ties kept in order', () => {
    const shows = [
      tv({ id: 1, popularity: 50.2, next_episode_to_air: ep('2025-01-08') }),
      tv({ id: 2, popularity: 80.9, next_episode_to_air: ep('2025-01-08') }),
      tv({ id: 3, popularity: 50.2, next_episode_to_air: ep('2025-01-08') }),
      tv({ id: 4, next_episode_to_air: ep('2025-01-08') }),
      tv({ id: 5, popularity: 99, next_episode_to_air: ep('2025-01-09') }),
    ];
    const groups = groupByWeekday(shows);
    // Grouping alone keeps the input order, although show 2 is the most popular.
    expect(groups[3]!.map((e) => e.tv.id)).toEqual([1, 2, 3, 4]);
    // 80.9 comes first, shows 1 and 3 tie at 50.2 and keep their order, and show 4, without a
    // popularity, comes last.
    expect(sortByPopularity(groups[3]!).map((e) => e.tv.id)).toEqual([2, 1, 3, 4]);
    expect(groups[4]!.map((e) => e.tv.id)).toEqual([5]);
  });
});

describe('countdown', () => {
  afterEach(() => vi.useRealTimers());

  // At 18:00:00 sharp the target is still the release, 0 ms away. One second later it is
  // 23:59:59.999, which leaves 5 h 59 min 58.999 s, shown as 05:59:58.
  it.each([
    ['17:59:30', 30_000, '00:00:30'],
    ['18:00:01', 21_598_999, '05:59:58'],
    ['18:00:00', 0, null],
    ['00:00:00', 64_800_000, '18:00:00'],
  ])('at %s the target is %d ms away', (clock, left, text) => {
    // A date and time without a zone is read as local time, the same clock countdownTarget sets
    // its hours on.
    const now = new Date(`2025-01-08T${clock}`);
    expect(countdownTarget(now) - now.getTime()).toBe(left);
    if (text) expect(formatCountdown(left)).toBe(text);
  });

  it('shows 00:00:00 with under a second left', () => {
    // Parts are rounded down, so the last 999 ms already read as zero.
    expect(formatCountdown(999)).toBe('00:00:00');
    expect(formatCountdown(1000)).toBe('00:00:01');
  });
});
