/*
 * Drives the limiter through `begin`, `succeeded` and `cancel` on a clock moved by hand, so
 * windows run out without waiting. Since `begin` books a failure by itself, a bare call stands for
 * a wrong password. Each test builds its own limiter, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { createLoginLimiter, type LoginLimiterOptions } from './login-limiter.ts';

describe('createLoginLimiter', () => {
  const setup = (extra: Partial<LoginLimiterOptions> = {}) => {
    let now = 1_000_000;
    const limiter = createLoginLimiter({
      now: () => now,
      maxFailures: 3,
      windowMs: 60_000,
      slowAfter: 3,
      baseDelayMs: 100,
      maxDelayMs: 1000,
      ...extra,
    });
    return { limiter, advance: (ms: number) => (now += ms) };
  };

  it('locks the pair after the allowed failures and frees one slot as the oldest leaves the window', () => {
    // A high `slowAfter` keeps account delays at 0, leaving the pair lock alone to be seen.
    const { limiter, advance } = setup({ slowAfter: 100 });
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    advance(10_000);
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    // The oldest failure is 10 s old in a 60 s window, so 50 s remain.
    expect(limiter.begin('a', 'net-1')).toEqual({ lockedSec: 50 });
    advance(50_000);
    // At exactly 60 s the first failure no longer counts. Two remain, this call books the third,
    // and the next one is locked.
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    expect(limiter.begin('a', 'net-1')).toHaveProperty('lockedSec');
  });

  it('locks only the client that failed, and slows the account for everyone with growing delays', () => {
    const { limiter } = setup();
    for (let i = 0; i < 3; i++) limiter.begin('a', 'attacker');
    expect(limiter.begin('a', 'attacker')).toHaveProperty('lockedSec');
    const delays = [];
    for (let n = 0; n < 6; n++) {
      const gate = limiter.begin('a', `net-${n}`);
      expect(gate).toHaveProperty('delayMs');
      delays.push((gate as { delayMs: number }).delayMs);
    }
    // The locked call booked nothing, so the account enters the loop with 3 failures: 100 * 2^0.
    // The fifth delay would be 1600 and is capped at 1000.
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000]);
    // Another account is not slowed at all.
    expect(limiter.begin('b', 'attacker')).toEqual({ delayMs: 0 });
  });

  it('forgets the pair after a success, and counts neither a success nor a cancelled attempt', () => {
    const { limiter } = setup();
    for (let i = 0; i < 2; i++) limiter.begin('a', 'net');
    limiter.begin('a', 'net');
    limiter.succeeded('a', 'net');
    limiter.begin('a', 'net');
    limiter.cancel('a', 'net');
    // Two failures remain on the account: below the threshold of three.
    expect(limiter.begin('a', 'elsewhere')).toEqual({ delayMs: 0 });
    // The call from elsewhere booked the third account failure, which reaches the threshold.
    expect(limiter.begin('a', 'net')).toEqual({ delayMs: 100 });
  });

  it('never refuses an untracked account when the tracker is full of locks', () => {
    const { limiter } = setup({ maxTracked: 2, maxFailures: 2, slowAfter: 100 });
    for (const account of ['x', 'y']) {
      limiter.begin(account, 'net');
      limiter.begin(account, 'net');
    }
    // Both tracked pairs are locked, so this one goes on without being recorded.
    expect(limiter.begin('fresh', 'net')).toEqual({ delayMs: 0 });
    // The locks were kept: nothing was forgotten to make room.
    expect(limiter.begin('x', 'net')).toHaveProperty('lockedSec');
    expect(limiter.begin('y', 'net')).toHaveProperty('lockedSec');
  });

  it('makes room from entries that lock nothing, keeping the locks', () => {
    const { limiter } = setup({ maxTracked: 2, maxFailures: 2, slowAfter: 100 });
    limiter.begin('locked', 'net');
    limiter.begin('locked', 'net');
    limiter.begin('once', 'net');
    // The scan passes over the locked pair and drops `once`, whose single failure is below 2.
    expect(limiter.begin('new', 'net')).toEqual({ delayMs: 0 });
    expect(limiter.begin('locked', 'net')).toHaveProperty('lockedSec');
  });
});
