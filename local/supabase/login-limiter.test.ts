/*
 * Drives the login limiter with a clock that moves only when a test advances it, so locks, delays
 * and expiry come out as exact numbers. Each test builds its own limiter through `setup`, with
 * small limits it can override. Since `begin` books a failure at once, calling it without
 * `succeeded` or `cancel` stands for a wrong password.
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
    // A threshold of 100 keeps the account delay out of the way, so only the lock shows.
    const { limiter, advance } = setup({ slowAfter: 100 });
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    advance(10_000);
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    // The oldest failure is 10 of the window's 60 seconds old, leaving 50. After those pass it
    // drops out, the two later ones remain, and one more attempt fits.
    expect(limiter.begin('a', 'net-1')).toEqual({ lockedSec: 50 });
    advance(50_000);
    expect(limiter.begin('a', 'net-1')).toEqual({ delayMs: 0 });
    expect(limiter.begin('a', 'net-1')).toHaveProperty('lockedSec');
  });

  it('locks only the client that failed, and slows the account for everyone with growing delays', () => {
    const { limiter } = setup();
    for (let i = 0; i < 3; i++) limiter.begin('a', 'attacker');
    // A locked attempt returns before it is recorded, so the account stays at three failures and
    // the next client gets the first delay.
    expect(limiter.begin('a', 'attacker')).toHaveProperty('lockedSec');
    const delays = [];
    for (let n = 0; n < 6; n++) {
      const gate = limiter.begin('a', `net-${n}`);
      expect(gate).toHaveProperty('delayMs');
      delays.push((gate as { delayMs: number }).delayMs);
    }
    // 100 doubles with each recorded attempt; the fifth would be 1600 and is cut to the cap of
    // 1000.
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000]);
    // Another account is not slowed at all.
    expect(limiter.begin('b', 'attacker')).toEqual({ delayMs: 0 });
  });

  it('forgets the pair after a success, and counts neither a success nor a cancelled attempt', () => {
    const { limiter } = setup();
    for (let i = 0; i < 2; i++) limiter.begin('a', 'net');
    limiter.begin('a', 'net');
    // Takes one of three failures off the account and drops the pair. The next attempt brings it
    // back to three, and the cancel returns it to two.
    limiter.succeeded('a', 'net');
    limiter.begin('a', 'net');
    limiter.cancel('a', 'net');
    // Two failures remain on the account: below the threshold of three.
    expect(limiter.begin('a', 'elsewhere')).toEqual({ delayMs: 0 });
    // The attempt from 'elsewhere' was the third failure, which reaches the threshold.
    expect(limiter.begin('a', 'third')).toEqual({ delayMs: 100 });
    // The network that proved the password is not slowed by the others' failures.
    expect(limiter.begin('a', 'net')).toEqual({ delayMs: 0 });
  });

  it('never refuses an untracked account when the tracker is full of locks', () => {
    const { limiter } = setup({ maxTracked: 2, maxFailures: 2, slowAfter: 100 });
    for (const account of ['x', 'y']) {
      limiter.begin(account, 'net');
      limiter.begin(account, 'net');
    }
    // Both places hold locked pairs, so this attempt goes on without being recorded.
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
    // The scan passes over the locked pair, the oldest, and drops 'once', which has one failure of
    // the two that lock.
    expect(limiter.begin('new', 'net')).toEqual({ delayMs: 0 });
    expect(limiter.begin('locked', 'net')).toHaveProperty('lockedSec');
  });

  describe("strangers' failures and the owner's own network", () => {
    const strangersFail = (limiter: ReturnType<typeof setup>['limiter']) => {
      // A different client each time, so no pair locks while the account collects ten failures:
      // 100 * 2 ** 7, capped at 1000.
      for (let n = 0; n < 10; n++) limiter.begin('a', `stranger-${n}`);
    };
    it.each([
      ['signed up from it', (l: ReturnType<typeof setup>['limiter']) => l.known('a', 'home')],
      [
        'signed in from it',
        (l: ReturnType<typeof setup>['limiter']) => {
          l.begin('a', 'home');
          l.succeeded('a', 'home');
        },
      ],
    ])('a network that %s is not slowed', (_c, prove) => {
      const { limiter } = setup();
      prove(limiter);
      strangersFail(limiter);
      expect(limiter.begin('a', 'home')).toEqual({ delayMs: 0 });
      // A fresh network, a guesser's or the owner's on a trip, still waits the full delay.
      expect(limiter.begin('a', 'fresh')).toEqual({ delayMs: 1000 });
      // Known to one account only.
      for (let n = 0; n < 10; n++) limiter.begin('b', `stranger-${n}`);
      expect(limiter.begin('b', 'home')).toEqual({ delayMs: 1000 });
    });

    it('still locks a known network that fails itself, and forgets it after 30 days', () => {
      const { limiter, advance } = setup();
      limiter.known('a', 'home');
      for (let i = 0; i < 3; i++) expect(limiter.begin('a', 'home')).toEqual({ delayMs: 0 });
      expect(limiter.begin('a', 'home')).toHaveProperty('lockedSec');
      // Exactly 30 days is already too old, as the age must be below the limit. The lock is long
      // gone by then, so the delay that follows comes from the strangers' new failures.
      advance(30 * 24 * 60 * 60 * 1000);
      strangersFail(limiter);
      expect(limiter.begin('a', 'home')).toEqual({ delayMs: 1000 });
    });
  });
});
