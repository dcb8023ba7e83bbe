/*
 * Runs the set-aside series against a fake backend whose reads and calls can be held open, refused
 * or left unreachable. The cases sign in, change or read the series, and compare the resulting ids
 * with what was stored and what is still queued. Where timing matters, a held answer is released
 * by hand, so a change can land before, during or after another one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dismissedShowIds,
  ensureDismissedLoaded,
  fetchDismissedFromDb,
  setShowDismissed,
} from './dismissed.ts';
import {
  deferred,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';
import type { BackendResult } from './client-lib.ts';

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const rows = (...ids: string[]) => ({ data: ids.map((show_id) => ({ show_id })), error: null });
/**
 * A Set keeps insertion order, so the ids are sorted to leave only membership under test.
 */
const sorted = () => [...dismissedShowIds()].sort();

describe('the series set aside', () => {
  it('are what the backend holds plus this tab’s changes not stored yet', async () => {
    fake.dismissedAnswer = () => rows('5', '6');
    await loadSignedIn(fake);
    expect(await ensureDismissedLoaded()).toBe(true);
    expect(fake.reads.at(-1)).toMatchObject({ table: 'user_dismissed', filter: ['user_id', 'u1'] });
    // Neither change can be stored yet, so the ids must come from the answer plus the queue: 5 and
    // 6, plus 7, minus 5, gives 6 and 7.
    fake.holdWrites = true;
    const added = setShowDismissed(7, true);
    const removed = setShowDismissed('5', false);
    expect(sorted()).toEqual(['6', '7']);
    fake.rpcs[0]!.done.resolve({ data: true, error: null, status: 200 });
    // The second call need not exist until the first is answered, so it is waited for before being
    // resolved.
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    fake.rpcs[1]!.done.resolve({ data: true, error: null, status: 200 });
    expect(await added).toBe(true);
    expect(await removed).toBe(true);
    expect(fake.rpcs.map((c) => [c.fn, c.args])).toEqual([
      ['dismissal_add', { show_id: '7' }],
      ['dismissal_remove', { show_id: '5' }],
    ]);
    // The same ids as before, but the queue is now empty: they come from the stored set that each
    // finished write updated.
    expect(sorted()).toEqual(['6', '7']);
  });

  it('keep a change stored while a read ran over that read’s older answer', async () => {
    await loadSignedIn(fake);
    expect(await ensureDismissedLoaded()).toBe(true);
    const answer = deferred<BackendResult<unknown[]>>();
    fake.dismissedAnswer = () => answer.promise;
    // Another read (a new load of the data) starts, then a removal and an addition land.
    const reading = fetchDismissedFromDb();
    // Both changes are stored while the read is still held, so they are noted beside it. Replayed
    // over its answer of 9, they add 8 and take 9 away, leaving 8.
    await setShowDismissed('8', true);
    await setShowDismissed('9', false);
    answer.resolve(rows('9'));
    await reading;
    expect(sorted()).toEqual(['8']);
  });

  it('keep a change made while the backend is unreachable, and count it meanwhile', async () => {
    await loadSignedIn(fake);
    fake.rpcAnswer = () => ({ data: null, error: { message: 'Failed to fetch' }, status: 0 });
    // False means kept, not lost: the queued addition still counts in the ids below.
    expect(await setShowDismissed(3, true)).toBe(false);
    expect(sorted()).toEqual(['3']);
  });

  it('count as unread when the read fails, and are none for a visitor', async () => {
    fake.dismissedAnswer = () => ({ data: null, error: { message: 'boom' } }) as never;
    await loadSignedIn(fake);
    expect(await ensureDismissedLoaded()).toBe(false);
    // No sign-in follows this install, so the change returns false before anything is queued.
    installFakeBackend();
    expect(await setShowDismissed(3, true)).toBe(false);
    expect(sorted()).toEqual([]);
  });
});
