// Slows down password guessing against one account: after too many failed sign-ins for an
// e-mail address within the window, further attempts are refused until the oldest failure
// leaves the window. Keyed by the normalised address, not the network address, so spreading
// guesses over many machines does not help.

export interface LoginLimiterOptions {
  now: () => number;
  maxFailures?: number;
  windowMs?: number;
  /**
   * Addresses tracked at most. Only entries that lock nothing are forgotten (expired ones
   * first, then the least recently touched); when every entry is a lock, a new address is
   * refused rather than a lock dropped.
   */
  maxTracked?: number;
}

export interface LoginLimiter {
  /**
   * Called before checking a password. Counts the attempt as a failure until `succeeded`
   * says otherwise, so parallel guesses cannot slip past the limit. Returns the seconds to
   * wait when the address is locked, else 0.
   */
  begin(key: string): number;
  succeeded(key: string): void;
}

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export function createLoginLimiter(options: LoginLimiterOptions): LoginLimiter {
  const maxFailures = options.maxFailures ?? LOGIN_MAX_FAILURES;
  const windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
  const maxTracked = options.maxTracked ?? 10000;
  const failures = new Map<string, number[]>();

  function recent(key: string, now: number): number[] {
    const list = (failures.get(key) ?? []).filter((t) => now - t < windowMs);
    failures.delete(key);
    if (list.length > 0) failures.set(key, list);
    return list;
  }

  const locks = (list: number[], now: number) =>
    list.filter((t) => now - t < windowMs).length >= maxFailures;

  /** Frees one place without forgetting a lock; false when every entry is one. */
  function makeRoom(now: number): boolean {
    let unlocked: string | null = null;
    for (const [key, list] of failures) {
      if (list.every((t) => now - t >= windowMs)) {
        failures.delete(key);
        return true;
      }
      if (unlocked === null && !locks(list, now)) unlocked = key;
    }
    if (unlocked === null) return false;
    failures.delete(unlocked);
    return true;
  }

  function soonestUnlock(now: number): number {
    let soonest = windowMs;
    for (const list of failures.values()) {
      const recentList = list.filter((t) => now - t < windowMs);
      const oldest = recentList[recentList.length - maxFailures];
      if (oldest !== undefined) soonest = Math.min(soonest, oldest + windowMs - now);
    }
    return soonest;
  }

  return {
    begin(key) {
      const now = options.now();
      const list = recent(key, now);
      if (list.length >= maxFailures) {
        const oldest = list[list.length - maxFailures] ?? now;
        return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
      }
      if (list.length === 0 && failures.size >= maxTracked && !makeRoom(now)) {
        return Math.max(1, Math.ceil(soonestUnlock(now) / 1000));
      }
      list.push(now);
      failures.set(key, list);
      return 0;
    },
    succeeded(key) {
      failures.delete(key);
    },
  };
}
