// Which job the one database runs next. Each owner (a user, or the backend itself) is
// charged the database time its jobs took, and the next job is the one whose owner's share
// of that time is furthest behind (start-time fair queueing); among owners equally behind,
// the job guessed cheapest (from the owner's recent jobs, or its size) goes first. Someone
// who used little goes ahead of someone who keeps the database busy, whatever the size of
// their requests. Jobs of one owner run in the order they came.

export interface JobOrder<T> {
  /** A job of `owner`; `guessMs` is its likely cost when the owner has no history yet. */
  push(owner: string, job: T, guessMs: number): void;
  /** The job to run now, or null when none waits. */
  next(): { owner: string; job: T } | null;
  /** The job of `owner` that `next` gave took this long. */
  done(owner: string, ms: number): void;
  readonly size: number;
}

interface Owner<T> {
  jobs: { job: T; guessMs: number; seq: number }[];
  /** Virtual time at which the owner's share of the work done so far ends. */
  finish: number;
  /** Recent cost of one of its jobs, null before the first. */
  typicalMs: number | null;
}

// Owners idle and caught up are forgotten beyond this many (they would start afresh anyway).
const MAX_OWNERS = 10_000;

export function createJobOrder<T>(): JobOrder<T> {
  const owners = new Map<string, Owner<T>>();
  let virtualTime = 0;
  let seq = 0;
  let size = 0;

  return {
    push(owner, job, guessMs) {
      let o = owners.get(owner);
      if (!o) {
        if (owners.size >= MAX_OWNERS) forgetIdle();
        o = { jobs: [], finish: 0, typicalMs: null };
        owners.set(owner, o);
      }
      o.jobs.push({ job, guessMs, seq: seq++ });
      size++;
    },
    next() {
      let best: { key: string; owner: Owner<T>; start: number; guess: number; seq: number } | null =
        null;
      for (const [key, o] of owners) {
        const head = o.jobs[0];
        if (!head) continue;
        const start = Math.max(virtualTime, o.finish);
        const guess = o.typicalMs ?? head.guessMs;
        if (
          !best ||
          start < best.start ||
          (start === best.start &&
            (guess < best.guess || (guess === best.guess && head.seq < best.seq)))
        ) {
          best = { key, owner: o, start, guess, seq: head.seq };
        }
      }
      if (!best) return null;
      const { job } = best.owner.jobs.shift()!;
      size--;
      virtualTime = best.start;
      return { owner: best.key, job };
    },
    done(owner, ms) {
      const o = owners.get(owner);
      if (!o) return;
      const cost = Math.max(0, ms);
      o.finish = Math.max(virtualTime, o.finish) + cost;
      o.typicalMs = o.typicalMs === null ? cost : (o.typicalMs + cost) / 2;
    },
    get size() {
      return size;
    },
  };

  function forgetIdle(): void {
    for (const [key, o] of owners) {
      if (o.jobs.length === 0 && o.finish <= virtualTime) owners.delete(key);
    }
  }
}
