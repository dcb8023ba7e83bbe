// Whether the signed-in user's row(s) of one table were read: the state both caches share.
// One read per user at a time (callers that arrive while it runs share its answer), and an
// answer for a user who is no longer signed in counts for nothing.
import { currentEpoch, getCurrentUser } from './state.ts';

/** What one read came to: stored, failed, or answered for a user who has left. */
export type ReadOutcome = 'ok' | 'failed' | 'stale';

export interface ReadState {
  /** True when the last read for the signed-in user succeeded. */
  isLoaded(): boolean;
  /** Reads again (or joins the read under way); true when it stored an answer. */
  refresh(): Promise<boolean>;
  /** Reads again unless the last read for this user succeeded; true when loaded. */
  ensureLoaded(): Promise<boolean>;
  /** Forgets every read (a fresh screen load, for tests). */
  forget(): void;
}

export function createReadState(options: {
  /** Runs the read for `userId`; `epoch` is the user epoch it started in. */
  read(userId: string, epoch: number): Promise<ReadOutcome>;
  /** Nobody signed in: the cache is emptied and counts as read. */
  signedOut(): void;
  /** Logged with the error when a read throws. */
  failureLabel: string;
}): ReadState {
  let lastRead: { epoch: number; ok: boolean } | null = null;
  let inFlight: { epoch: number; promise: Promise<boolean> } | null = null;

  const isLoaded = () =>
    getCurrentUser() !== null && lastRead?.epoch === currentEpoch() && lastRead.ok;

  const refresh = (): Promise<boolean> => {
    const user = getCurrentUser();
    if (!user) {
      options.signedOut();
      return Promise.resolve(true);
    }
    const epoch = currentEpoch();
    if (inFlight?.epoch === epoch) return inFlight.promise;
    const promise = options
      .read(user.id, epoch)
      .then((outcome) => {
        if (outcome === 'stale' || epoch !== currentEpoch()) return false;
        lastRead = { epoch, ok: outcome === 'ok' };
        return outcome === 'ok';
      })
      .finally(() => {
        if (inFlight?.promise === promise) inFlight = null;
      });
    inFlight = { epoch, promise };
    return promise;
  };

  return {
    isLoaded,
    refresh,
    async ensureLoaded() {
      if (isLoaded()) return true;
      try {
        return (await refresh()) && isLoaded();
      } catch (err) {
        console.error(options.failureLabel, err);
        return false;
      }
    },
    forget() {
      lastRead = null;
      inFlight = null;
    },
  };
}
