// The series set aside across the tabs of one browser and across a change of user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dismissedShowIds,
  ensureDismissedLoaded,
  fetchDismissedFromDb,
  setShowDismissed,
} from './dismissed.ts';
import { ACCOUNT_CHANNEL } from './sync.ts';
import { onAccountData } from './auth.ts';
import {
  deferred,
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';
import type { BackendResult } from './client-lib.ts';

let fake: FakeBackend;
let other: BroadcastChannel;
let changes: string[];
let stop: () => void;

/**
 * The ids are `unknown` so a test can put numbers and null into an answer and see which of them
 * the module keeps.
 */
const rows = (...ids: unknown[]) => ({ data: ids.map((show_id) => ({ show_id })), error: null });
const sorted = () => [...dismissedShowIds()].sort();
/**
 * Call this before the action that posts: a channel keeps no messages for a listener added later.
 * It takes one message only, so each expected message needs a fresh call.
 */
const heard = () =>
  new Promise<unknown>((resolve) =>
    other.addEventListener('message', (e) => resolve(e.data), { once: true }),
  );

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A channel object never hears its own posts, but it does hear those of another object with the
  // same name, so this one plays the second tab.
  other = new BroadcastChannel(ACCOUNT_CHANNEL);
  changes = [];
  stop = onAccountData((what, source) => {
    if (what === 'dismissed') changes.push(source);
  });
});

// An open channel would go on receiving what later tests post, and the listener would go on adding
// to `changes`.
afterEach(() => {
  stop();
  other.close();
});

describe('the series set aside across tabs', () => {
  it('tells the other tabs each change once the backend stored it', async () => {
    await loadSignedIn(fake);
    await ensureDismissedLoaded();
    // Loading may report changes of its own; emptying the list here leaves only those of the two
    // calls below.
    changes = [];
    let news = heard();
    // The id goes in as the number 4 and is expected in the message as the string '4'.
    await setShowDismissed(4, true);
    await expect(news).resolves.toEqual({ kind: 'dismissed', userId: 'u1', showId: '4', on: true });
    news = heard();
    await setShowDismissed(4, false);
    await expect(news).resolves.toEqual({
      kind: 'dismissed',
      userId: 'u1',
      showId: '4',
      on: false,
    });
    expect(sorted()).toEqual([]);
    expect(changes).toEqual(['this-tab', 'this-tab']);
  });

  it('takes another tab’s changes for this user, and nothing else', async () => {
    fake.dismissedAnswer = () => rows('1', '2');
    await loadSignedIn(fake);
    await ensureDismissedLoaded();
    changes = [];
    // Messages arrive in the order posted, so once '7' shows, the three before it have been
    // handled. Another user's message and a numeric `showId` change nothing. An `on` that is not
    // `true` counts as a removal: 'yes' takes '1' out, so '1','2' ends as '2','7' with two changes
    // reported.
    other.postMessage({ kind: 'dismissed', userId: 'u2', showId: '3', on: true });
    other.postMessage({ kind: 'dismissed', userId: 'u1', showId: 5, on: true });
    other.postMessage({ kind: 'dismissed', userId: 'u1', showId: '1', on: 'yes' });
    other.postMessage({ kind: 'dismissed', userId: 'u1', showId: '7', on: true });
    await vi.waitFor(() => expect(sorted()).toEqual(['2', '7']));
    expect(changes).toEqual(['other-tab', 'other-tab']);
  });

  it('keeps another tab’s change heard while a read ran over that read’s answer', async () => {
    await loadSignedIn(fake);
    await ensureDismissedLoaded();
    const answer = deferred<BackendResult<unknown[]>>();
    fake.dismissedAnswer = () => answer.promise;
    const reading = fetchDismissedFromDb();
    other.postMessage({ kind: 'dismissed', userId: 'u1', showId: '8', on: true });
    // The message must be handled while the read is still open; resolving the answer first would
    // test a different order.
    await vi.waitFor(() => expect(changes).toContain('other-tab'));
    // Only the string id survives from this answer: 10 and null are dropped, and the '8' heard
    // meanwhile is added to '9'.
    answer.resolve(rows('9', 10, null));
    expect(await reading).toBe(true);
    expect(sorted()).toEqual(['8', '9']);
    expect(changes.at(-1)).toBe('read');
    // A later read is not bent by what was heard during the earlier one.
    fake.dismissedAnswer = () => rows('9');
    await fetchDismissedFromDb();
    expect(sorted()).toEqual(['9']);
  });
});

describe('the series set aside of a user who left', () => {
  it('are not shown to the next user, and their late answer is dropped', async () => {
    await loadSignedIn(fake);
    const answer = deferred<BackendResult<unknown[]>>();
    fake.dismissedAnswer = () => answer.promise;
    const reading = ensureDismissedLoaded();
    // The user changes while the first user's read is still open, so its answer arrives for
    // someone no longer signed in and the call gives false.
    fake.emit('SIGNED_IN', { user: fakeUser('u2', 'bea@example.com') });
    answer.resolve(rows('1'));
    expect(await reading).toBe(false);
    expect(sorted()).toEqual([]);
    fake.dismissedAnswer = () => rows('2');
    // The dropped answer must not count as loaded: this call has to read again, now filtered by
    // 'u2'.
    expect(await ensureDismissedLoaded()).toBe(true);
    expect(fake.reads.at(-1)?.filter).toEqual(['user_id', 'u2']);
    expect(sorted()).toEqual(['2']);
  });

  it('of the one before are not shown while the next user’s read waits', async () => {
    fake.dismissedAnswer = () => rows('1');
    await loadSignedIn(fake);
    await ensureDismissedLoaded();
    expect(sorted()).toEqual(['1']);
    const answer = deferred<BackendResult<unknown[]>>();
    fake.dismissedAnswer = () => answer.promise;
    const bea = fakeUser('u2', 'bea@example.com');
    fake.session = { user: bea };
    fake.emit('SIGNED_IN', { user: bea });
    const reading = ensureDismissedLoaded();
    // Checked before the answer is released: the earlier user's '1' must be gone as soon as the
    // user changes, not when the new rows arrive.
    expect(sorted()).toEqual([]);
    answer.resolve(rows('2'));
    expect(await reading).toBe(true);
    expect(sorted()).toEqual(['2']);
  });

  it('are none once signed out, without a read', async () => {
    fake.dismissedAnswer = () => rows('1');
    await loadSignedIn(fake);
    await ensureDismissedLoaded();
    expect(sorted()).toEqual(['1']);
    fake.emit('SIGNED_OUT', null);
    // Counted after the sign-out, so an equal length below shows that the load sent no request.
    const reads = fake.reads.length;
    await ensureDismissedLoaded();
    expect(sorted()).toEqual([]);
    expect(fake.reads).toHaveLength(reads);
  });

  it('that a thrown read leaves unread', async () => {
    await loadSignedIn(fake);
    fake.dismissedAnswer = () => Promise.reject(new TypeError('Failed to fetch'));
    // A rejected request comes back as false instead of throwing to the caller.
    expect(await ensureDismissedLoaded()).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      'No se pudieron leer las series descartadas:',
      new TypeError('Failed to fetch'),
    );
    // The failed read is still recorded. Both ends of the range are included, so 0 to 999 asks for
    // up to 1000 rows.
    expect(fake.reads.at(-1)).toMatchObject({
      columns: 'show_id',
      order: ['created_at', { ascending: false }],
      range: [0, 999],
    });
  });
});

describe('a change made before the first read answered', () => {
  it('is sent at once: each call changes one row, whatever the read says', async () => {
    const read = deferred<BackendResult<unknown[]>>();
    // Set before signing in, so a read begun at any point from there on stays unanswered.
    fake.dismissedAnswer = () => read.promise;
    await loadSignedIn(fake);
    const change = setShowDismissed(42, true);
    await vi.waitFor(() => expect(fake.rpcs.map((c) => c.fn)).toEqual(['dismissal_add']));
    // This resolves while `read` is still pending, which shows that the change does not wait for
    // the list.
    await expect(change).resolves.toBe(true);
    read.resolve(rows());
  });
});
