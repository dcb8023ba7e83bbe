/*
 * Checks that lists changed in several tabs end up merged, not overwritten. A second channel on
 * the same name plays the other tab: it hears what the module announces after a stored write, and
 * posts lists that the module lays under its own unsent changes. Other cases cover a read
 * overtaken by a write, which records count as changed, and a save with nobody signed in.
 * Listeners are set up before the action they wait for, as a missed message is not repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchLibraryFromDb, libraryWritesSettled, loadLibrary, saveLibrary } from './library.ts';
import { ACCOUNT_CHANNEL } from './sync.ts';
import {
  deferred,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

const A = { id: 1, name: 'A', poster_path: null, first_air_date: '', vote_average: null };
const B = { ...A, id: 2, name: 'B' };

let fake: FakeBackend;
let other: BroadcastChannel;

/**
 * Resolves with the next message only, so it has to be called before the write that causes it.
 */
const heard = () =>
  new Promise<unknown>((resolve) =>
    other.addEventListener('message', (e) => resolve(e.data), { once: true }),
  );
/**
 * Resolves with the source of the next account-data event, such as 'other-tab'. Each wait needs a
 * fresh call, because the listener removes itself.
 */
const cacheChanged = () =>
  new Promise<string>((resolve) =>
    window.addEventListener(
      'sorameki:account-data',
      (e) => resolve((e as CustomEvent).detail.source),
      {
        once: true,
      },
    ),
  );

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A channel does not deliver a message to the object that posted it, so a separate one is needed
  // both to hear the module and to speak to it.
  other = new BroadcastChannel(ACCOUNT_CHANNEL);
});

// An open channel would go on receiving messages from later cases.
afterEach(() => other.close());

describe('the lists across tabs', () => {
  it('tells other tabs the row the backend stored', async () => {
    await loadSignedIn(fake);
    const row = { favorites: { '1': A }, watch_later: {}, watched: {} };
    fake.rpcAnswer = () => ({ data: row, error: null, status: 200 });
    const news = heard();
    saveLibrary(null, { favorites: { '1': A } });
    // The row is passed on as the backend gave it, with the column name watch_later; the receiving
    // tab turns it into its own list names.
    await expect(news).resolves.toEqual({ kind: 'library', userId: 'u1', lists: row });
  });

  it("takes another tab's stored lists for this user, its own unsent changes on top", async () => {
    await loadSignedIn(fake);
    fake.holdWrites = true;
    saveLibrary(null, { watched: { '2': B } });
    let changed = cacheChanged();
    // Sent first and meant for another user. Had it been accepted, the wait would end on it and
    // series 9 would show in favorites.
    other.postMessage({ kind: 'library', userId: 'u2', lists: { favorites: { '9': A } } });
    other.postMessage({
      kind: 'library',
      userId: 'u1',
      lists: { favorites: { '1': A }, watch_later: 'x' },
    });
    await expect(changed).resolves.toBe('other-tab');
    // Series 2 is still unsent and is laid over the received lists. The text 'x' is not a record,
    // so watchLater becomes an empty list.
    expect(loadLibrary()).toEqual({ favorites: { '1': A }, watchLater: {}, watched: { '2': B } });
    // A removal not yet sent stays removed over what the other tab said.
    saveLibrary(null, { favorites: { '1': A } });
    changed = cacheChanged();
    other.postMessage({ kind: 'library', userId: 'u1', lists: { watched: { '2': B } } });
    await changed;
    // The save above left watched out, which counts as removing series 2. That removal is still
    // queued, so it is applied again over the list the other tab sent.
    expect(loadLibrary().watched).toEqual({});
  });

  it('a read that overlaps a stored write keeps the newer stored answer', async () => {
    await loadSignedIn(fake);
    const read = deferred<{ data: unknown; error: null }>();
    fake.libraryAnswer = () => read.promise;
    const refetch = fetchLibraryFromDb();
    fake.rpcAnswer = () => ({ data: { favorites: { '1': A } }, error: null, status: 200 });
    saveLibrary(null, { favorites: { '1': A } });
    // The write is stored while the read is still held, which raises the count of stored writes
    // past the one the read started with.
    await libraryWritesSettled();
    // This answer is older than the stored write. The read sees that the count has moved and
    // leaves the cache alone, so series 1 stays.
    read.resolve({ data: { favorites: {} }, error: null });
    await refetch;
    expect(Object.keys(loadLibrary().favorites)).toEqual(['1']);
  });

  it('writes a show again when its record in a list changed, and nothing for an unchanged one', async () => {
    fake.libraryAnswer = () => ({ data: { favorites: { '1': A, '2': B } }, error: null });
    await loadSignedIn(fake);
    // Records are compared by their JSON text. Only the name of series 1 differs, so series 2
    // causes no call.
    saveLibrary(null, { favorites: { '1': { ...A, name: 'A2' }, '2': B } });
    await libraryWritesSettled();
    expect(
      fake.rpcs.map((c) => [c.fn, c.args.show_id, (c.args.show as { name: string }).name]),
    ).toEqual([['library_add', '1', 'A2']]);
  });

  it('changes only the cache when nobody is signed in', async () => {
    saveLibrary(null, { favorites: { '1': A } });
    // Without a user the save sets the cache and returns before it compares or queues anything.
    expect(loadLibrary().favorites).toEqual({ '1': A });
    expect(fake.rpcs).toEqual([]);
  });
});
