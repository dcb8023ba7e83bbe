/*
 * Runs progress reads and saves, imported through the auth module, against a fake backend that
 * records each call. A test sets the fake's answers, usually signs in with loadSignedIn, then
 * checks the cache map, the recorded calls or both. Order matters: an answer meant for the sign-in
 * read must be set before loadSignedIn, and one set afterwards serves only later calls. The save
 * tests cover merging, queueing, leaving the page, signing out and a read that overlaps a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchProgressFromDb, getProgressMap, upsertProgress } from './auth.ts';
import {
  deferred,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

/**
 * Holds just the five fields minimalShow copies, with types it keeps, so the show sent with a save
 * equals this object.
 */
const SHOW = {
  id: 42,
  name: 'Frieren',
  poster_path: '/f.jpg',
  first_air_date: '2023-09-29',
  vote_average: 8.9,
};
/**
 * Date.UTC counts months from zero, so 4 is May: noon on 2024-05-01, the same instant as
 * updated_at in storedRow below.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Only Date is replaced. Timeouts keep running for real, while an entry without a time stamp
  // gets a predictable updatedAt.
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
    // The minute comes from the row's own column: 300 seconds of episodes would give 5, yet 12 is
    // kept.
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
      columns: 'show_id,show_data,minute,updated_at,hidden_at',
      filter: ['user_id', 'u1'],
      order: ['updated_at', { ascending: false }],
    });
  });

  it('reads every row when the backend cuts answers at its row cap', async () => {
    // The factor 3 shuffles the seven time stamps without a tie: ages of 0, 3, 6, 2, 5, 1 and 4
    // minutes. Newest first therefore gives 100, 105, 103, 101, 106, 104, 102.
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
    // The first answer brings 3 of 7 rows, so it is dropped and paging restarts at 0 in show
    // order. Each offset is the number of rows already gathered: 0, 3, 6, and the seventh row ends
    // the loop.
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
    // A failed read returns before it builds a new map, so the entry from the sign-in stays. The
    // refetch still resolves; it does not reject.
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await fetchProgressFromDb();
    expect(Object.keys(getProgressMap())).toEqual(['42']);
  });
});

describe('upsertProgress', () => {
  // Filters again at each call, since an array taken once would miss merges sent later.
  const merges = () => fake.rpcs.filter((c) => c.fn === 'progress_merge');
  // Merge answers carry a boolean hidden, whereas table reads select hidden_at; progressEntry
  // accepts either form.
  const storedRow = (episodes: Record<string, number>, minute: number) => ({
    data: {
      show_id: '42',
      show_data: { ...SHOW, lastSeason: 1, lastEpisode: 1, episodesProgress: episodes },
      minute,
      updated_at: '2024-05-01T12:00:00.000Z',
      hidden: false,
    },
    error: null,
    status: 200,
  });

  it.each([
    ['season 0, episode 0', [0, 0], { season: 1, episode: 1 }],
    ['non-numeric values', ['x', undefined], { season: 1, episode: 1 }],
    ['numbers as text', ['2', '9'], { season: 2, episode: 9 }],
  ] as const)('%s', async (_case, [season, episode], numbers) => {
    await loadSignedIn(fake);
    await upsertProgress(SHOW, 3, season, episode, { s1e1: 90 });
    expect(merges().at(-1)).toMatchObject({
      userId: 'u1',
      args: { show_id: '42', show: SHOW, ...numbers, episodes: { s1e1: 90 } },
    });
    // Saves must go through the merge function. Upserting the whole row would overwrite episodes
    // stored by other tabs.
    expect(fake.upserts).toHaveLength(0);
  });

  it('sends only seconds the database takes: episode keys, finite, 0 to a day', async () => {
    await loadSignedIn(fake);
    await upsertProgress(SHOW, 1, 1, 1, {
      s1e1: 90,
      s1e2: -4,
      s1e3: Number.NaN,
      s1e4: 100_000,
      S1E5: 3,
      s1e6: '7' as unknown as number,
    });
    // The negative and NaN seconds are dropped, as are the upper-case key and the text '7', which
    // is not converted as season and episode are. Too large a number is cut to the limit instead:
    // 100000 becomes 86400.
    expect(merges()[0]!.args.episodes).toEqual({ s1e1: 90, s1e4: 86_400 });
  });

  it("takes the merged row the backend answers, other tabs' episodes included", async () => {
    await loadSignedIn(fake);
    fake.rpcAnswer = () => storedRow({ s1e1: 106, s1e3: 10 }, 2);
    await upsertProgress(SHOW, 1, 1, 3, { s1e3: 10 });
    // The entry made before sending would hold only s1e3 and minute 1. The s1e1 seconds and minute
    // 2 can come only from the answered row.
    expect(getProgressMap()['42']).toMatchObject({
      episodesProgress: { s1e1: 106, s1e3: 10 },
      minute: 2,
      updatedAt: Date.parse('2024-05-01T12:00:00.000Z'),
    });
  });

  it('signed out: fails with the sign-in message and writes nothing', async () => {
    await expect(upsertProgress(SHOW, 1)).rejects.toThrow(
      new Error('Debes iniciar sesión para guardar progreso.'),
    );
    expect(fake.rpcs).toHaveLength(0);
  });

  it('a backend refusal passes to the caller in Spanish', async () => {
    await loadSignedIn(fake);
    // The code picks the text here; status 403 alone would give the general unknown message.
    fake.rpcAnswer = () => ({
      data: null,
      error: { message: 'permission denied', code: '42501' },
      status: 403,
    });
    await expect(upsertProgress(SHOW, 5)).rejects.toThrow(
      'No tienes permiso para guardar ese cambio.',
    );
  });

  it('waits for the first successful read before it sends anything', async () => {
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    // The sign-in read failed, so the progress lane is not ready. Its prepare step reads again,
    // and this answer lets the save go out.
    fake.progressAnswer = () => ({ data: [], error: null });
    await upsertProgress(SHOW, 5);
    const kinds = [...fake.reads.map(() => 'read'), ...merges().map(() => 'merge')];
    expect(kinds.at(-1)).toBe('merge');
    expect(merges()).toHaveLength(1);
  });

  it('sends one save at a time; saves of a series waiting meanwhile go as one, by the larger seconds', async () => {
    await loadSignedIn(fake);
    // Held merges stay unanswered until the test resolves their done, which keeps the first save
    // in flight while others queue.
    fake.holdWrites = true;
    const episodes: Record<string, number> = { s1e1: 10 };
    const first = upsertProgress(SHOW, 1, 1, 1, episodes);
    await vi.waitFor(() => expect(merges()).toHaveLength(1));
    episodes.s1e1 = 20;
    const second = upsertProgress(SHOW, 2, 1, 1, episodes);
    const third = upsertProgress(SHOW, 3, 1, 2, { s1e1: 15, s1e2: 5 });
    await Promise.resolve();
    expect(merges()).toHaveLength(1);
    // The call in flight carries the state at its own save, not the player's map as it grew.
    expect(merges()[0]!.args.episodes).toEqual({ s1e1: 10 });
    merges()[0]!.done.resolve({ data: null, error: null, status: 200 });
    await first;
    await vi.waitFor(() => expect(merges()).toHaveLength(2));
    // Second and third are combined: s1e1 takes the larger of 20 and 15, s1e2 is added, and the
    // episode number comes from the later save.
    expect(merges()[1]!.args).toMatchObject({ episode: 2, episodes: { s1e1: 20, s1e2: 5 } });
    merges()[1]!.done.resolve({ data: null, error: null, status: 200 });
    await Promise.all([second, third]);
  });

  it('a save made while leaving the page is sent at once, even beside one in flight', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    const first = upsertProgress(SHOW, 1, 1, 1, { s1e1: 10 });
    await vi.waitFor(() => expect(merges()).toHaveLength(1));
    const leaving = upsertProgress({ ...SHOW, id: 43 }, 2, 1, 1, { s1e1: 14 }, { keepalive: true });
    await vi.waitFor(() => expect(merges()).toHaveLength(2));
    expect(merges()[1]).toMatchObject({ keepalive: true, args: { show_id: '43' } });
    // The leaving save is answered first, while the earlier one is still held.
    merges()[1]!.done.resolve({ data: null, error: null, status: 200 });
    merges()[0]!.done.resolve({ data: null, error: null, status: 200 });
    await Promise.all([first, leaving]);
  });

  it('a save waiting when the user signs out is not sent', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    const first = upsertProgress(SHOW, 1);
    await vi.waitFor(() => expect(merges()).toHaveLength(1));
    const waiting = upsertProgress({ ...SHOW, id: 43 }, 1);
    await Promise.resolve();
    fake.session = null;
    fake.emit('SIGNED_OUT', null);
    merges()[0]!.done.resolve({ data: null, error: null, status: 200 });
    // The first save was already sent, but its answer arrives after the user changed, so it
    // rejects too. The waiting one rejects without a call, hence the single merge.
    await expect(first).rejects.toThrow(/La sesión cambió/);
    await expect(waiting).rejects.toThrow(/La sesión cambió/);
    expect(merges()).toHaveLength(1);
    expect(getProgressMap()).toEqual({});
  });

  it('a read overlapping a save keeps the saved entry', async () => {
    await loadSignedIn(fake);
    const read = deferred<{ data: unknown[]; error: null }>();
    fake.progressAnswer = () => read.promise;
    const refetch = fetchProgressFromDb();
    fake.rpcAnswer = () => storedRow({ s1e1: 240 }, 4);
    await upsertProgress(SHOW, 4, 1, 1, { s1e1: 240 });
    // The late answer is empty and would erase the series. The save finished after the read began,
    // so its savedAt count is higher than the one noted at the start and the entry is carried
    // over, with 240 seconds as minute 4.
    read.resolve({ data: [], error: null });
    await refetch;
    expect(getProgressMap()['42']).toMatchObject({ minute: 4 });
  });
});
