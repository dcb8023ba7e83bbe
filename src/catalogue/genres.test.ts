/*
 * Runs the genre filter over a recorded catalogue answer and over small broken lists, checking
 * which genres stay, their order and their names.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { searchGenres } from './genres.ts';

describe('the search genres', () => {
  it('leave out the genres without anime and give Spanish names to the English ones', () => {
    const published = JSON.parse(
      readFileSync('tests/fixtures/real-api/tmdb-genre-tv-list.json', 'utf8'),
    ) as { genres: unknown[] };
    const names = searchGenres(published.genres).map((g) => g.name);
    for (const gone of ['News', 'Reality', 'Soap', 'Talk']) expect(names).not.toContain(gone);
    // Genre 16 has no entry in the Spanish table, so it keeps the name the catalogue sent.
    expect(searchGenres(published.genres).slice(0, 2)).toEqual([
      { id: '10759', name: 'Acción y aventura' },
      { id: '16', name: 'Animation' },
    ]);
    expect(names).toContain('Ciencia ficción y fantasía');
    expect(names).toHaveLength(12);
  });

  it('skips entries without an id and survives a missing list', () => {
    // The null entry is read through optional chaining and dropped like the one without an id; the
    // numeric 35 comes out as text.
    expect(searchGenres([null, { name: 'Sin id' }, { id: 35, name: 'Comedia' }])).toEqual([
      { id: '35', name: 'Comedia' },
    ]);
    expect(searchGenres(undefined)).toEqual([]);
  });
});
