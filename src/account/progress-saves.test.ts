/*
 * Covers how the cached progress map is put together from the stored rows a read gives, this tab's
 * own saves, the rows the backend answers to them, saves kept from an earlier load and news of
 * other tabs. The tests steer the order in which these arrive by holding writes or keeping a read
 * open with a deferred promise. They then compare the map, the calls sent, the change events and
 * the messages on the channel. Storage is cleared around each test, because a load takes up the
 * saves it finds there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteShowProgress,
  ensureProgressLoaded,
  fetchProgressFromDb,
  getProgressMap,
  progressReadFailed,
  setProgressHidden,
  setSeasonProgress,
  upsertProgress,
} from './progress.ts';
import { ACCOUNT_CHANNEL, onAccountData } from './sync.ts';
import { STORE_PREFIX } from './writes.ts';
import {
  deferred,
  fakeUser,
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
const OTHER_SHOW = { ...SHOW, id: 43, name: 'Mushishi' };
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let fake: FakeBackend;

/**
 * Builds a stored row at season 2, episode 5, a place the saves below never use, so a test can
 * tell a field taken from the row from one a save made. `extra` replaces whole columns: a
 * show_data given there drops the default one entirely.
 */
function row(
  showId: string,
  episodes: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    show_id: showId,
    show_data: {
      ...SHOW,
      id: Number(showId),
      lastSeason: 2,
      lastEpisode: 5,
      episodesProgress: episodes,
    },
    minute: 7,
    updated_at: '2024-04-30T10:00:00.000Z',
    ...extra,
  };
}

const stored = (data: unknown) => ({ data, error: null, status: 200 });
/**
 * Filters the calls made so far into a new array, so it has to be called again after a wait to see
 * later ones.
 */
const calls = (fn: string) => fake.rpcs.filter((c) => c.fn === fn);

beforeEach(() => {
  // An entry left in localStorage by one test would be taken up by the next load and put its marks
  // in that test's cache.
  localStorage.clear();
  sessionStorage.clear();
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('what the cache becomes', () => {
  it('a save keeps the episodes and the fields the read gave, and adds its own', async () => {
    // `genre` is a field SHOW lacks, so it survives only if the save is laid over the cached entry
    // instead of replacing it. The write is held, so the map shows the local merge and not a
    // stored answer.
    fake.progressAnswer = () => ({
      data: [
        row(
          '42',
          { s1e1: 100 },
          { show_data: { ...SHOW, genre: 'fantasía', episodesProgress: { s1e1: 100 } } },
        ),
      ],
      error: null,
    });
    await loadSignedIn(fake);
    fake.holdWrites = true;
    void upsertProgress(SHOW, 1, 1, 2, { s1e2: 50 });
    expect(getProgressMap()['42']).toMatchObject({
      genre: 'fantasía',
      lastSeason: 1,
      lastEpisode: 2,
      episodesProgress: { s1e1: 100, s1e2: 50 },
    });
  });

  // A season mark must not move the place the viewer left, season 2, episode 5. The minute is
  // counted anew from the marks: (600 + 1440) / 60 = 34. With no marks at all it comes out as 1,
  // neither 0 nor the stored 7.
  it.each([
    [
      'marking a season of a series played keeps where it was left',
      { s2e5: 600 },
      1,
      { s1e1: 1440 },
      { lastSeason: 2, lastEpisode: 5, episodesProgress: { s2e5: 600, s1e1: 1440 }, minute: 34 },
    ],
    [
      'clearing a season of a series with no marks keeps the series',
      {},
      1,
      null,
      { lastSeason: 2, lastEpisode: 5, episodesProgress: {}, minute: 1 },
    ],
  ])('%s', async (_name, episodes, season, marks, expected) => {
    fake.progressAnswer = () => ({ data: [row('42', episodes)], error: null });
    await loadSignedIn(fake);
    fake.holdWrites = true;
    void setSeasonProgress(SHOW, season, marks);
    expect(getProgressMap()['42']).toMatchObject(expected);
  });

  it('clearing a season that was not played starts no entry, whatever the given marks', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    // Marks for no episode act on the cache like null here: nothing is left to start an entry
    // from.
    void setSeasonProgress(SHOW, 3, {});
    expect(getProgressMap()).toEqual({});
  });

  it('a series not in the cache can still be hidden', async () => {
    await loadSignedIn(fake);
    await expect(setProgressHidden(43, true)).resolves.toBe(true);
    expect(calls('progress_set_hidden').map((c) => c.args)).toEqual([
      { show_id: '43', hidden: true },
    ]);
  });

  it('a stored row of one series takes nothing of a save of another still waiting', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    void upsertProgress(SHOW, 1, 1, 1, { s1e1: 30 });
    await vi.waitFor(() => expect(calls('progress_merge')).toHaveLength(1));
    void upsertProgress(OTHER_SHOW, 1, 1, 4, { s1e4: 80 });
    // Only the first save is answered. lastEpisode 5 comes from the stored row, so series 42 took
    // that row as it is, with neither the name nor the episode 4 of the save for series 43.
    calls('progress_merge')[0]!.done.resolve(stored(row('42', { s1e1: 30 })));
    await vi.waitFor(() => expect(calls('progress_merge')).toHaveLength(2));
    expect(getProgressMap()['42']).toMatchObject({
      name: 'Frieren',
      lastEpisode: 5,
      episodesProgress: { s1e1: 30 },
    });
  });

  it('a season cleared whose row the backend removed leaves the series and tells the other tabs', async () => {
    const other = new BroadcastChannel(ACCOUNT_CHANNEL);
    const heard: unknown[] = [];
    other.addEventListener('message', (e) => heard.push(e.data));
    fake.progressAnswer = () => ({ data: [row('42', { s1e1: 60, s2e1: 60 })], error: null });
    await loadSignedIn(fake);
    // Season 2 still has a mark, so by this tab's own reckoning the series would stay. The null
    // answer overrules that, and the other tabs are told of a removal instead of a row.
    fake.rpcAnswer = () => stored(null);
    await setSeasonProgress(SHOW, 1, null);
    expect(getProgressMap()['42']).toBeUndefined();
    await vi.waitFor(() =>
      expect(heard).toEqual([
        { kind: 'progress', userId: 'u1', row: { show_id: '42', deleted: true } },
      ]),
    );
    other.close();
  });

  it('news of another tab without a series is ignored', async () => {
    const other = new BroadcastChannel(ACCOUNT_CHANNEL);
    await loadSignedIn(fake);
    const changes: string[] = [];
    onAccountData((what, source) => changes.push(`${what}:${source}`));
    // The row without show_id goes first and a good one follows. Messages arrive in order, so a
    // single recorded change shows that the first was passed over without an event.
    other.postMessage({ kind: 'progress', userId: 'u1', row: { minute: 3 } });
    other.postMessage({ kind: 'progress', userId: 'u1', row: row('42', { s1e1: 9 }) });
    await vi.waitFor(() => expect(changes).toEqual(['progress:other-tab']));
    expect(Object.keys(getProgressMap())).toEqual(['42']);
    other.close();
  });
});

describe('the screens hear each change', () => {
  it.each([
    ['a save', () => upsertProgress(SHOW, 1)],
    ['hiding', () => setProgressHidden(42, true)],
    ['a removal', () => deleteShowProgress(42)],
    ['a season marked', () => setSeasonProgress(SHOW, 1, { s1e1: 5 })],
  ])('%s, at once', async (_name, change) => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    const changes: string[] = [];
    onAccountData((what, source) => changes.push(`${what}:${source}`));
    // Not awaited: the next line runs in the same turn, so the event has to fire before the call
    // returns. The catch keeps a later rejection from going unhandled.
    void change().catch(() => {});
    expect(changes).toEqual(['progress:this-tab']);
  });

  it('a read', async () => {
    await loadSignedIn(fake);
    const changes: string[] = [];
    onAccountData((what, source) => changes.push(`${what}:${source}`));
    await fetchProgressFromDb();
    expect(changes).toEqual(['progress:read']);
  });
});

describe('marks of several series', () => {
  it.each([
    ['hidden', (id: number) => setProgressHidden(id, true)],
    ['removed', (id: number) => deleteShowProgress(id)],
    ['a season marked', (id: number) => setSeasonProgress({ ...SHOW, id }, 1, { s1e1: 5 })],
  ])('%s while the first is in flight: each one is written', async (_name, mark) => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    // The three marks are made in one go, but the backend gets them one at a time: a call appears
    // only after the one before it is answered. None may take the place of another while waiting,
    // since each is for a different series.
    for (const id of [41, 42, 43]) void mark(id);
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(fake.rpcs).toHaveLength(i + 1));
      fake.rpcs[i]!.done.resolve(stored(null));
    }
    expect(fake.rpcs.map((c) => c.args.show_id)).toEqual(['41', '42', '43']);
  });
});

describe('reading', () => {
  it('asks for the first page of rows only', async () => {
    await loadSignedIn(fake);
    // Both ends of the range are included, so this asks for 1000 rows.
    expect(fake.reads.find((r) => r.table === 'user_progress')?.range).toEqual([0, 999]);
  });

  it.each([
    ['a row that is not an object', 5],
    ['a row without a series', { minute: 3 }],
    ['a row with a null series', { show_id: null, minute: 3 }],
  ])('skips %s', async (_name, bad) => {
    // The bad row comes first, so a read that stopped or threw at it would lose series 42 as well.
    fake.progressAnswer = () => ({ data: [bad, row('42', {})], error: null });
    await loadSignedIn(fake);
    expect(Object.keys(getProgressMap())).toEqual(['42']);
  });

  it('reads a series with no episode list as one without marks', async () => {
    fake.progressAnswer = () => ({
      data: [row('42', {}, { show_data: { ...SHOW, episodesProgress: null } })],
      error: null,
    });
    await loadSignedIn(fake);
    expect(getProgressMap()['42']!.episodesProgress).toEqual({});
  });

  // The whole key has to match: a stray letter before, after or inside it drops the mark. Zero
  // seconds is a mark like any other and is kept.
  it.each([
    ['a key of a two-digit season', { s12e3: 10 }, { s12e3: 10 }],
    ['zero seconds', { s1e1: 0 }, { s1e1: 0 }],
    ['text before the key', { xs1e1: 10 }, {}],
    ['text after the key', { s1e1x: 10 }, {}],
    ['a letter in the season', { s1xe1: 10 }, {}],
  ])('episode seconds: %s', async (_name, episodes, kept) => {
    await loadSignedIn(fake);
    await upsertProgress(SHOW, 1, 1, 1, episodes);
    expect(calls('progress_merge')[0]!.args.episodes).toEqual(kept);
  });

  it('a read that fails, or throws, says so and keeps the cache', async () => {
    fake.progressAnswer = () => ({ data: [row('42', {})], error: null });
    await loadSignedIn(fake);
    expect(progressReadFailed()).toBe(false);
    // Throws instead of answering with an `error` field. fetchProgressFromDb still resolves, so a
    // caller learns of the failure from progressReadFailed, and the rows of the earlier read stay.
    fake.progressAnswer = () => {
      throw new Error('down');
    };
    await fetchProgressFromDb();
    expect(progressReadFailed()).toBe(true);
    expect(Object.keys(getProgressMap())).toEqual(['42']);
  });

  it('ensureProgressLoaded says whether the rows could be read', async () => {
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    await expect(ensureProgressLoaded()).resolves.toBe(false);
    // A failed read does not count as loaded: once the backend answers again, the next call reads
    // anew and gives true.
    fake.progressAnswer = () => ({ data: [row('42', {})], error: null });
    await expect(ensureProgressLoaded()).resolves.toBe(true);
    expect(Object.keys(getProgressMap())).toEqual(['42']);
  });

  it('a page after the first that fails fails the read', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => row(String(100 + i), {}));
    // Counts the reads. With 2 rows an answer, the third read is a page after the first, and its
    // failure must not leave the rows already received in the map as if they were the whole list.
    let n = 0;
    fake.progressAnswer = () =>
      ++n === 3 ? { data: null, error: { message: 'down' } } : { data: rows, error: null };
    fake.maxRows = 2;
    await loadSignedIn(fake);
    expect(progressReadFailed()).toBe(true);
    expect(getProgressMap()).toEqual({});
  });

  it('pages until the count the latest page gives', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => row(String(100 + i), {}));
    let n = 0;
    // One series was removed between the first answer and the pages.
    fake.progressAnswer = () => ({ data: ++n === 1 ? rows : rows.slice(0, 4), error: null });
    // The first answer is cut at 2 of 5 rows, so paging starts over from 0, ordered by show_id to
    // keep the pages from overlapping. A count of 5 would call for a further page from 4, but the
    // pages count 4 rows, so reading ends after those from 0 and 2.
    fake.maxRows = 2;
    await loadSignedIn(fake);
    expect(Object.keys(getProgressMap()).sort()).toEqual(['100', '101', '102', '103']);
    const pages = fake.reads.filter((r) => r.table === 'user_progress').slice(1);
    expect(pages.map((r) => r.order)).toEqual([
      ['show_id', { ascending: true }],
      ['show_id', { ascending: true }],
    ]);
    expect(fake.reads.filter((r) => r.table === 'user_progress').map((r) => r.range?.[0])).toEqual([
      0, 0, 2,
    ]);
  });

  it('a save stored before a read started does not hide what the read found', async () => {
    await loadSignedIn(fake);
    fake.rpcAnswer = () => stored(row('42', { s1e1: 60 }, { minute: 1 }));
    await upsertProgress(SHOW, 1, 1, 1, { s1e1: 60 });
    // Another device watched more since.
    fake.progressAnswer = () => ({
      data: [row('42', { s1e1: 60, s1e2: 900 }, { minute: 16 })],
      error: null,
    });
    // The save was answered before this read began, so it must no longer be laid over what is
    // read. Otherwise the map would go back to minute 1 and hide the 900 seconds watched
    // elsewhere.
    await fetchProgressFromDb();
    expect(getProgressMap()['42']).toMatchObject({ minute: 16 });
  });

  it('signing out empties the cache', async () => {
    fake.progressAnswer = () => ({ data: [row('42', {})], error: null });
    await loadSignedIn(fake);
    fake.session = null;
    fake.emit('SIGNED_OUT', null);
    await vi.waitFor(() => expect(getProgressMap()).toEqual({}));
  });
});

describe('saves kept by an earlier load', () => {
  it('show in the cache before the read answers, and on top of its answer', async () => {
    // The key carries the user id u1 before the other tab's name, and the entry holds a call still
    // to be made: its function and arguments. That is enough for a new load to show episode 3 and
    // send the write.
    localStorage.setItem(
      `${STORE_PREFIX}u1_old-tab`,
      JSON.stringify({
        touched: 0,
        ops: [
          {
            lane: 'progress',
            key: '42',
            fn: 'progress_merge',
            args: { show_id: '42', show: SHOW, season: 1, episode: 3, episodes: { s1e3: 120 } },
          },
        ],
      }),
    );
    const read = deferred<{ data: unknown[]; error: null }>();
    fake.progressAnswer = () => read.promise;
    fake.holdWrites = true;
    fake.session = { user: fakeUser('u1') };
    // Not awaited, because the read hangs on the deferred promise. Whatever the map shows until it
    // resolves can come only from the kept save.
    const loading = loadSignedIn(fake);
    await vi.waitFor(() => expect(getProgressMap()['42']).toMatchObject({ lastEpisode: 3 }));
    // These rows lack s1e3. The kept write is still held, so its mark has to be laid over them and
    // not be lost when the read replaces the cache.
    read.resolve({ data: [row('42', { s1e1: 1400 })], error: null });
    await loading;
    await vi.waitFor(() =>
      expect(getProgressMap()['42']!.episodesProgress).toEqual({ s1e1: 1400, s1e3: 120 }),
    );
  });
});

describe('more of what the cache and the other tabs get', () => {
  let other: BroadcastChannel;
  let heard: unknown[];
  beforeEach(() => {
    other = new BroadcastChannel(ACCOUNT_CHANNEL);
    heard = [];
    other.addEventListener('message', (e) => heard.push(e.data));
  });
  afterEach(() => other.close());

  it('a stored save is told to the other tabs and to the screens', async () => {
    await loadSignedIn(fake);
    const changes: string[] = [];
    onAccountData((what, source) => changes.push(`${what}:${source}`));
    const answer = row('42', { s1e1: 60 });
    fake.rpcAnswer = () => stored(answer);
    await upsertProgress(SHOW, 1, 1, 1, { s1e1: 60 });
    // Two events for one save: one when the cache takes it at once, the other when the stored row
    // comes back.
    expect(changes).toEqual(['progress:this-tab', 'progress:this-tab']);
    await vi.waitFor(() =>
      expect(heard).toEqual([{ kind: 'progress', userId: 'u1', row: answer }]),
    );
  });

  it('news of a removal, or of a row with a null series, from another tab', async () => {
    fake.progressAnswer = () => ({ data: [row('42', {}), row('43', {})], error: null });
    await loadSignedIn(fake);
    const changes: string[] = [];
    onAccountData((what, source) => changes.push(`${what}:${source}`));
    // A null show_id must not become a series under the key 'null'; the single change and the
    // single key left show that the row was skipped.
    other.postMessage({ kind: 'progress', userId: 'u1', row: { ...row('44', {}), show_id: null } });
    other.postMessage({ kind: 'progress', userId: 'u1', row: { show_id: '42', deleted: true } });
    await vi.waitFor(() => expect(changes).toEqual(['progress:other-tab']));
    expect(Object.keys(getProgressMap())).toEqual(['43']);
  });

  it('a stored row keeps the save of the same series still waiting on top', async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    void upsertProgress(SHOW, 1, 1, 1, { s1e1: 30 });
    await vi.waitFor(() => expect(calls('progress_merge')).toHaveLength(1));
    void upsertProgress(SHOW, 1, 1, 2, { s1e2: 40 });
    // The answer to the first save knows nothing of episode 2. Taken alone, it would put
    // lastEpisode at the row's 5 and drop s1e2, so the save still waiting is laid over it again.
    calls('progress_merge')[0]!.done.resolve(stored(row('42', { s1e1: 30 })));
    await vi.waitFor(() => expect(calls('progress_merge')).toHaveLength(2));
    expect(getProgressMap()['42']).toMatchObject({
      lastEpisode: 2,
      episodesProgress: { s1e1: 30, s1e2: 40 },
    });
  });

  it('a mark made before the first read answers goes once it did', async () => {
    const read = deferred<{ data: unknown[]; error: null }>();
    fake.progressAnswer = () => read.promise;
    const loading = loadSignedIn(fake);
    await vi.waitFor(() => expect(fake.reads.some((r) => r.table === 'user_progress')).toBe(true));
    const marked = setProgressHidden(42, true);
    // Gives the mark a turn to slip out early. The call list has to stay empty for as long as the
    // first read is open.
    await Promise.resolve();
    expect(fake.rpcs).toEqual([]);
    read.resolve({ data: [row('42', {})], error: null });
    await loading;
    await expect(marked).resolves.toBe(true);
    expect(calls('progress_set_hidden')).toHaveLength(1);
  });

  it('a read answering after the user changed is not taken', async () => {
    await loadSignedIn(fake);
    const read = deferred<{ data: unknown[]; error: null }>();
    fake.progressAnswer = () => read.promise;
    const reading = fetchProgressFromDb();
    fake.progressAnswer = () => ({ data: [], error: null });
    fake.session = { user: fakeUser('u2') };
    fake.emit('SIGNED_IN', { user: fakeUser('u2') });
    // This answer was asked for under u1 and arrives after the switch to u2. Series 42 in the map
    // would show one user's progress to another.
    read.resolve({ data: [row('42', {})], error: null });
    await reading;
    await vi.waitFor(() => expect(progressReadFailed()).toBe(false));
    expect(getProgressMap()).toEqual({});
  });

  it('a time stamp that is not text reads as the time of the read', async () => {
    // A number in updated_at is not parsed as a time; the frozen clock makes the fallback exactly
    // NOW.
    fake.progressAnswer = () => ({ data: [row('42', {}, { updated_at: 5 })], error: null });
    await loadSignedIn(fake);
    expect(getProgressMap()['42']!.updatedAt).toBe(NOW);
  });
});
