// What stands in front of password hashing, the one costly thing a stranger can ask for:
// a token bucket per client address, and a bounded queue for the hashing itself. Either
// refusal is a 429 with Retry-After; neither ever waits unboundedly.

export interface AuthGuardOptions {
  now: () => number;
  burst: number;
  perMinute: number;
  hashConcurrency: number;
  hashQueue: number;
  /** Client addresses tracked at most; full buckets are forgotten first (losslessly). */
  maxAddresses?: number;
}

export interface AuthGuard {
  /** Takes one token for the address; returns 0, or the seconds until one is there. */
  take(address: string | null): number;
  /**
   * Runs `work` when a hashing slot is free; null at once when the queue is full.
   */
  hashing<T>(work: () => Promise<T>): Promise<T> | null;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createAuthGuard(options: AuthGuardOptions): AuthGuard {
  const perMs = options.perMinute / 60_000;
  const maxAddresses = options.maxAddresses ?? 100_000;
  const buckets = new Map<string, Bucket>();
  let running = 0;
  const waiting: Array<() => void> = [];

  function level(bucket: Bucket, now: number): number {
    return Math.min(options.burst, bucket.tokens + (now - bucket.at) * perMs);
  }

  function makeRoom(now: number): void {
    for (const [key, bucket] of buckets) {
      if (buckets.size < maxAddresses) return;
      if (level(bucket, now) >= options.burst) buckets.delete(key);
    }
    // Every bucket is in use: the oldest touched goes (its address starts afresh).
    while (buckets.size >= maxAddresses) {
      const first = buckets.keys().next().value;
      if (first === undefined) return;
      buckets.delete(first);
    }
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  return {
    take(address) {
      // Only in-process calls come without an address; there is no stranger to limit.
      if (address === null) return 0;
      const now = options.now();
      let bucket = buckets.get(address);
      if (bucket) {
        buckets.delete(address);
        bucket = { tokens: level(bucket, now), at: now };
      } else {
        makeRoom(now);
        bucket = { tokens: options.burst, at: now };
      }
      buckets.set(address, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },

    hashing(work) {
      if (running < options.hashConcurrency) {
        running++;
      } else if (waiting.length < options.hashQueue) {
        return new Promise<void>((resolve) => waiting.push(resolve)).then(() =>
          work().finally(release),
        );
      } else {
        return null;
      }
      return work().finally(release);
    },
  };
}
