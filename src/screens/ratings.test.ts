// One series, one rating: every screen that shows the vote average rounds it the same way.
import { describe, expect, it } from 'vitest';
import { heroTexts } from './anime/format.ts';
import { heroMetaItems } from './episodios/format.ts';
import { metaLine } from './informacion/values.ts';
import { createShowCard } from '../shell/cards.ts';
import { roundRating } from '../catalogue/rating.ts';

describe('rating', () => {
  // 8.45 and 1.45 are stored slightly below the half, so a plain `toFixed(1)` would give 8.4 and
  // 1.4. The table asks for halves to go up.
  it.each<[number, string]>([
    [8.45, '8.5'],
    [1.45, '1.5'],
    [1.05, '1.1'],
    [8.25, '8.3'],
    [8.44, '8.4'],
    [7, '7.0'],
    [0, '0.0'],
  ])('%d reads "%s" on the card, the detail, the episodes and the sheet', (vote, text) => {
    expect(roundRating(vote)).toBe(text);
    expect(
      createShowCard({ id: 1, name: 'S', vote_average: vote }).querySelector('.card-rating')
        ?.textContent,
    ).toBe(text);
    expect(heroTexts({ id: 1, name: 'S', vote_average: vote }).rating).toBe(`★ ${text}`);
    // A vote of zero is checked on the card and in `heroTexts`, but not in these two lines of
    // details.
    if (vote !== 0) {
      expect(heroMetaItems({ id: 1, name: 'S', vote_average: vote })).toContain(`★ ${text}`);
    }
    if (vote !== 0) expect(metaLine({ id: 1, vote_average: vote })).toMatch(`★ ${text}  •`);
  });

  // Text is refused even when it looks like a number, so '8.4' gives null.
  it.each([null, undefined, NaN, Infinity, '8.4'])('%s is no rating', (vote) => {
    expect(roundRating(vote)).toBeNull();
  });
});
