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

  it('stays bounded by forgetting the least recently seen addresses', () => {
    const limiter = createLoginLimiter({ now: () => 0, maxFailures: 1, maxTracked: 2 });
    limiter.begin('a');
    limiter.begin('b');
    limiter.begin('c');
    expect(limiter.begin('a')).toBe(0);
    expect(limiter.begin('c')).toBeGreaterThan(0);
  });
});
