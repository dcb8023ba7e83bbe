/*
 * Checks how soon accountReady settles, using fake timers so that no real time passes. Each case
 * starts with the account not ready, and markAuthReady flips it at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markAuthReady, resetStateForTests } from '../account/state.ts';
import { accountReady } from './show-common.ts';

describe('accountReady', () => {
  beforeEach(() => {
    // The fake clock must be in place before accountReady runs, since it schedules its checks with
    // setTimeout.
    vi.useFakeTimers();
    resetStateForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('goes on within one check of the account being ready, not at the end of a step', async () => {
    // Null means still pending, which keeps it distinct from the false of a timeout.
    let done: boolean | null = null;
    void accountReady().then((ready) => (done = ready));
    await vi.advanceTimersByTimeAsync(40);
    expect(done).toBeNull();
    markAuthReady();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
  });

  it('gives up after the usual 3 s when the account never gets ready', async () => {
    let done: boolean | null = null;
    void accountReady().then((ready) => (done = ready));
    // Each 150 ms step is 15 checks of 10 ms, so 2990 ms is one check short of the limit.
    await vi.advanceTimersByTimeAsync(2990);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
  });

  it('does not wait at all when the account is ready already', async () => {
    markAuthReady();
    await expect(accountReady()).resolves.toBe(true);
  });
});
