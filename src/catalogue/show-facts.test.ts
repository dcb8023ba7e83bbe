/*
 * Checks the rule for an aired episode against a fixed day, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { hasAired } from './show-facts.ts';

describe('whether an episode has aired', () => {
  const TODAY = '2027-01-02';
  // A well-formed day decides alone, so "Ended" does not make tomorrow's episode aired. With null,
  // undefined or 'pronto' the status decides, and an unknown series counts as not aired.
  it.each<[string, unknown, { status?: string } | null, boolean]>([
    ['a day before today', '2027-01-01', { status: 'Returning Series' }, true],
    ['today', '2027-01-02', { status: 'Returning Series' }, true],
    ['tomorrow', '2027-01-03', { status: 'Returning Series' }, false],
    ['tomorrow, even of an ended series', '2027-01-03', { status: 'Ended' }, false],
    ['no day, series still airing', null, { status: 'Returning Series' }, false],
    ['no day, series unknown', undefined, null, false],
    ['no day, series ended', null, { status: 'Ended' }, true],
    ['not a day, series cancelled', 'pronto', { status: 'Canceled' }, true],
  ])('%s', (_case, day, show, aired) => {
    expect(hasAired(day, show, TODAY)).toBe(aired);
  });
});
