/*
 * Checks the history's pure helpers, one for a row's position line, one for its date and one for
 * the order of rows, with plain objects and no page.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEntry } from '../../account/auth.ts';
import { historyDate, historyInOrder, historyMeta } from './lists.ts';

const entry = (id: number, updatedAt: number | undefined): ProgressEntry =>
  ({ id, name: `S${id}`, updatedAt }) as unknown as ProgressEntry;

describe('history rows', () => {
  // Zero counts as absent: season 0 drops the whole "T… E…" part even with an episode present, and
  // minute 0 drops the minute.
  it.each([
    [{ lastSeason: 2, lastEpisode: 3, minute: 0 }, 'T2 E3'],
    [{ lastSeason: 2, lastEpisode: 3, minute: 15 }, 'T2 E3 · Minuto 15'],
    [{ minute: 2.5 }, 'Minuto 2.5'],
    [{ lastSeason: 0, lastEpisode: 3, minute: 15 }, 'Minuto 15'],
    [{ lastSeason: 2, minute: 0 }, ''],
    [{}, ''],
  ])('meta line of %j is %j', (fields, text) => {
    expect(historyMeta(fields)).toBe(text);
  });

  it('dates in the short Spanish form without leading zeros, "—" when missing', () => {
    const fifthOfJanuary = new Date(2026, 0, 5, 12).getTime();
    expect(historyDate(fifthOfJanuary)).toBe('Última visita: 5 ene 2026');
    expect(historyDate(0)).toBe('Última visita: —');
    expect(historyDate(undefined)).toBe('Última visita: —');
    expect(historyDate(Number.MAX_VALUE)).toBe('Última visita: —');
  });

  it('lists newest first, a missing time as 0, equal times by ascending show id', () => {
    // Shows 20 and 100 tie at time 5; 3 and 7 tie because undefined equals 0.
    const order = historyInOrder([
      entry(100, 5),
      entry(7, undefined),
      entry(30, 9),
      entry(20, 5),
      entry(3, 0),
    ]).map((e) => e.id);
    expect(order).toEqual([30, 20, 100, 3, 7]);
  });
});
