import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchProgressFromDb, getProgressMap, upsertProgress } from './auth.ts';
import {
  deferred,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

const SHOW = {
  id: 42,
  name: 'Frieren',
  poster_path: '/f.jpg',
  first_air_date: '2023-09-29',
  vote_average: 8.9,
};
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

describe('fetchProgressFromDb', () => {
  it('maps each row under its show id, newest first by request', async () => {
    fake.progressAnswer = () => ({
      data: [
        {
          show_id: '42',
          show_data: { ...SHOW, lastSeason: 2, lastEpisode: 5, episodesProgress: { s2e5: 300 } },
          minute: 12,
          updated_at: '2024-04-30T10:00:00.000Z',
        },
        { show_id: 7, show_data: null, minute: null, updated_at: null },
      ],
      error: null,
    });
    await loadSignedIn(fake);
    expect(getProgressMap()).toEqual({
      '42': {
        ...SHOW,
        lastSeason: 2,
        lastEpisode: 5,
        episodesProgress: { s2e5: 300 },
        minute: 12,
        updatedAt: Date.parse('2024-04-30T10:00:00.000Z'),
      },
      // No show data: no fields of it; no minute: 0; no time stamp: the time of the fetch.
      '7': { minute: 0, updatedAt: NOW },
    });
    expect(fake.reads.find((r) => r.table === 'user_progress')).toMatchObject({
      columns: 'show_id,show_data,minute,updated_at',
      filter: ['user_id', 'u1'],
      order: ['updated_at', { ascending: false }],
    });
  });

  it('reads every row when the backend cuts answers at its row cap', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({
      show_id: String(100 + i),
      show_data: { id: 100 + i },
      minute: i,
      // Newest first puts them in another order than the show ids.
      updated_at: new Date(NOW - ((i * 3) % 7) * 60_000).toISOString(),
    }));
    fake.progressAnswer = () => ({ data: rows, error: null });
    fake.maxRows = 3;
    await loadSignedIn(fake);
    expect(Object.keys(getProgressMap()).sort()).toEqual(rows.map((r) => r.show_id));
    const reads = fake.reads.filter((r) => r.table === 'user_progress');
    expect(reads.map((r) => [r.order?.[0], r.range?.[0], r.count])).toEqual([
      ['updated_at', 0, 'exact'],
      ['show_id', 0, 'exact'],
      ['show_id', 3, 'exact'],
      ['show_id', 6, 'exact'],
    ]);
  });

  it('asks once when every row fits in the answer', async () => {
    fake.progressAnswer = () => ({
      data: [{ show_id: '42', show_data: SHOW, minute: 1 }],
      error: null,
    });
    await loadSignedIn(fake);
    expect(fake.reads.filter((r) => r.table === 'user_progress')).toHaveLength(1);
  });

  it('a failed read keeps what the cache held', async () => {
    fake.progressAnswer = () => ({
      data: [{ show_id: '42', show_data: SHOW, minute: 1 }],
      error: null,
    });
    await loadSignedIn(fake);
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await fetchProgressFromDb();
    expect(Object.keys(getProgressMap())).toEqual(['42']);
  });
});

describe('upsertProgress', () => {
  it.each([
    ['season 0, episode 0, negative minute', [-3, 0, 0], { lastSeason: 1, lastEpisode: 1 }, 0],
    ['a fractional minute stays', [2.5, 3, 7], { lastSeason: 3, lastEpisode: 7 }, 2.5],
    ['non-numeric values', ['abc', 'x', undefined], { lastSeason: 1, lastEpisode: 1 }, 0],
    ['numbers as text', ['4', '2', '9'], { lastSeason: 2, lastEpisode: 9 }, 4],
    ['an absurd minute is capped', [1e308, 1, 1], { lastSeason: 1, lastEpisode: 1 }, 10_000_000],
  ] as const)('%s', async (_case, [minute, season, episode], numbers, storedMinute) => {
    await loadSignedIn(fake);
    await upsertProgress(SHOW, minute, season, episode, { s1e1: 90 });
    const write = fake.upserts.at(-1)!;
    expect(write).toMatchObject({ table: 'user_progress', onConflict: 'user_id,show_id' });
    expect(write.row).toEqual({
      user_id: 'u1',
      show_id: '42',
      show_data: { ...SHOW, ...numbers, episodesProgress: { s1e1: 90 } },
      minute: storedMinute,
    });
    expect(getProgressMap()['42']).toEqual({
      ...SHOW,
      ...numbers,
      episodesProgress: { s1e1: 90 },
      minute: storedMinute,
      updatedAt: NOW,
    });
  });

  it('uses the defaults for season, episode and the episode map', async () => {
    await loadSignedIn(fake);
    await upsertProgress(SHOW, 1);
    expect(fake.upserts[0]!.row.show_data).toMatchObject({
      lastSeason: 1,
      lastEpisode: 1,
      episodesProgress: {},
    });
  });

  it('signed out: fails with the sign-in message and writes nothing', async () => {
    await expect(upsertProgress(SHOW, 1)).rejects.toThrow(
      new Error('Debes iniciar sesión para guardar progreso.'),
    );
    expect(fake.upserts).toHaveLength(0);
  });

  it('a backend refusal passes to the caller and leaves the cache as it was', async () => {
    await loadSignedIn(fake);
    fake.writeError = Object.assign(new Error('permission denied'), { code: '42501' });
    await expect(upsertProgress(SHOW, 5)).rejects.toBe(fake.writeError);
    expect(getProgressMap()).toEqual({});
  });

  it('is refused when the progress could not be read, even after a second try', async () => {
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    const readsBefore = fake.reads.filter((r) => r.table === 'user_progress').length;
    await expect(upsertProgress(SHOW, 5)).rejects.toThrow(/No se pudo cargar tu progreso/);
    expect(fake.reads.filter((r) => r.table === 'user_progress').length).toBe(readsBefore + 1);
    expect(fake.upserts).toHaveLength(0);
  });

  it('goes ahead once the second try reads the progress', async () => {
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    fake.progressAnswer = () => ({ data: [], error: null });
    await upsertProgress(SHOW, 5);
    expect(fake.upserts).toHaveLength(1);
  });

  it('saves one at a time; a newer save of the series replaces the waiting one', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    const episodes: Record<string, number> = { s1e1: 10 };
    const first = upsertProgress(SHOW, 1, 1, 1, episodes);
    await vi.waitFor(() => expect(fake.upserts).toHaveLength(1));
    episodes.s1e1 = 20;
    const second = upsertProgress(SHOW, 2, 1, 1, episodes);
    episodes.s1e1 = 30;
    const third = upsertProgress(SHOW, 3, 1, 2, episodes);
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.upserts).toHaveLength(1);
    // The row in flight is the state at its own call, not the player's map as it grew.
    expect(fake.upserts[0]!.row.show_data).toMatchObject({ episodesProgress: { s1e1: 10 } });

    fake.upserts[0]!.done.resolve({ data: null, error: null });
    await first;
    await vi.waitFor(() => expect(fake.upserts).toHaveLength(2));
    expect(fake.upserts[1]!.row).toMatchObject({
      minute: 3,
      show_data: { lastEpisode: 2, episodesProgress: { s1e1: 30 } },
    });
    fake.upserts[1]!.done.resolve({ data: null, error: null });
    await Promise.all([second, third]);
    expect(getProgressMap()['42']).toMatchObject({ minute: 3, lastEpisode: 2 });
  });

  it('a save made while leaving the page is sent at once, even beside one in flight', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    const first = upsertProgress(SHOW, 1, 1, 1, { s1e1: 10 });
    await vi.waitFor(() => expect(fake.upserts).toHaveLength(1));
    const leaving = upsertProgress(SHOW, 2, 1, 1, { s1e1: 14 }, { keepalive: true });
    // Sent in this very turn: the page being left gets no other.
    expect(fake.upserts).toHaveLength(2);
    expect(fake.upserts[1]!.row).toMatchObject({
      minute: 2,
      show_data: { episodesProgress: { s1e1: 14 } },
    });
    fake.upserts[1]!.done.resolve({ data: null, error: null });
    fake.upserts[0]!.done.resolve({ data: null, error: null });
    await Promise.all([first, leaving]);
  });

  it('a save waiting when the user signs out is not sent', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    const first = upsertProgress(SHOW, 1);
    await vi.waitFor(() => expect(fake.upserts).toHaveLength(1));
    const waiting = upsertProgress({ ...SHOW, id: 43 }, 1);
    await Promise.resolve();
    fake.emit('SIGNED_OUT', null);
    fake.upserts[0]!.done.resolve({ data: null, error: null });
    await first;
    await expect(waiting).rejects.toThrow(/La sesión cambió/);
    expect(fake.upserts).toHaveLength(1);
    expect(getProgressMap()).toEqual({});
  });

  it('a read overlapping a save keeps the saved entry', async () => {
    await loadSignedIn(fake);
    const read = deferred<{ data: unknown[]; error: null }>();
    fake.progressAnswer = () => read.promise;
    const refetch = fetchProgressFromDb();
    await upsertProgress(SHOW, 4);
    read.resolve({ data: [], error: null });
    await refetch;
    expect(getProgressMap()['42']).toMatchObject({ minute: 4 });
  });
});
