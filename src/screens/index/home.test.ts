/*
 * Pins the order and cut of the continue-watching row by handing newestProgress bare id and entry
 * pairs, with no page or account.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../../account/auth.ts';
import { newestProgress } from './home.ts';

const entry = (id: number, updatedAt?: number) =>
  [String(id), { id, name: `S${id}`, updatedAt } as ProgressEntry] as [string, ProgressEntry];

describe('continue-watching order', () => {
  it('newest first, equal or missing times in ascending show id, at most the limit', () => {
    const entries = [entry(30, 5), entry(100, 9), entry(20, 9), entry(7), entry(3, 1), entry(8)];
    // 20 and 100 tie at 9, so the smaller number goes first; compared as strings, '100' would come
    // before '20'.
    expect(newestProgress(entries, 5).map(([id]) => id)).toEqual(['20', '100', '30', '3', '7']);
    expect(newestProgress(entries, 10).map(([id]) => id)).toEqual([
      '20',
      '100',
      '30',
      '3',
      '7',
      '8',
    ]);
  });
});
