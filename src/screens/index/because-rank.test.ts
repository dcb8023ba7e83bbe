/*
 * Checks how suggestions are chosen from the viewer's own series. pickSeeds decides which series
 * to ask about, rankSuggestions merges the shows found for each seed into one ranked list, and
 * becauseText words the reason from the seeds behind a suggestion. The tests feed each step by
 * hand, so they fix its order, its duplicates and its limits separately.
 */
import { describe, expect, it } from 'vitest';
import { becauseText, pickSeeds, rankSuggestions, type Seed } from './because-rank.ts';

const show = (id: number, vote_average?: number) => ({ id, name: `S${id}`, vote_average });
const ash: Seed = { id: '1', name: 'Alas de ceniza' };
const fog: Seed = { id: '2', name: 'Niebla' };
const sea: Seed = { id: '3', name: 'Mar' };

describe('the suggestions of "Porque viste…"', () => {
  it('puts first what most of the viewer’s series point at, then the best rated', () => {
    // Show 10 comes first with the lowest rating because three seeds point at it; its repeat under
    // the first seed counts once. 13 and 11 have one seed each, so the rating decides, 9.5 before
    // 9.
    const ranked = rankSuggestions(
      [
        { seed: ash, shows: [show(10, 6), show(11, 9), show(12, 7), show(10, 6)] },
        { seed: fog, shows: [show(12, 7), show(10, 6)] },
        { seed: sea, shows: [show(10, 6), show(13, 9.5)] },
      ],
      new Set(),
    );
    expect(ranked.map((s) => [s.show.id, s.because.map((b) => b.id)])).toEqual([
      [10, ['1', '2', '3']],
      [12, ['1', '2']],
      [13, ['3']],
      [11, ['1']],
    ]);
  });

  it('leaves out what the viewer knows, the seeds themselves and bad ids, and keeps 20', () => {
    // Ids 100 to 129 rated 0 to 29, so a higher id means a better rating.
    const many = Array.from({ length: 30 }, (_, i) => show(100 + i, i));
    const ranked = rankSuggestions(
      [
        {
          seed: ash,
          shows: [show(1, 10), show(50, 10), { id: -1 }, { id: 1.5 }, null as never, ...many],
        },
        { seed: fog, shows: [show(1, 10)] },
      ],
      new Set(['50', '129']),
    );
    const ids = ranked.map((s) => s.show.id);
    // 129 is known, 50 too, 1 is a seed: the best rated of the rest, 128 down to 109.
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => 128 - i));
    expect(ids).toHaveLength(20);
  });

  it.each([
    [[ash], 'Porque viste Alas de ceniza'],
    [[ash, fog], 'Porque viste Alas de ceniza y 1 más'],
    [[ash, fog, sea], 'Porque viste Alas de ceniza y 2 más'],
  ])('says why in the viewer’s words (%#)', (because, text) => {
    // The first seed is named and the others are only counted: three seeds read "y 2 más".
    expect(becauseText(because)).toBe(text);
  });

  it('asks about the most played first, then favourites, then the watched list, once each', () => {
    // 7 has the most minutes but an empty name, so it is passed over. 6 leads with 300 minutes,
    // and 5, both played and a favourite, keeps its earlier position and appears once.
    const seeds = pickSeeds(
      [
        { id: '5', name: 'Poco', minute: 3 },
        { id: '6', name: 'Mucho', minute: 300 },
        { id: '7', name: '', minute: 900 },
      ],
      [
        { id: '5', name: 'Poco' },
        { id: '8', name: 'Favorita' },
      ],
      [{ id: '9', name: 'Vista' }],
      4,
    );
    expect(seeds.map((s) => s.id)).toEqual(['6', '5', '8', '9']);
    expect(pickSeeds([], [], [])).toEqual([]);
  });
});
