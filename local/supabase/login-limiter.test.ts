import { describe, expect, it } from 'vitest';
import { createLoginLimiter } from './login-limiter.ts';

describe('createLoginLimiter', () => {
  const setup = () => {
    let now = 1_000_000;
    const limiter = createLoginLimiter({ now: () => now, maxFailures: 3, windowMs: 60_000 });
    return { limiter, advance: (ms: number) => (now += ms) };
  };

  it('locks after the allowed failures and frees one slot as the oldest leaves the window', () => {
    const { limiter, advance } = setup();
    expect(limiter.begin('a')).toBe(0);
    advance(10_000);
    expect(limiter.begin('a')).toBe(0);
    expect(limiter.begin('a')).toBe(0);
    expect(limiter.begin('a')).toBe(50);
    advance(50_000);
    expect(limiter.begin('a')).toBe(0);
    expect(limiter.begin('a')).toBeGreaterThan(0);
  });

  it('counts each address on its own and forgets one after a success', () => {
    const { limiter } = setup();
    for (let i = 0; i < 3; i++) limiter.begin('a');
    expect(limiter.begin('b')).toBe(0);
    expect(limiter.begin('a')).toBeGreaterThan(0);
    limiter.succeeded('a');
    expect(limiter.begin('a')).toBe(0);
  });

  it('stays bounded without ever forgetting a lock', () => {
    let now = 0;
    const limiter = createLoginLimiter({
      now: () => now,
      maxFailures: 2,
      windowMs: 60_000,
      maxTracked: 2,
    });
    limiter.begin('locked');
    limiter.begin('locked');
    limiter.begin('once');
    // Full: the entry that locks nothing makes room, the lock stays.
    expect(limiter.begin('new')).toBe(0);
    expect(limiter.begin('locked')).toBeGreaterThan(0);
    limiter.begin('new');
    // Full of locks: a new address is refused until the first lock ends.
    expect(limiter.begin('other')).toBe(60);
    expect(limiter.begin('locked')).toBeGreaterThan(0);
    now += 60_000;
    expect(limiter.begin('other')).toBe(0);
  });
});
