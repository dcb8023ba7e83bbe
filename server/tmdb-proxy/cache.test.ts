/*
 * Checks the answer cache against its three limits: number of entries, total bytes and age. Each
 * test builds its own cache with a clock it controls, stores bodies of a chosen size, and looks at
 * what can still be read and at the `size` and `bytes` counts.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerCache, type CachedAnswer } from './cache.ts';

function answer(bytes: number, storedAt = 0): CachedAnswer {
  return { status: 200, body: new Uint8Array(bytes), contentType: 'application/json', storedAt };
}

describe('answer cache', () => {
  it('drops the least recently used entry past the entry cap', () => {
    const cache = createAnswerCache({ ttlMs: 1000, maxEntries: 2, maxBytes: 1e6, now: () => 0 });
    cache.set('/a', answer(10));
    cache.set('/b', answer(10));
    expect(cache.get('/a')).toBeDefined(); // /a is now the most recent
    cache.set('/c', answer(10));
    expect(cache.get('/b')).toBeUndefined();
    expect(cache.get('/a')).toBeDefined();
    expect(cache.get('/c')).toBeDefined();
    expect(cache.size).toBe(2);
  });

  // Three answers of 400 exceed 1000, so the oldest goes. The 5000 one is turned away without
  // pushing out the rest.
  it('drops old entries until the byte cap holds, and refuses an entry larger than the cap', () => {
    const cache = createAnswerCache({ ttlMs: 1000, maxEntries: 100, maxBytes: 1000, now: () => 0 });
    cache.set('/a', answer(400));
    cache.set('/b', answer(400));
    cache.set('/c', answer(400));
    expect(cache.get('/a')).toBeUndefined();
    expect(cache.get('/b')).toBeDefined();
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    cache.set('/huge', answer(5000));
    expect(cache.get('/huge')).toBeUndefined();
    expect(cache.get('/c')).toBeDefined();
  });

  it('serves an entry up to its age limit and forgets it after', () => {
    let t = 0;
    const cache = createAnswerCache({
      ttlMs: 600_000,
      maxEntries: 10,
      maxBytes: 1e6,
      now: () => t,
    });
    cache.set('/a', answer(10, 0));
    t = 600_000;
    expect(cache.get('/a')).toBeDefined();
    // An age equal to the limit is still served; one millisecond more is not, and that read also
    // gives back the entry's bytes.
    t = 600_001;
    expect(cache.get('/a')).toBeUndefined();
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it('replacing a key keeps the byte count exact', () => {
    const cache = createAnswerCache({ ttlMs: 1000, maxEntries: 10, maxBytes: 1e6, now: () => 0 });
    cache.set('/a', answer(100));
    // Compared with itself and not with 100, so the test does not fix how an entry's size is
    // counted.
    const once = cache.bytes;
    cache.set('/a', answer(100));
    expect(cache.bytes).toBe(once);
    expect(cache.size).toBe(1);
  });
});
