// What stands in front of password hashing, the one costly thing a stranger can ask for:
// a token bucket per client address, and a bounded queue for the hashing itself. Either
// refusal is a 429 with Retry-After; neither ever waits unboundedly.

export interface AuthGuardOptions {
  now: () => number;
  burst: number;
  perMinute: number;
  hashConcurrency: number;
  hashQueue: number;
  /** Hashes one address may have running or waiting at once. */
  hashPerClient: number;
  /** Client addresses tracked at most; full buckets are forgotten first (losslessly). */
  maxAddresses?: number;
}

export interface AuthGuard {
  /** Takes one token for the address; returns 0, or the seconds until one is there. */
  take(address: string | null): number;
  /**
   * Runs `work` when a hashing slot is free; null at once when the queue is full or the
   * address already has its share of it, so no one address can fill the queue.
   */
  hashing<T>(address: string | null, work: () => Promise<T>): Promise<T> | null;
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
  const perClient = new Map<string, number>();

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

    hashing(address, work) {
      const mine = address === null ? 0 : (perClient.get(address) ?? 0);
      if (address !== null && mine >= options.hashPerClient) return null;
      let started: Promise<void>;
      if (running < options.hashConcurrency) {
        running++;
        started = Promise.resolve();
      } else if (waiting.length < options.hashQueue) {
        started = new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        return null;
      }
      if (address !== null) perClient.set(address, mine + 1);
      const done = () => {
        release();
        if (address === null) return;
        const left = (perClient.get(address) ?? 1) - 1;
        if (left > 0) perClient.set(address, left);
        else perClient.delete(address);
      };
      return started.then(() => work().finally(done));
    },
  };
}
