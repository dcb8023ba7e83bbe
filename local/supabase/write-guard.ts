// What a table write must pass before its body is even read: room on the disk (507) and
// the writer's budget of bytes per minute (429 with Retry-After), so no account can keep
// the single database busy with writes or fill the folder faster than it is cleaned.

import type { Maintenance, StorageGuard } from './storage.ts';

export interface WriteGuardOptions {
  bytesPerMinute: number;
  storage: StorageGuard;
  maintenance: Maintenance;
  now?: () => number;
}

export interface WriteGuard {
  /** A refusal for a write of about `bytes` by this user (null: anonymous), or null. */
  admit(userId: string | null, bytes: number): Response | null;
  /** The write was admitted for `declared` bytes; what it cost (the larger of its body and
   *  the rows it wrote) is charged beyond that, and noted for the clean-up. */
  settle(userId: string | null, declared: number, cost: WriteCost): void;
}

export interface WriteCost {
  /** Bytes of the body. */
  body: number;
  /** Bytes of the rows it wrote (each row as JSON text, as the quotas count it): a tiny
   *  call that rewrites a large row costs the row. */
  written: number;
}

// Every write costs at least this much of the budget, so tiny writes are bounded too.
const MIN_COST = 1024;
const MAX_TRACKED = 10_000;

export function createWriteGuard(options: WriteGuardOptions): WriteGuard {
  const now = options.now ?? Date.now;
  const capacity = options.bytesPerMinute;
  const perMs = capacity / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();

  const level = (b: { tokens: number; at: number }, t: number) =>
    Math.min(capacity, b.tokens + (t - b.at) * perMs);

  return {
    admit(userId, bytes) {
      const full = options.storage.refusal(bytes);
      if (full !== null) {
        return refusal(
          507,
          'Insufficient storage: writes are refused for now',
          full.reason,
          full.setting,
        );
      }
      if (userId === null) return null;
      const t = now();
      const cost = Math.min(capacity, Math.max(MIN_COST, bytes));
      let bucket = buckets.get(userId);
      if (!bucket) {
        if (buckets.size >= MAX_TRACKED) {
          // Forget the buckets that are full again: they hold nothing worth keeping.
          for (const [key, b] of buckets) if (level(b, t) >= capacity) buckets.delete(key);
        }
        bucket = { tokens: capacity, at: t };
        buckets.set(userId, bucket);
      }
      bucket.tokens = level(bucket, t);
      bucket.at = t;
      if (bucket.tokens < cost) {
        const wait = Math.max(1, Math.ceil((cost - bucket.tokens) / perMs / 1000));
        const res = refusal(
          429,
          'Too many bytes written by this user; retry later',
          `at most ${capacity} bytes per minute`,
          'SORAMEKI_WRITE_BYTES_PER_MINUTE',
        );
        res.headers.set('Retry-After', String(wait));
        return res;
      }
      bucket.tokens -= cost;
      options.storage.charge(bytes);
      return null;
    },
    settle(userId, declared, cost) {
      // Old row versions and log follow what was written, not what was sent.
      const stored = Math.max(cost.body, cost.written);
      options.maintenance.note(stored);
      if (stored > declared) options.storage.charge(stored - declared);
      const extra = stored - Math.max(MIN_COST, declared);
      const bucket = userId === null ? undefined : buckets.get(userId);
      // A write that cost more than it declared goes into debt: the next writes wait.
      if (bucket && extra > 0) bucket.tokens -= extra;
    },
  };
}

function refusal(status: number, message: string, details: string, hint: string): Response {
  const code = status === 507 ? 'PT507' : '53400';
  return new Response(JSON.stringify({ code, details, hint, message }), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}
