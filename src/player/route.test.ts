/*
 * Feeds query strings to readPlayerRoute and compares the whole route, defaults included.
 */
import { describe, expect, it } from 'vitest';
import { readPlayerRoute } from './route.ts';

describe('readPlayerRoute', () => {
  // An unusable id becomes 0, while an unusable season or episode becomes 1. Padded digits pass
  // because the text is trimmed first; the twenty nines are all digits but exceed the safe integer
  // range.
  it.each([
    ['?id=310301&s=2&e=5', { id: 310301, season: 2, episode: 5 }],
    ['?id=310301', { id: 310301, season: 1, episode: 1 }],
    ['?id=310301&s=0&e=0', { id: 310301, season: 1, episode: 1 }],
    ['?id=310301&s=abc&e=', { id: 310301, season: 1, episode: 1 }],
    ['?id=310301&s=-2&e=1.5', { id: 310301, season: 1, episode: 1 }],
    ['?id=%20310301%20&s=%203', { id: 310301, season: 3, episode: 1 }],
    ['', { id: 0, season: 1, episode: 1 }],
    ['?id=0', { id: 0, season: 1, episode: 1 }],
    ['?id=abc', { id: 0, season: 1, episode: 1 }],
    ['?id=0x10', { id: 0, season: 1, episode: 1 }],
    ['?id=1e3', { id: 0, season: 1, episode: 1 }],
    ['?id=99999999999999999999', { id: 0, season: 1, episode: 1 }],
  ])('%s', (search, route) => {
    expect(readPlayerRoute(search)).toEqual(route);
  });
});
