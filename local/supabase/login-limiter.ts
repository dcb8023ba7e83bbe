// Slows down password guessing without handing anyone a way to lock others out. Failures
// are counted twice: per (account, client prefix) pair, which locks only the client that
// failed, and per account from anywhere, which never refuses but delays every attempt on
// the account, doubling with each failure past a threshold. Guesses spread over many
// networks are slowed. A client prefix that signed up or signed in to the account with its
// password is known to it and skips that shared delay (its own failures still lock it), so
// strangers' failures cannot slow the owner on the network it uses; a fresh network still
// gets in, only later, and a guesser on fresh networks pays the delay every time.

export interface LoginLimiterOptions {
  now: () => number;
  /** Failures of one pair within the window that lock it. */
  maxFailures?: number;
  windowMs?: number;
  /** Account failures (from anywhere) within the window before attempts are delayed. */
  slowAfter?: number;
  /** First delay and the cap it doubles towards. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Pairs, and accounts, tracked at most. When full, the least recently touched entry
   * that locks nothing makes room; when none near the old end does, the new attempt goes
   * on untracked: an account is never refused for want of room (the per-client rate
   * buckets and the hashing queue still bound how fast anyone can guess).
   */
  maxTracked?: number;
}

export type LoginGate = { lockedSec: number } | { delayMs: number };

export interface LoginLimiter {
  /**
   * Called before checking a password. Counts the attempt as a failure until `succeeded`
   * or `cancel` says otherwise, so parallel guesses cannot slip past the limit. A locked
   * pair gets the seconds to wait; otherwise how long to hold the attempt first.
   */
  begin(account: string, client: string | null): LoginGate;
  /** The password was right: the pair starts afresh, the attempt is not a failure, and the
   *  client is known to the account. */
  succeeded(account: string, client: string | null): void;
  /** The client made the account (sign-up): it is known to it. */
  known(account: string, client: string | null): void;
  /** The attempt never reached the check (refused by another limit). */
  cancel(account: string, client: string | null): void;
}

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const LOGIN_BASE_DELAY_MS = 250;
// Enough history to reach any sane delay cap; older failures add nothing.
const ACCOUNT_HISTORY = 64;
// How many of the oldest entries are looked at for one that can go.
const EVICTION_SCAN = 32;
// Networks remembered per account as its owner's, and for how long after the last success.
const KNOWN_PER_ACCOUNT = 8;
const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;

export function createLoginLimiter(options: LoginLimiterOptions): LoginLimiter {
  const maxFailures = options.maxFailures ?? LOGIN_MAX_FAILURES;
  const windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
  const slowAfter = options.slowAfter ?? LOGIN_MAX_FAILURES;
  const baseDelayMs = options.baseDelayMs ?? LOGIN_BASE_DELAY_MS;
  const maxDelayMs = options.maxDelayMs ?? 8000;
  const maxTracked = options.maxTracked ?? 50_000;
  const pairs = new Map<string, number[]>();
  const accounts = new Map<string, number[]>();
  // Per account: client prefix -> when it last proved the password.
  const knownClients = new Map<string, Map<string, number>>();

  const pairKey = (account: string, client: string | null) => `${client ?? ''}\n${account}`;

  /** The key's failures within the window, the key moved to most recently touched. */
  function recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const list = (map.get(key) ?? []).filter((t) => now - t < windowMs);
    map.delete(key);
    if (list.length > 0) map.set(key, list);
    return list;
  }

  /** Frees one place; false when the oldest entries all still lock something. */
  function makeRoom(map: Map<string, number[]>, keepLocks: boolean, now: number): boolean {
    let looked = 0;
    for (const [key, list] of map) {
      if (!keepLocks || list.filter((t) => now - t < windowMs).length < maxFailures) {
        map.delete(key);
        return true;
      }
      if (++looked >= EVICTION_SCAN) break;
    }
    return false;
  }

  function record(
    map: Map<string, number[]>,
    key: string,
    list: number[],
    now: number,
    keepLocks: boolean,
  ): void {
    list.push(now);
    if (list.length > ACCOUNT_HISTORY) list.shift();
    if (!map.has(key) && map.size >= maxTracked && !makeRoom(map, keepLocks, now)) return;
    map.set(key, list);
  }

  function unrecord(map: Map<string, number[]>, key: string): void {
    const list = map.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) map.delete(key);
  }

  function isKnown(account: string, client: string | null, now: number): boolean {
    const at = knownClients.get(account)?.get(client ?? '');
    return at !== undefined && now - at < KNOWN_FOR_MS;
  }

  function remember(account: string, client: string | null): void {
    const now = options.now();
    const clients = knownClients.get(account) ?? new Map<string, number>();
    knownClients.delete(account);
    clients.delete(client ?? '');
    clients.set(client ?? '', now);
    if (clients.size > KNOWN_PER_ACCOUNT) clients.delete(clients.keys().next().value!);
    // Only the least recently proved accounts are forgotten; they then pay as strangers.
    if (knownClients.size >= maxTracked) knownClients.delete(knownClients.keys().next().value!);
    knownClients.set(account, clients);
  }

  return {
    begin(account, client) {
      const now = options.now();
      const key = pairKey(account, client);
      const own = recent(pairs, key, now);
      if (own.length >= maxFailures) {
        const oldest = own[own.length - maxFailures] ?? now;
        return { lockedSec: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)) };
      }
      const all = recent(accounts, account, now);
      const past = isKnown(account, client, now) ? -1 : all.length - slowAfter;
      const delayMs = past < 0 ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(past, 30));
      record(pairs, key, own, now, true);
      // Account entries only delay: the oldest touched may always go.
      record(accounts, account, all, now, false);
      return { delayMs };
    },
    succeeded(account, client) {
      pairs.delete(pairKey(account, client));
      unrecord(accounts, account);
      remember(account, client);
    },
    known(account, client) {
      remember(account, client);
    },
    cancel(account, client) {
      unrecord(pairs, pairKey(account, client));
      unrecord(accounts, account);
    },
  };
}
