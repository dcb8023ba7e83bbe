/*
 * Runs the list toggles, list questions and progress helpers against a fake backend that records
 * calls and can hold or fail them. A toggle changes the cached library and the toast first and
 * queues its write behind them, so the tests check the screen's state at once and the recorded
 * calls only after libraryWritesSettled. Most tests sign in through loadSignedIn before acting;
 * the signed-out cases skip it. The cache and the write queue live in the account modules, outside
 * the page that is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryWritesSettled, loadLibrary, saveLibrary } from '../account/auth.ts';
import {
  deferred,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';
import {
  formatMinuteLabel,
  getLib,
  getShowProgress,
  isFav,
  isWatched,
  isWatchLater,
  listInOrder,
  saveShowProgress,
  toggleFavoriteShow,
  toggleWatched,
  toggleWatchLater,
} from './lists.ts';
import { resetToastForTests } from '../lib/toast.ts';
import { retryNow } from '../account/writes.ts';

/**
 * Holds just the fields a stored entry keeps, so it can be compared directly with what is sent.
 */
const SHOW = {
  id: 42,
  name: 'Frieren',
  poster_path: '/f.jpg',
  first_air_date: '2023-09-29',
  vote_average: 8.9,
};

let fake: FakeBackend;

function toast(): { text: string; className: string } {
  const el = document.getElementById('toast')!;
  return { text: el.textContent ?? '', className: el.className };
}

// The toast element has to exist before any toggle, since `toast()` reads its text and classes
// from it. The toast's own state is reset as well, and console.error is silenced because some
// tests make the backend fail on purpose.
beforeEach(() => {
  document.body.replaceChildren();
  const el = document.createElement('div');
  el.id = 'toast';
  el.className = 'toast';
  document.body.append(el);
  resetToastForTests();
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('list toggles', () => {
  it.each([
    ['favorites', toggleFavoriteShow, isFav, 'favorites', 'En favoritos ★', 'Quitado de favoritos'],
    [
      'watch later',
      toggleWatchLater,
      isWatchLater,
      'watch_later',
      'Guardado en “Ver después”',
      'Quitado de “Ver después”',
    ],
    ['watched', toggleWatched, isWatched, 'watched', 'Marcado como visto', 'Quitado de vistos'],
  ] as const)(
    '%s: add then remove, two writes, the second without the series',
    async (_case, toggle, isIn, column, added, removed) => {
      await loadSignedIn(fake);
      // A baseline: signing in has written nothing, so whatever is recorded later comes from the
      // toggles.
      expect(fake.upserts).toHaveLength(0);

      // The extra `overview` field must be gone from the `library_add` call below, where the show
      // equals SHOW exactly.
      const on = toggle({ ...SHOW, overview: 'not kept' });
      // The cache and the toast change before anything is awaited.
      expect(isIn(42)).toBe(true);
      expect(toast()).toEqual({ text: added, className: 'toast show success' });
      // The promise tells whether the series is in the list afterwards: true after adding, false
      // after removing.
      await expect(on).resolves.toBe(true);

      await expect(toggle(SHOW)).resolves.toBe(false);
      // Asked with text here and with a number above; ids are turned into text before the lookup,
      // so both find the same entry.
      expect(isIn('42')).toBe(false);
      expect(toast()).toEqual({ text: removed, className: 'toast show' });

      // Both writes may still be queued when the toggles resolve, so the calls are compared only
      // once the queue is empty.
      await libraryWritesSettled();
      expect(fake.rpcs.map((c) => [c.fn, c.args])).toEqual([
        ['library_add', { list: column, show_id: '42', show: SHOW }],
        ['library_remove', { list: column, show_id: '42' }],
      ]);
      expect(fake.upserts).toHaveLength(0);
    },
  );

  // false here means "not in the list", the same answer a removal gives; the error toast is what
  // tells the two apart.
  it('signed out: the sign-in prompt, false, nothing written', async () => {
    await expect(toggleFavoriteShow(SHOW)).resolves.toBe(false);
    expect(toast()).toEqual({
      text: 'Inicia sesión en Perfil para usar listas personales.',
      className: 'toast show error',
    });
    expect(fake.upserts).toHaveLength(0);
    expect(getLib()).toBeNull();
  });

  it('quick toggles: one call at a time, in the order made', async () => {
    await loadSignedIn(fake);
    // Held writes stay unanswered until the test resolves their `done`, which makes it visible how
    // many are sent at a time.
    fake.holdWrites = true;
    void toggleFavoriteShow(SHOW);
    void toggleWatched(SHOW);
    void toggleWatchLater({ ...SHOW, id: 7 });
    await Promise.resolve();
    // Three changes are queued, yet one call is out: the next has to wait for its answer.
    expect(fake.rpcs).toHaveLength(1);
    // Each round waits for call number `sent`, then answers it, which lets the following one go.
    // In round 2 the second call appears only because round 1 answered the first.
    for (let sent = 1; sent <= 3; sent++) {
      await vi.waitFor(() => expect(fake.rpcs).toHaveLength(sent));
      fake.rpcs[sent - 1]!.done.resolve({ data: null, error: null, status: 200 });
    }
    await libraryWritesSettled();
    expect(fake.rpcs.map((c) => [c.args.list, c.args.show_id])).toEqual([
      ['favorites', '42'],
      ['watched', '42'],
      ['watch_later', '7'],
    ]);
  });

  it('lists still being read: the change shows and goes at once, the read adds the rest', async () => {
    // The first read fails, so sign-in ends with the lists unread; the toggle then starts a new
    // read, which the deferred answer keeps open.
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    const read = deferred<{ data: unknown; error: null }>();
    fake.libraryAnswer = () => read.promise;
    fake.holdWrites = true;
    // Resolves although neither the read nor the write has been answered, as the toggle awaits
    // neither.
    await expect(toggleFavoriteShow(SHOW)).resolves.toBe(true);
    expect(toast()).toEqual({ text: 'En favoritos ★', className: 'toast show success' });
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    // The read answers while the change is still on its way: both show.
    read.resolve({ data: { favorites: { '7': { ...SHOW, id: 7 } } }, error: null });
    // The stored lists hold only 7, so 42 survives only if the pending change is laid over what
    // was read.
    await vi.waitFor(() =>
      expect(Object.keys(loadLibrary().favorites).sort()).toEqual(['42', '7']),
    );
    fake.rpcs[0]!.done.resolve({ data: null, error: null, status: 200 });
    await libraryWritesSettled();
    // The read arriving in between must not cause the same change to be sent twice.
    expect(fake.rpcs.map((c) => [c.fn, c.args.show_id])).toEqual([['library_add', '42']]);
  });

  it('lists that cannot be read: the change is kept, shown, and sent when the backend is back', async () => {
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    // Status 0 with "Failed to fetch" stands for a request that got no response, so the change is
    // kept for another try rather than dropped.
    fake.rpcAnswer = () => ({ data: null, error: { message: 'Failed to fetch' }, status: 0 });
    await loadSignedIn(fake);
    await expect(toggleFavoriteShow(SHOW)).resolves.toBe(true);
    expect(isFav(42)).toBe(true);
    expect(toast().className).toBe('toast show success');
    // Waits for the first, failing attempt before the backend is switched to answering; otherwise
    // there would be no retry to see.
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    const stored = { favorites: { '42': SHOW }, watch_later: {}, watched: {} };
    fake.rpcAnswer = () => ({ data: stored, error: null, status: 200 });
    fake.libraryAnswer = () => ({ data: stored, error: null });
    // Starts the next attempt now instead of leaving the test to wait for one.
    retryNow();
    await libraryWritesSettled();
    // The same add appears twice: the failed attempt and the one that got through.
    expect(fake.rpcs.map((c) => [c.fn, c.args.show_id])).toEqual([
      ['library_add', '42'],
      ['library_add', '42'],
    ]);
    expect(isFav(42)).toBe(true);
  });
});

describe('list questions', () => {
  it('answer false while signed out without looking at the cache', () => {
    // Signed out, saveLibrary still fills the cache; the questions must not see it.
    saveLibrary(null, {
      favorites: { '42': SHOW },
      watchLater: { '42': SHOW },
      watched: { '42': SHOW },
    });
    // Proves the cache really is filled, so the false answers below come from the sign-in check
    // and not from empty lists.
    expect(Object.keys(loadLibrary().favorites)).toEqual(['42']);
    expect([isFav(42), isWatchLater(42), isWatched('42')]).toEqual([false, false, false]);
  });

  it('walk a list in ascending numeric order of show id', () => {
    const list = {
      '100': { ...SHOW, id: 100 },
      '20': { ...SHOW, id: 20 },
      '3': { ...SHOW, id: 3 },
    };
    // Sorted as text these ids would come out as 100, 20, 3.
    expect(listInOrder(list).map((s) => s.id)).toEqual([3, 20, 100]);
  });
});

describe('progress', () => {
  it('saveShowProgress stores the row and getShowProgress reads it by number or text', async () => {
    await loadSignedIn(fake);
    // The arguments after the series are minute 2, season 1, episode 3, then the per-episode map.
    await saveShowProgress(SHOW, 2, 1, 3, { s1e3: 120 });
    expect(getShowProgress(42)).toMatchObject({
      lastEpisode: 3,
      minute: 2,
      episodesProgress: { s1e3: 120 },
    });
    // `toBe` asks for the very same object, so both forms of the id must lead to one entry; an
    // unknown id gives null.
    expect(getShowProgress('42')).toBe(getShowProgress(42));
    expect(getShowProgress(1)).toBeNull();
  });
});

describe('formatMinuteLabel', () => {
  // Anything that is not a positive number counts as 0, and numeric text is converted. For 125,
  // the hours are floor(125 / 60) = 2 and the rest is 125 - 120 = 5, giving "2h 5m"; 59 has no
  // full hour and keeps the short form.
  it.each([
    [undefined, '0 min'],
    [null, '0 min'],
    ['abc', '0 min'],
    [-5, '0 min'],
    [0, '0 min'],
    [59, '59 min'],
    [60, '1h 0m'],
    [75, '1h 15m'],
    [125, '2h 5m'],
    ['90', '1h 30m'],
  ])('%j → %s', (minutes, label) => {
    expect(formatMinuteLabel(minutes)).toBe(label);
  });
});
