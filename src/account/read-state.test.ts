/*
 * Checks how `createReadState` shares, keeps and discards reads, with the real user state and a
 * fake `read` that answers only when a test says so. Each call to `read` adds a deferred answer to
 * `answers`, so a test can change the user or call again while a read is under way, then settle
 * the answers in the order it wants. Users are switched through `setCurrentUser`, which is what
 * makes an earlier read's epoch out of date.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createReadState, type ReadOutcome } from './read-state.ts';
import { resetStateForTests, setCurrentUser } from './state.ts';
import { deferred, fakeUser, type Deferred } from '../../tests/support/fake-client.ts';

/**
 * In call order: `answers[0]` settles the first read, `answers[1]` the second. One that is never
 * resolved stays under way.
 */
let answers: Deferred<ReadOutcome>[];
let read: ReturnType<typeof vi.fn<(userId: string, epoch: number) => Promise<ReadOutcome>>>;
let signedOut: ReturnType<typeof vi.fn<() => void>>;

/**
 * Call it inside a test: the mocks are handed over by value, so an object made before `beforeEach`
 * would keep the previous ones.
 */
function makeReads() {
  return createReadState({ read, signedOut, failureLabel: 'read failed:' });
}

beforeEach(() => {
  resetStateForTests();
  answers = [];
  read = vi.fn(() => {
    const answer = deferred<ReadOutcome>();
    answers.push(answer);
    return answer.promise;
  });
  signedOut = vi.fn<() => void>();
});

describe('createReadState', () => {
  it('shares one read among callers that arrive while it runs', async () => {
    setCurrentUser(fakeUser('u1'));
    const reads = makeReads();
    const first = reads.refresh();
    const second = reads.ensureLoaded();
    // Identity holds for `refresh` alone, which hands out the promise under way itself;
    // `ensureLoaded` is async and wraps it in another, so `second` is checked by its result and
    // the call count.
    expect(reads.refresh()).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read.mock.calls[0]![0]).toBe('u1');
    answers[0]!.resolve('ok');
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(reads.isLoaded()).toBe(true);
    expect(reads.failed()).toBe(false);
    // Once loaded, ensureLoaded reads nothing more; refresh reads again.
    await expect(reads.ensureLoaded()).resolves.toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    // Left unanswered: `refresh` calls `read` before it returns, so the count is 2 at once.
    void reads.refresh();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('counts a failed read as failed, not loaded, and reads again when asked', async () => {
    setCurrentUser(fakeUser('u1'));
    const reads = makeReads();
    const first = reads.ensureLoaded();
    answers[0]!.resolve('failed');
    await expect(first).resolves.toBe(false);
    expect([reads.isLoaded(), reads.failed()]).toEqual([false, true]);
    const again = reads.ensureLoaded();
    expect(read).toHaveBeenCalledTimes(2);
    answers[1]!.resolve('ok');
    await expect(again).resolves.toBe(true);
    expect([reads.isLoaded(), reads.failed()]).toEqual([true, false]);
  });

  it.each<[string, ReadOutcome | 'user left']>([
    ['answered as stale', 'stale'],
    ['answered after the user left', 'user left'],
  ])('takes nothing from a read %s', async (_name, how) => {
    setCurrentUser(fakeUser('u1'));
    const reads = makeReads();
    const pending = reads.refresh();
    if (how === 'user left') {
      // Answers 'ok' on purpose, so only the epoch comparison after the read can reject it.
      setCurrentUser(fakeUser('u2'));
      answers[0]!.resolve('ok');
    } else {
      answers[0]!.resolve(how);
    }
    await expect(pending).resolves.toBe(false);
    expect([reads.isLoaded(), reads.failed()]).toEqual([false, false]);
  });

  it("does not share the old user's read with the new user", async () => {
    setCurrentUser(fakeUser('u1'));
    const reads = makeReads();
    const old = reads.refresh();
    setCurrentUser(fakeUser('u2'));
    const fresh = reads.refresh();
    expect(fresh).not.toBe(old);
    expect(read.mock.calls.map((c) => c[0])).toEqual(['u1', 'u2']);
    // The old answer arrives last, the order in which it could overwrite the new user's result.
    answers[1]!.resolve('ok');
    answers[0]!.resolve('ok');
    await expect(fresh).resolves.toBe(true);
    await expect(old).resolves.toBe(false);
    expect(reads.isLoaded()).toBe(true);
  });

  it('forgets a loaded read when the user changes', async () => {
    setCurrentUser(fakeUser('u1'));
    const reads = makeReads();
    const done = reads.refresh();
    answers[0]!.resolve('ok');
    await done;
    // Nothing clears the stored result here; its epoch just no longer matches the current one.
    setCurrentUser(fakeUser('u2'));
    expect(reads.isLoaded()).toBe(false);
    setCurrentUser(null);
    expect([reads.isLoaded(), reads.failed()]).toEqual([false, false]);
  });

  it('empties the cache and counts as read when nobody is signed in', async () => {
    const reads = makeReads();
    await expect(reads.refresh()).resolves.toBe(true);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    // Still not "loaded": there is no user whose rows were read.
    expect(reads.isLoaded()).toBe(false);
  });

  it('logs a read that throws and answers not loaded', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setCurrentUser(fakeUser('u1'));
    // Only the first call rejects; the next falls back to the deferred answers.
    read.mockImplementationOnce(() => Promise.reject(new Error('down')));
    const reads = makeReads();
    await expect(reads.ensureLoaded()).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('read failed:', expect.any(Error));
    // The read under way is let go, so the next call reads again.
    void reads.ensureLoaded();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('starts afresh after forget, even with a read under way', async () => {
    setCurrentUser(fakeUser('u1'));
    const reads = makeReads();
    const done = reads.refresh();
    answers[0]!.resolve('ok');
    await done;
    // Three reads: one finished, this one still under way, and one after `forget`. Had `forget`
    // kept the read under way, the last `refresh` would join it and the count would stay at 2.
    void reads.refresh();
    reads.forget();
    expect(reads.isLoaded()).toBe(false);
    void reads.refresh();
    expect(read).toHaveBeenCalledTimes(3);
  });
});
