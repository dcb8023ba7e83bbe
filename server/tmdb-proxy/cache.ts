// A bounded in-memory LRU of upstream answers: capped by entry count and by bytes, each entry
// fresh for a fixed time. Map order is the recency order (oldest first).

export interface CachedAnswer {
  status: number;
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
  storedAt: number;
}

export interface AnswerCache {
  get(key: string): CachedAnswer | undefined;
  set(key: string, answer: CachedAnswer): void;
  readonly size: number;
  readonly bytes: number;
}

export interface AnswerCacheOptions {
  ttlMs: number;
  maxEntries: number;
  maxBytes: number;
  now: () => number;
}

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const entries = new Map<string, CachedAnswer>();
  let bytes = 0;

  function remove(key: string): void {
    const old = entries.get(key);
    if (!old) return;
    entries.delete(key);
    bytes -= entrySize(key, old);
  }

  return {
    get(key) {
      const hit = entries.get(key);
      if (!hit) return undefined;
      // The comparison is strict, so an answer exactly ttlMs old is still served: with 600000 an
      // age of 600000 hits and 600001 is dropped.
      if (options.now() - hit.storedAt > options.ttlMs) {
        remove(key);
        return undefined;
      }
      // A Map keeps a key's place when it is set again, so the delete is what moves this entry to
      // the newest end.
      entries.delete(key);
      entries.set(key, hit);
      return hit;
    },
    set(key, answer) {
      // The old answer goes first so its bytes are subtracted; it stays gone even when the new one
      // is too big to keep.
      remove(key);
      const size = entrySize(key, answer);
      if (size > options.maxBytes || options.maxEntries < 1) return;
      entries.set(key, answer);
      bytes += size;
      // The new entry is last and fits on its own, so eviction stops before reaching it.
      for (const oldest of entries.keys()) {
        if (entries.size <= options.maxEntries && bytes <= options.maxBytes) break;
        remove(oldest);
      }
    },
    get size() {
      return entries.size;
    },
    get bytes() {
      return bytes;
    },
  };
}

function entrySize(key: string, answer: CachedAnswer): number {
  return answer.body.byteLength + key.length * 2 + 64;
}
