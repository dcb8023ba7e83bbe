/*
 * Pins formatDate for day strings, instants and junk input, with Spanish short months and one dash
 * for whatever is not a real date.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './dates.ts';

describe('formatDate', () => {
  // Zero fails the `ms > 0` check, while MAX_VALUE passes it and is caught only because the Date
  // it makes is invalid.
  it.each([
    ['2027-01-04', '4 ene 2027'],
    ['2019-12-31', '31 dic 2019'],
    ['2024-02-29', '29 feb 2024'],
    ['2024-02-31', '—'],
    ['2023-02-29', '—'],
    ['2024-1-5', '—'],
    ['mañana', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [0, '—'],
    [Number.NaN, '—'],
    [Number.MAX_VALUE, '—'],
  ])('%s reads %s', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });

  it('reads a catalogue day as that day in every zone, an instant in the viewer’s zone', () => {
    // Late on the 5th local time is still the 5th, and a day string never shifts to the 4th.
    expect(formatDate(new Date(2026, 0, 5, 23, 59).getTime())).toBe('5 ene 2026');
    // Date months count from 0, so 11 is December.
    expect(formatDate(new Date(2025, 11, 31, 0, 1))).toBe('31 dic 2025');
    expect(formatDate('2026-01-05')).toBe('5 ene 2026');
  });

  it('leaves the year out when asked', () => {
    expect(formatDate('2027-01-04', { year: false })).toBe('4 ene');
    expect(formatDate('junk', { year: false })).toBe('—');
  });
});
