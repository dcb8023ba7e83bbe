// These cases hold in any time zone the suite runs in: local cases are built and read with
// local-time accessors, UTC cases with UTC ones. tmdb-dates-zones.test.ts pins real zones.
import { describe, expect, it } from 'vitest';
import {
  daysFromText,
  monthsFromText,
  shiftLocalDays,
  shiftLocalMonths,
  todayText,
  utcDateText,
} from './tmdb-dates.ts';

/**
 * Months are reported from 1 to 12, while the Date constructor calls below take them from 0 to 11,
 * so input month 9 is October and expected month 3 is March.
 */
const localFields = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe('moving local calendar dates', () => {
  it.each([
    ['31 Oct minus 8 months rolls 31 Feb into 3 Mar', [2026, 9, 31], -8, [2026, 3, 3, 12]],
    ['in a leap year it rolls into 2 Mar', [2028, 9, 31], -8, [2028, 3, 2, 12]],
    ['31 Aug plus 6 months rolls into 3 Mar', [2026, 7, 31], 6, [2027, 3, 3, 12]],
    ['31 Dec plus 6 months rolls 31 Jun into 1 Jul', [2026, 11, 31], 6, [2027, 7, 1, 12]],
    ['15 Mar minus 8 months crosses the year', [2026, 2, 15], -8, [2025, 7, 15, 12]],
  ])('%s', (_name, [y, m, d], months, expected) => {
    // 31 October 2026 minus 8 months gives 31 February; that month has 28 days, so the date runs 3
    // days over into 3 March. Noon is used and the hour is compared too, which shows that the time
    // of day is kept.
    expect(localFields(shiftLocalMonths(new Date(y!, m!, d!, 12), months))).toEqual(expected);
  });

  it.each([
    ['1 Jan minus 45 days', [2026, 0, 1], -45, [2025, 11, 17, 12]],
    ['1 Mar minus 1 day in a leap year', [2028, 2, 1], -1, [2028, 2, 29, 12]],
  ])('%s', (_name, [y, m, d], days, expected) => {
    expect(localFields(shiftLocalDays(new Date(y!, m!, d!, 12), days))).toEqual(expected);
  });

  it('leaves its argument unchanged', () => {
    // Both shifts must work on a copy, since Date setters change the object they are called on.
    const now = new Date(2026, 9, 31, 12);
    shiftLocalMonths(now, -8);
    shiftLocalDays(now, -45);
    expect(localFields(now)).toEqual([2026, 10, 31, 12]);
  });
});

describe('writing dates', () => {
  it.each([
    [Date.UTC(2026, 9, 31, 23, 59, 59, 999), '2026-10-31'],
    [Date.UTC(2026, 10, 1, 0, 0, 0, 0), '2026-11-01'],
    [Date.UTC(2026, 0, 1, 0, 30), '2026-01-01'],
  ])('today of the instant %i is its UTC date %s', (instant, expected) => {
    expect(todayText(new Date(instant))).toBe(expected);
    expect(utcDateText(new Date(instant))).toBe(expected);
  });

  it.each([
    [23, 30],
    [0, 30],
  ])('a moved date keeps its local time %i:%i and is then written as UTC', (hour, minute) => {
    // The expected text is built from the same local hour on the moved date, 3 March or 16
    // September, and then written in UTC. Near midnight that may be a neighbouring day, depending
    // on the zone, but both sides move together.
    const now = new Date(2026, 9, 31, hour, minute);
    expect(monthsFromText(now, -8)).toBe(utcDateText(new Date(2026, 2, 3, hour, minute)));
    expect(daysFromText(now, -45)).toBe(utcDateText(new Date(2026, 8, 16, hour, minute)));
  });
});
