/*
 * Checks what an import adds, counts and sends when favorites already holds series 1. Signing in
 * gives the import a user and lists to read; it then compares its input with those lists and
 * queues a call for each missing entry. The cases look at the outcome, the cache and the calls
 * made, since a correct count alone would not show an overwritten record or a needless write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addShowsToLists, IMPORT_NEEDS_LISTS } from './library-import.ts';
import { loadLibrary } from './library.ts';
import {
  createFakeBackend,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

const stored = {
  id: 1,
  name: 'Guardada',
  poster_path: '/g.jpg',
  first_air_date: '',
  vote_average: 7,
};

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend(createFakeBackend());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Set after the install, so each case starts from this answer; a case that needs a failed read
  // replaces it before signing in.
  fake.libraryAnswer = () => ({ data: { favorites: { '1': stored }, watched: {} }, error: null });
});

describe('addShowsToLists', () => {
  it('adds only the series not yet in each list, replacing nothing already there', async () => {
    await loadSignedIn(fake);
    const added = await addShowsToLists({
      // The list already holds series 1 under other data: it stays as stored.
      favorites: [
        { id: 1, name: 'Otra' },
        { id: 2, name: 'Nueva' },
      ],
      watched: [{ id: 1, name: 'Vista', extra: 'x' }],
      watchLater: [],
    });
    // Series 1 is skipped in favorites but new in watched, so it counts as added, as does series 2
    // in favorites: two series, one entry in each of those lists.
    expect(added).toMatchObject({
      series: 2,
      perList: { favorites: 1, watched: 1, watchLater: 0 },
      failed: [],
    });
    const lists = loadLibrary();
    expect(lists.favorites['1']).toEqual(stored);
    expect(Object.keys(lists.favorites)).toEqual(['1', '2']);
    // Each new entry is the series' small record, not the whole input.
    expect(lists.watched['1']).toEqual({
      id: 1,
      name: 'Vista',
      poster_path: null,
      first_air_date: '',
      vote_average: null,
    });
    // Exactly two calls: the entry that was already in favorites is not sent again.
    expect(fake.rpcs.map((c) => [c.fn, c.args.list, c.args.show_id])).toEqual([
      ['library_add', 'favorites', '2'],
      ['library_add', 'watched', '1'],
    ]);
  });

  it('counts a series named twice in one list once', async () => {
    await loadSignedIn(fake);
    await expect(addShowsToLists({ watchLater: [{ id: 9 }, { id: 9 }] })).resolves.toMatchObject({
      series: 1,
      perList: { watchLater: 1 },
    });
    // The second 9 finds the first already placed in the list and is skipped, so one call covers
    // both.
    expect(fake.rpcs).toHaveLength(1);
  });

  it('writes nothing when every series is already there', async () => {
    await loadSignedIn(fake);
    await expect(addShowsToLists({ favorites: [{ id: 1 }] })).resolves.toMatchObject({
      series: 0,
      alreadyThere: 1,
    });
    // With no new entry the import returns its outcome before saving, so no call is made.
    expect(fake.rpcs).toEqual([]);
  });

  it('resolves once the additions are stored', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    let done = false;
    const importing = addShowsToLists({ favorites: [{ id: 3 }] }).then(() => (done = true));
    // Waits until the call is out; otherwise done would be false merely because the import had not
    // got that far.
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    expect(done).toBe(false);
    fake.rpcs[0]!.done.resolve({ data: null, error: null, status: 200 });
    await importing;
    expect(done).toBe(true);
  });

  it('imports nothing when the lists cannot be read, so nothing stored is overwritten', async () => {
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    await expect(addShowsToLists({ favorites: [{ id: 2 }] })).rejects.toThrow(IMPORT_NEEDS_LISTS);
    expect(fake.rpcs).toEqual([]);
    // The import throws before it builds or saves any list, so the cache stays empty too.
    expect(loadLibrary().favorites).toEqual({});
  });

  it('refuses when nobody is signed in', async () => {
    // Nobody signs in here. The user is checked before the lists are read, hence a different
    // message from the failed read's.
    await expect(addShowsToLists({ favorites: [{ id: 2 }] })).rejects.toThrow(/iniciar sesión/);
    expect(fake.rpcs).toEqual([]);
  });
});
