import { describe, expect, it } from 'vitest';
import { formatRating, roundRating, starredRating } from './rating.ts';

describe('rating badge', () => {
  it.each<[unknown, string]>([
    [8.25, '8.3'],
    [8.45, '8.5'],
    [1.05, '1.1'],
    [8.24, '8.2'],
    [0, '0.0'],
    [10, '10.0'],
    [7, '7.0'],
    [undefined, '—'],
    [null, '—'],
    [Number.NaN, '—'],
    ['8.2', '—'],
  ])('%s shows as %s', (value, shown) => {
    expect(formatRating(value)).toBe(shown);
  });
});
describe('rounding on the decimal text', () => {
  // Half up on the written decimals, worked out on the text itself: what a viewer reading
  // "8.45" on the catalogue's page expects to see.
  function halfUpOnText(value: number): string {
    const [whole, decimals = ''] = String(value).split('.');
    const tenths =
      Number(whole) * 10 + Number(decimals[0] ?? 0) + (Number(decimals[1] ?? 0) >= 5 ? 1 : 0);
    return (tenths / 10).toFixed(1);
  }

  // The catalogue's averages carry at most three decimals between 0 and 10; every one of
  // them, and those with four, rounds as its text says.
  it.each([100, 1000, 10_000])('every average in steps of 1/%d', (steps) => {
    const wrong: number[] = [];
    for (let k = 0; k <= 10 * steps; k++) {
      const value = k / steps;
      if (roundRating(value) !== halfUpOnText(value)) wrong.push(value);
    }
    expect(wrong).toEqual([]);
  });

  it('stars the badge', () => {
    expect(starredRating(8.45)).toBe('★ 8.5');
    expect(starredRating(undefined)).toBe('★ —');
  });
});
