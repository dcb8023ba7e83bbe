// What stands in front of password hashing, the one costly thing a stranger can ask for:
// a token bucket per client (network prefix), and a bounded fair queue for the hashing
// itself. Either refusal is a 429 with Retry-After; neither ever waits unboundedly.

import { createFairQueue, type Refused } from '../../server/fair-queue.ts';

export interface AuthGuardOptions {
  now: () => number;
  burst: number;
  perMinute: number;
  hashConcurrency: number;
  hashQueue: number;
  /** Hashes one client may have running or waiting at once. */
  hashPerClient: number;
  /** Queue places only clients not refused in the last minute may take. */
  hashReserved?: number;
  /** Clients tracked at most; full buckets are forgotten first (losslessly). */
  maxAddresses?: number;
}

/** A client refused within this long waits behind the others and outside the kept room. */
export const HASH_REFUSAL_MEMORY_MS = 60_000;

export interface AuthGuard {
  /** Takes one token for the client; returns 0, or the seconds until one is there. */
  take(client: string | null): number;
  /**
   * Runs `work` when its turn at hashing comes (clients in turn, those not refused lately
   * first); null at once when there is no place for it or the client already has its
   * share, so no client can fill the queue; REFUSED later when its place went to a client
   * that was not refused lately.
   */
  hashing<T>(client: string | null, work: () => Promise<T>): Promise<T | Refused> | null;
}

export interface RateBuckets {
  /** Takes one token for the client; returns 0, or the seconds until one is there. */
  take(client: string | null): number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createAuthGuard(options: AuthGuardOptions): AuthGuard {
  const buckets = createRateBuckets(options);
  const queue = createFairQueue({
    concurrency: options.hashConcurrency,
    queue: options.hashQueue,
    reserved: options.hashReserved ?? 0,
    perClient: options.hashPerClient,
    refusalMemoryMs: HASH_REFUSAL_MEMORY_MS,
    now: options.now,
  });
  return {
    take: (client) => buckets.take(client),
    hashing: (client, work) => queue.run(client, work),
  };
}

/** A token bucket per client: `burst` tokens, refilled at `perMinute`. */
export function createRateBuckets(options: {
  now: () => number;
  burst: number;
  perMinute: number;
  maxAddresses?: number;
}): RateBuckets {
  const perMs = options.perMinute / 60_000;
  const maxAddresses = options.maxAddresses ?? 100_000;
  const buckets = new Map<string, Bucket>();

  function level(bucket: Bucket, now: number): number {
    return Math.min(options.burst, bucket.tokens + (now - bucket.at) * perMs);
  }

  function makeRoom(now: number): void {
    for (const [key, bucket] of buckets) {
      if (buckets.size < maxAddresses) return;
      if (level(bucket, now) >= options.burst) buckets.delete(key);
    }
    // Every bucket is in use: the oldest touched goes (its client starts afresh).
    while (buckets.size >= maxAddresses) {
      const first = buckets.keys().next().value;
      if (first === undefined) return;
      buckets.delete(first);
    }
  }

  return {
    take(client) {
      // Only in-process calls come without an address; there is no stranger to limit.
      if (client === null) return 0;
      const now = options.now();
      let bucket = buckets.get(client);
      if (bucket) {
        buckets.delete(client);
        bucket = { tokens: level(bucket, now), at: now };
      } else {
        makeRoom(now);
        bucket = { tokens: options.burst, at: now };
      }
      buckets.set(client, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },
  };
}
