/*
 * Checks that date rules resolve against a fixed Wednesday, with results compared as formatted
 * days, and that parseDay refuses malformed or impossible dates.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, formatDay, isoWeekday, parseDay, resolveDay } from './dates.ts';

/**
 * Late in the evening in UTC: dayOf rounds down, so 23:30 still belongs to 2026-03-11.
 */
const WEDNESDAY = dayOf(new Date('2026-03-11T23:30:00Z'));

describe('date rules', () => {
  it.each([
    [{ daysFromToday: 0 }, '2026-03-11'],
    [{ daysFromToday: -45 }, '2026-01-25'],
    [{ daysFromToday: 30 }, '2026-04-10'],
    [{ weekday: 1 }, '2026-03-09'],
    [{ weekday: 3 }, '2026-03-11'],
    [{ weekday: 7 }, '2026-03-15'],
    [{ weekday: 5, weeksFromThisWeek: -2 }, '2026-02-27'],
    ['2014-04-06', '2014-04-06'],
  ])('%j resolves to %s', (rule, expected) => {
    expect(formatDay(resolveDay(rule, WEDNESDAY)!)).toBe(expected);
  });

  it('reads the weekday of a Sunday and a Monday', () => {
    expect(isoWeekday(parseDay('2026-03-15')!)).toBe(7);
    expect(isoWeekday(parseDay('2025-01-06')!)).toBe(1);
  });

  // 2026-02-30 has the right shape but rolls over to 2 March, so formatting it back exposes it.
  it.each(['2026-02-30', '2026-13-01', '26-03-01', '2026-3-1', ''])('rejects %j', (text) => {
    expect(parseDay(text)).toBeNull();
  });
});
