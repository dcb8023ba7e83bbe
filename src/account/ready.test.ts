/*
 * Checks the polling loop of waitForAuthReady against fake timers, so the time limits are tested
 * to the millisecond without real waiting. The flag it polls is raised by running initAuth on the
 * fake backend.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { initAuth, waitForAuthReady } from './auth.ts';
import { installFakeBackend } from '../../tests/support/fake-client.ts';

beforeEach(() => {
  installFakeBackend();
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

it('gives up after 20 waits of 150 ms when the account never gets ready', async () => {
  let done: boolean | undefined;
  void waitForAuthReady().then((ready) => (done = ready));
  // 20 waits × 150 ms = 3000 ms, so at 2999 the promise is still pending.
  await vi.advanceTimersByTimeAsync(2999);
  expect(done).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(false);
});

it('goes on at the first reading after the flag is raised', async () => {
  let done: boolean | undefined;
  void waitForAuthReady().then((ready) => (done = ready));
  // Readings fall at 150, 300 and 450 ms; a flag raised at 400 is noticed at 450, not before.
  await vi.advanceTimersByTimeAsync(400);
  await initAuth();
  await vi.advanceTimersByTimeAsync(49);
  expect(done).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
});

it('does not wait at all when the flag is already set', async () => {
  await initAuth();
  const sleep = vi.fn(() => Promise.resolve());
  await expect(waitForAuthReady(sleep)).resolves.toBe(true);
  expect(sleep).not.toHaveBeenCalled();
});
