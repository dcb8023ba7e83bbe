// Slows down password guessing against one account: after too many failed sign-ins for an
// e-mail address within the window, further attempts are refused until the oldest failure
// leaves the window. Keyed by the normalised address, not the network address, so spreading
// guesses over many machines does not help.

export interface LoginLimiterOptions {
  now: () => number;
  maxFailures?: number;
  windowMs?: number;
  /** Addresses tracked at most; the least recently touched are forgotten first. */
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

  return {
    begin(key) {
      const now = options.now();
      const list = recent(key, now);
      if (list.length >= maxFailures) {
        const oldest = list[list.length - maxFailures] ?? now;
        return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
      }
      list.push(now);
      failures.set(key, list);
      while (failures.size > maxTracked) {
        const first = failures.keys().next().value;
        if (first === undefined) break;
        failures.delete(first);
      }
      return 0;
    },
    succeeded(key) {
      failures.delete(key);
    },
  };
}
