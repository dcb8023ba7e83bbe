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

const A = { id: 1, name: 'A', poster_path: null, first_air_date: '', vote_average: null };

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('minimalShow', () => {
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
  const B = { ...A, id: 2, name: 'B' };
  const calls = () => fake.rpcs.map((c) => [c.fn, c.args.list, c.args.show_id]);

  it('writes each show added or removed as a call of its own, never the whole row', async () => {
    fake.libraryAnswer = () => ({ data: { favorites: { '1': A } }, error: null });
    await loadSignedIn(fake);
    saveLibrary('ana@example.com', { favorites: { '2': B }, watched: { '1': A } });
    await libraryWritesSettled();
    expect(calls()).toEqual([
      ['library_add', 'favorites', '2'],
      ['library_remove', 'favorites', '1'],
      ['library_add', 'watched', '1'],
    ]);
    expect(fake.rpcs[0]).toMatchObject({ userId: 'u1', args: { show: B } });
    expect(fake.upserts).toHaveLength(0);
  });

  it('with lists that could not be read, sends only the additions: nothing stored is removed', async () => {
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    saveLibrary(null, { favorites: { '1': A } });
    await libraryWritesSettled();
    expect(calls()).toEqual([['library_add', 'favorites', '1']]);
  });

  it("takes the backend's answer, other tabs' changes included, with its own unsent ones on top", async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    saveLibrary(null, { favorites: { '1': A } });
    saveLibrary(null, { favorites: { '1': A, '2': B } });
    // The first call's answer: the row as stored, with a show another tab added.
    fake.rpcs[0]!.done.resolve({
      data: { favorites: { '1': A, '9': { ...A, id: 9 } }, watch_later: {}, watched: {} },
      error: null,
      status: 200,
    });
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    expect(Object.keys(loadLibrary().favorites)).toEqual(['1', '2', '9']);
  });

  it('drops a write the backend refused, with a toast; keeps and retries one it could not take', async () => {
    await loadSignedIn(fake);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answers = [
        { data: null, error: { message: 'bad', code: '22023' }, status: 400 },
        { data: null, error: { message: 'Failed to fetch' }, status: 0 },
        { data: null, error: null, status: 200 },
      ];
      fake.rpcAnswer = () => answers.shift() ?? { data: null, error: null, status: 200 };
      saveLibrary(null, { favorites: { '1': A } });
      saveLibrary(null, { favorites: { '1': A }, watched: { '2': B } });
      await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
      expect(localStorage.length).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(fake.rpcs).toHaveLength(3));
      expect(calls()).toEqual([
        ['library_add', 'favorites', '1'],
        ['library_add', 'watched', '2'],
        ['library_add', 'watched', '2'],
      ]);
      await libraryWritesSettled();
      expect(console.error).toHaveBeenCalledWith('El servidor rechazó un cambio:', {
        message: 'bad',
        code: '22023',
      });
      expect(localStorage.length).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops writing for a user at once when the user changes, keeping the writes for them', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    saveLibrary(null, { favorites: { '1': A } });
    saveLibrary(null, { favorites: { '1': A, '2': B } });
    fake.emit('SIGNED_OUT', null);
    fake.session = { user: fakeUser('u2') };
    fake.emit('SIGNED_IN', fake.session);
    fake.rpcs[0]!.done.resolve({ data: null, error: null, status: 200 });
    await Promise.resolve();
    expect(fake.rpcs).toHaveLength(1);
    const kept = Object.keys(localStorage).filter((k) => k.startsWith('sorameki_writes_u1_'));
    expect(kept).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(kept[0]!)!).ops).toMatchObject([
      { fn: 'library_add', args: { show_id: '2' } },
    ]);
  });

  it('EMPTY_LIBRARY cannot be changed by accident', async () => {
    await loadSignedIn(fake, fakeUser('u1'));
    saveLibrary(null, EMPTY_LIBRARY);
    loadLibrary().favorites['1'] = A;
    expect(EMPTY_LIBRARY.favorites).toEqual({});
    expect(Object.isFrozen(EMPTY_LIBRARY.favorites)).toBe(true);
  });
});
