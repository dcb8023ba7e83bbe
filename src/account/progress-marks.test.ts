/*
 * Checks what marking a season, hiding and removing a series do to the cached progress map, to the
 * calls sent to the backend and to other tabs. A test prepares the fake backend, signs in with
 * loadSignedIn, makes a change and compares getProgressMap and the recorded calls. Rows meant for
 * the first read have to be set before loadSignedIn. Where a change should show at once, the map
 * is read before the write is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteShowProgress,
  getProgressMap,
  LOGIN_TO_SAVE_MESSAGE,
  setProgressHidden,
  setSeasonProgress,
  upsertProgress,
} from './progress.ts';
import { ACCOUNT_CHANNEL } from './sync.ts';
import {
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
/**
 * Months count from zero, so this is noon on 1 May 2024, later than the time stamps of the stored
 * rows below.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let fake: FakeBackend;

/**
 * A row as the backend stores it, with the episode list inside show_data. `extra` is spread last,
 * so it can replace a column, such as show_id, or add one, such as hidden_at.
 */
function storedRow(episodes: Record<string, number>, extra: Record<string, unknown> = {}) {
  return {
    show_id: '42',
    show_data: { ...SHOW, lastSeason: 1, lastEpisode: 2, episodesProgress: episodes },
    minute: 5,
    updated_at: '2024-04-30T10:00:00.000Z',
    ...extra,
  };
}

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Only Date is frozen, so updatedAt can be compared exactly while the real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => vi.useRealTimers());

describe('marking a season', () => {
  it('sets every episode of that season, keeps the other seasons, and sends one write', async () => {
    fake.progressAnswer = () => ({
      data: [storedRow({ s1e1: 1400, s1e2: 300, s2e1: 60 })],
      error: null,
    });
    await loadSignedIn(fake);
    // s2e9 is of another season yet is added as given, while `bad` is no episode key and is
    // dropped from the cache and the write alike. The minute is the total of the marks left: 2945
    // / 60 = 49.08, rounded to 49.
    const marked = setSeasonProgress(SHOW, 1, { s1e3: 1440, s1e4: 1440, s2e9: 5, bad: 9 });
    expect(getProgressMap()['42']).toMatchObject({
      // Season 1's own old marks are replaced by the given ones; season 2's stay.
      episodesProgress: { s2e1: 60, s1e3: 1440, s1e4: 1440, s2e9: 5 },
      minute: Math.round((60 + 1440 + 1440 + 5) / 60),
    });
    await expect(marked).resolves.toBe(true);
    expect(fake.rpcs.map((c) => [c.fn, c.args])).toEqual([
      [
        'progress_set_season',
        {
          show_id: '42',
          season: 1,
          episodes: { s1e3: 1440, s1e4: 1440, s2e9: 5 },
          show: SHOW,
        },
      ],
    ]);
  });

  it('clears the season with null', async () => {
    fake.progressAnswer = () => ({ data: [storedRow({ s1e1: 1400, s2e1: 60 })], error: null });
    fake.rpcAnswer = () => ({ data: storedRow({ s2e1: 60 }), error: null, status: 200 });
    await loadSignedIn(fake);
    await setSeasonProgress(SHOW, 1, null);
    expect(getProgressMap()['42']!.episodesProgress).toEqual({ s2e1: 60 });
    expect(fake.rpcs[0]!.args.episodes).toBeNull();
  });

  it('drops the series when clearing its only marked season left nothing (the row is gone)', async () => {
    fake.progressAnswer = () => ({ data: [storedRow({ s1e1: 1400, s1e2: 1400 })], error: null });
    // A null row in a successful answer means the backend holds nothing for the series, so
    // settling the write must not bring the entry back.
    fake.rpcAnswer = () => ({ data: null, error: null, status: 200 });
    await loadSignedIn(fake);
    const clearing = setSeasonProgress(SHOW, 1, null);
    expect(getProgressMap()['42']).toBeUndefined();
    await clearing;
    expect(getProgressMap()['42']).toBeUndefined();
  });

  it('starts an entry for a series not yet played, at the last episode marked', async () => {
    await loadSignedIn(fake);
    // Episodes are compared as numbers: s2e10 is the last one, although s2e3 comes after it both
    // in the object and in text order. Three marks of 1440 seconds make 4320 / 60 = 72 minutes.
    void setSeasonProgress(SHOW, 2, { s2e1: 1440, s2e10: 1440, s2e3: 1440 });
    expect(getProgressMap()['42']).toEqual({
      ...SHOW,
      lastSeason: 2,
      lastEpisode: 10,
      episodesProgress: { s2e1: 1440, s2e10: 1440, s2e3: 1440 },
      minute: 72,
      updatedAt: NOW,
    });
  });

  it('starts no entry when a season is cleared on a series not played', async () => {
    await loadSignedIn(fake);
    await setSeasonProgress(SHOW, 2, null);
    expect(getProgressMap()['42']).toBeUndefined();
    expect(fake.rpcs).toHaveLength(1);
  });

  it('keeps the newest mark of one season only, but one write per season', async () => {
    await loadSignedIn(fake);
    // Held writes stay open until the test resolves them by hand, so the later marks wait behind
    // the first. The second mark of season 2 replaces the one still waiting, which leaves two
    // calls in all and never sends { s2e1: 2 }.
    fake.holdWrites = true;
    void setSeasonProgress(SHOW, 1, { s1e1: 1 });
    void setSeasonProgress(SHOW, 2, { s2e1: 2 });
    void setSeasonProgress(SHOW, 2, { s2e1: 3 });
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    fake.rpcs[0]!.done.resolve({ data: null, error: null, status: 200 });
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    expect(fake.rpcs.map((c) => c.args.episodes)).toEqual([{ s1e1: 1 }, { s2e1: 3 }]);
  });

  it('takes the stored row the backend answers into the cache', async () => {
    await loadSignedIn(fake);
    // The answer also holds s1e1, which this tab never marked, so the check can tell the stored
    // row from the local result, which would have s1e2 alone.
    fake.rpcAnswer = () => ({
      data: storedRow({ s1e1: 900, s1e2: 1440 }),
      error: null,
      status: 200,
    });
    await setSeasonProgress(SHOW, 1, { s1e2: 1440 });
    expect(getProgressMap()['42']!.episodesProgress).toEqual({ s1e1: 900, s1e2: 1440 });
  });

  it('refuses when nobody is signed in', async () => {
    await expect(setSeasonProgress(SHOW, 1, { s1e1: 5 })).rejects.toThrow(LOGIN_TO_SAVE_MESSAGE);
  });
});

describe('hiding and removing a series', () => {
  it('hides it at once in the cache and writes the mark', async () => {
    fake.progressAnswer = () => ({ data: [storedRow({ s1e1: 100 })], error: null });
    await loadSignedIn(fake);
    const hidden = setProgressHidden(42, true);
    expect(getProgressMap()['42']!.hidden).toBe(true);
    await expect(hidden).resolves.toBe(true);
    // A number and a text id lead to the same entry, and both are sent as the text '42'.
    await setProgressHidden('42', false);
    expect(getProgressMap()['42']!.hidden).toBe(false);
    expect(fake.rpcs.map((c) => [c.fn, c.args])).toEqual([
      ['progress_set_hidden', { show_id: '42', hidden: true }],
      ['progress_set_hidden', { show_id: '42', hidden: false }],
    ]);
  });

  it('a play brings a hidden series back', async () => {
    fake.progressAnswer = () => ({
      data: [storedRow({ s1e1: 100 }, { hidden_at: '2024-04-30T11:00:00Z' })],
      error: null,
    });
    await loadSignedIn(fake);
    expect(getProgressMap()['42']!.hidden).toBe(true);
    await upsertProgress(SHOW, 1, 1, 1, { s1e1: 200 });
    expect(getProgressMap()['42']!.hidden).toBeUndefined();
  });

  it('removes it from the cache at once and writes the removal', async () => {
    fake.progressAnswer = () => ({ data: [storedRow({ s1e1: 100 })], error: null });
    await loadSignedIn(fake);
    const removed = deleteShowProgress(42);
    expect(getProgressMap()['42']).toBeUndefined();
    await expect(removed).resolves.toBe(true);
    expect(fake.rpcs.map((c) => [c.fn, c.args])).toEqual([['progress_delete', { show_id: '42' }]]);
  });
});

describe('news of other tabs', () => {
  let other: BroadcastChannel;
  beforeEach(() => (other = new BroadcastChannel(ACCOUNT_CHANNEL)));
  afterEach(() => other.close());

  // Has to be called before the change whose message it awaits. It takes one message and then
  // stops listening, so each change needs a new promise.
  function heard(): Promise<unknown> {
    return new Promise((resolve) =>
      other.addEventListener('message', (e) => resolve(e.data), { once: true }),
    );
  }

  it('tells them a removal and a stored mark', async () => {
    await loadSignedIn(fake);
    const removal = heard();
    await deleteShowProgress(42);
    await expect(removal).resolves.toEqual({
      kind: 'progress',
      userId: 'u1',
      row: { show_id: '42', deleted: true },
    });
    fake.rpcAnswer = () => ({ data: storedRow({ s1e1: 60 }), error: null, status: 200 });
    const mark = heard();
    await setSeasonProgress(SHOW, 1, { s1e1: 60 });
    await expect(mark).resolves.toMatchObject({
      kind: 'progress',
      userId: 'u1',
      row: { show_id: '42' },
    });
  });

  it("takes their stored rows and removals for this user, not another user's", async () => {
    await loadSignedIn(fake);
    // Resolves at the next change event, so the promise is made before the cache can handle the
    // message it waits for.
    const cacheChanged = () =>
      new Promise<void>((resolve) =>
        window.addEventListener('sorameki:account-data', () => resolve(), { once: true }),
      );
    let changed = cacheChanged();
    other.postMessage({ kind: 'progress', userId: 'u1', row: storedRow({ s1e4: 700 }) });
    await changed;
    expect(getProgressMap()['42']!.episodesProgress).toEqual({ s1e4: 700 });
    // This message should change nothing, and there is no event to wait for when nothing happens.
    // The u1 row posted after it serves as the marker: messages of one channel arrive in order, so
    // once series 7 is in, the removal for u2 has been passed over and 42 must still be there.
    other.postMessage({ kind: 'progress', userId: 'u2', row: { show_id: '42', deleted: true } });
    changed = cacheChanged();
    other.postMessage({
      kind: 'progress',
      userId: 'u1',
      row: storedRow({ s1e4: 800 }, { show_id: '7' }),
    });
    await changed;
    expect(getProgressMap()['42']).toBeDefined();
    changed = cacheChanged();
    other.postMessage({ kind: 'progress', userId: 'u1', row: { show_id: '42', deleted: true } });
    await changed;
    expect(getProgressMap()['42']).toBeUndefined();
    expect(getProgressMap()['7']).toBeDefined();
  });
});
