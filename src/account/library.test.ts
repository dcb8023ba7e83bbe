/*
 * Drives the list cache through the account module against a fake backend that records reads and
 * upserts. A test sets the fake's answer first, since loadSignedIn already reads the lists, then
 * changes them with saveLibrary and waits for libraryWritesSettled before looking at the upserts.
 * The cases centre on when the cache, the stored row and a late answer may overwrite one another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_LIBRARY,
  fetchLibraryFromDb,
  libraryWritesSettled,
  loadLibrary,
  minimalShow,
  saveLibrary,
} from './auth.ts';
import {
  deferred,
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

/**
 * Holds exactly the five fields minimalShow keeps, so it can be compared whole after a load or a
 * save.
 */
const A = { id: 1, name: 'A', poster_path: null, first_air_date: '', vote_average: null };

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('minimalShow', () => {
  // The empty name and the zero rating pull in opposite directions: '' must fall through to the
  // title, while 0 is a real rating and must not become null. One shared fallback operator for
  // both would break one of the rows.
  it.each([
    ['name wins', { id: 1, name: 'Frieren', title: 'T' }, { name: 'Frieren' }],
    ['title when no name', { id: 1, title: 'Only title' }, { name: 'Only title' }],
    ['title when name empty', { id: 1, name: '', title: 'T' }, { name: 'T' }],
    ['neither', { id: 1 }, { name: 'Sin título' }],
    ['rating 0 kept', { id: 1, vote_average: 0 }, { vote_average: 0 }],
    ['missing rating is none', { id: 1 }, { vote_average: null }],
    ['empty poster is none', { id: 1, poster_path: '' }, { poster_path: null }],
    ['missing date is empty', { id: 1, first_air_date: null }, { first_air_date: '' }],
  ])('%s', (_case, record, expected) => {
    expect(minimalShow(record)).toMatchObject(expected);
  });

  it('keeps only the five fields', () => {
    const detail = {
      id: 5,
      name: 'X',
      poster_path: '/p.jpg',
      first_air_date: '2020-01-01',
      vote_average: 8.1,
      overview: 'long',
      seasons: [],
    };
    // toEqual also rejects additional keys, so this fails if overview or seasons slips through.
    expect(minimalShow(detail)).toEqual({
      id: 5,
      name: 'X',
      poster_path: '/p.jpg',
      first_air_date: '2020-01-01',
      vote_average: 8.1,
    });
  });
});

describe('fetchLibraryFromDb', () => {
  // A user without a row and a column that is null or absent both load as empty lists, so callers
  // can index all three without checks. The stored watch_later becomes watchLater.
  it.each([
    ['no row', null, { favorites: {}, watchLater: {}, watched: {} }],
    [
      'empty and missing columns',
      { favorites: {}, watch_later: null },
      { favorites: {}, watchLater: {}, watched: {} },
    ],
    [
      'columns mapped',
      {
        favorites: { '1': A },
        watch_later: { '2': { ...A, id: 2 } },
        watched: { '3': { ...A, id: 3 } },
      },
      {
        favorites: { '1': A },
        watchLater: { '2': { ...A, id: 2 } },
        watched: { '3': { ...A, id: 3 } },
      },
    ],
  ])('%s', async (_case, row, expected) => {
    fake.libraryAnswer = () => ({ data: row, error: null });
    await loadSignedIn(fake);
    expect(loadLibrary()).toEqual(expected);
    expect(fake.reads.find((r) => r.table === 'user_libraries')).toMatchObject({
      columns: 'favorites,watch_later,watched',
      filter: ['user_id', 'u1'],
      single: true,
    });
  });

  it('a failed read keeps what the cache held', async () => {
    fake.libraryAnswer = () => ({ data: { favorites: { '1': A } }, error: null });
    await loadSignedIn(fake);
    // Data is null here just as for a user without a row; the error alone tells the two apart.
    // Taking this answer for an empty row would wipe the lists on screen.
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await fetchLibraryFromDb();
    expect(Object.keys(loadLibrary().favorites)).toEqual(['1']);
    expect(console.error).toHaveBeenCalled();
  });

  it('signed out: an empty library and no read', async () => {
    await fetchLibraryFromDb();
    expect(loadLibrary()).toEqual({ favorites: {}, watchLater: {}, watched: {} });
    expect(fake.reads).toHaveLength(0);
  });

  it('a read that overlaps a local change does not undo it', async () => {
    await loadSignedIn(fake);
    // The deferred answer holds the read open so that the save lands between its start and its
    // end. The answer is then "no row", which alone would mean empty lists, so series 1 can only
    // remain if the local change wins.
    const read = deferred<{ data: unknown; error: null }>();
    fake.libraryAnswer = () => read.promise;
    const refetch = fetchLibraryFromDb();
    saveLibrary(null, { favorites: { '1': A } });
    read.resolve({ data: null, error: null });
    await refetch;
    expect(Object.keys(loadLibrary().favorites)).toEqual(['1']);
  });
});

describe('saveLibrary', () => {
  it('writes the whole row with the user id and conflict key', async () => {
    await loadSignedIn(fake);
    // The row gets user_id u1 from the signed-in user, not from the address passed first, which
    // other tests leave null. Lists left out of the argument are still written, as empty objects.
    saveLibrary('ana@example.com', { favorites: { '1': A } });
    await libraryWritesSettled();
    expect(fake.upserts).toEqual([
      expect.objectContaining({
        table: 'user_libraries',
        onConflict: 'user_id',
        row: { user_id: 'u1', favorites: { '1': A }, watch_later: {}, watched: {} },
      }),
    ]);
  });

  it('a failed write is logged, kept in the cache and not retried', async () => {
    await loadSignedIn(fake);
    fake.writeError = { message: 'denied' };
    saveLibrary(null, { watched: { '1': A } });
    await libraryWritesSettled();
    expect(fake.upserts).toHaveLength(1);
    expect(Object.keys(loadLibrary().watched)).toEqual(['1']);
    expect(console.error).toHaveBeenCalled();
  });

  // A write replaces the whole row, so saving on top of lists that were never read would erase
  // what the user has stored.
  it('never writes lists whose read failed', async () => {
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    saveLibrary(null, { favorites: { '1': A } });
    await libraryWritesSettled();
    expect(fake.upserts).toHaveLength(0);
  });

  it('a write still waiting when the user changes is dropped', async () => {
    await loadSignedIn(fake);
    // With writes held, the first save stays in flight and the second queues behind it. The first
    // is released only after the sign-out; released earlier, it would let the second go out while
    // u1 was still signed in.
    fake.holdWrites = true;
    saveLibrary(null, { favorites: { '1': A } });
    saveLibrary(null, { favorites: { '1': A, '2': { ...A, id: 2 } } });
    fake.emit('SIGNED_OUT', null);
    fake.upserts[0]!.done.resolve({ data: null, error: null });
    await libraryWritesSettled();
    expect(fake.upserts).toHaveLength(1);
  });

  it('EMPTY_LIBRARY cannot be changed by accident', async () => {
    await loadSignedIn(fake, fakeUser('u1'));
    saveLibrary(null, EMPTY_LIBRARY);
    // Modules run in strict mode, so this assignment would itself throw if the cache held the
    // frozen object instead of a copy.
    loadLibrary().favorites['1'] = A;
    expect(EMPTY_LIBRARY.favorites).toEqual({});
    // Checks the inner list because Object.freeze is shallow: freezing the outer object alone
    // would leave favorites open to change.
    expect(Object.isFrozen(EMPTY_LIBRARY.favorites)).toBe(true);
  });
});
