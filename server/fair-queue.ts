// A bounded queue in front of a costly resource (password hashing, upstream calls) that
// many clients share. First come, first served lets whoever sends most hold every place;
// here each client (a network prefix) may hold only its share, waiting jobs are taken in
// turn from each client rather than in arrival order, clients not refused recently are
// served before those that were, and part of the queue is kept for them alone; when even
// that is taken, a job of a client refused lately gives up its place to one of a client
// that was not. A job that cannot wait is refused at once: nothing waits unboundedly.

/** What a job that lost its place resolves to instead of its result. */
export const REFUSED: unique symbol = Symbol('refused');
export type Refused = typeof REFUSED;

export interface FairQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs waiting at most, in all. */
  queue: number;
  /** Of those places, how many only clients not refused recently may take. */
  reserved: number;
  /** Jobs one client may have running or waiting at once. */
  perClient: number;
  /** How long a refusal marks a client as one that pushes too hard. */
  refusalMemoryMs: number;
  now: () => number;
  /** Refused clients remembered at most (the oldest are forgotten first). */
  maxRemembered?: number;
}

export interface FairQueue {
  /**
   * Runs `work` when its turn comes; null at once when the client already holds its share
   * or no place is left for it. A null client (an in-process caller) has no share to keep.
   */
  run<T>(client: string | null, work: () => Promise<T>): Promise<T | Refused> | null;
  /** Whether the client was refused within the refusal memory. */
  refusedRecently(client: string): boolean;
  readonly running: number;
  readonly waiting: number;
}

const IN_PROCESS = '\0in-process';

export function createFairQueue(options: FairQueueOptions): FairQueue {
  const maxRemembered = options.maxRemembered ?? 10_000;
  const reserved = Math.min(options.reserved, options.queue);
  let running = 0;
  let waiting = 0;
  // Waiting jobs per client (start, or give up the place); the map's order is the turn order.
  interface Waiting {
    start(): void;
    evict(): void;
  }
  const queues = new Map<string, Waiting[]>();
  const held = new Map<string, number>();
  const refused = new Map<string, number>();

  function refusedRecently(client: string): boolean {
    const at = refused.get(client);
    if (at === undefined) return false;
    if (options.now() - at < options.refusalMemoryMs) return true;
    refused.delete(client);
    return false;
  }

  function refuse(client: string): null {
    if (client === IN_PROCESS) return null;
    refused.delete(client);
    refused.set(client, options.now());
    while (refused.size > maxRemembered) {
      const oldest = refused.keys().next().value;
      if (oldest === undefined) break;
      refused.delete(oldest);
    }
    return null;
  }

  /** The next job: the first client in turn that was not refused lately, else the first. */
  function next(): Waiting | undefined {
    let chosen: string | undefined;
    for (const client of queues.keys()) {
      chosen ??= client;
      if (!refusedRecently(client)) {
        chosen = client;
        break;
      }
    }
    if (chosen === undefined) return undefined;
    const jobs = queues.get(chosen)!;
    const job = jobs.shift();
    queues.delete(chosen);
    // Its remaining jobs wait behind every other client's.
    if (jobs.length > 0) queues.set(chosen, jobs);
    waiting--;
    return job;
  }

  function release(): void {
    const job = next();
    if (job) job.start();
    else running--;
  }

  /** Takes the newest waiting job of the refused client with most waiting; false if none. */
  function evictOne(): boolean {
    let victim: string | undefined;
    let most = 0;
    for (const [client, jobs] of queues) {
      if (jobs.length > most && refusedRecently(client)) {
        victim = client;
        most = jobs.length;
      }
    }
    if (victim === undefined) return false;
    const jobs = queues.get(victim)!;
    const job = jobs.pop()!;
    if (jobs.length === 0) queues.delete(victim);
    waiting--;
    refuse(victim);
    job.evict();
    return true;
  }

  return {
    run<T>(given: string | null, work: () => Promise<T>) {
      const client = given ?? IN_PROCESS;
      const mine = held.get(client) ?? 0;
      if (client !== IN_PROCESS && mine >= options.perClient) return refuse(client);
      let started: Promise<boolean>;
      if (running < options.concurrency) {
        running++;
        started = Promise.resolve(true);
      } else {
        const pushy = client !== IN_PROCESS && refusedRecently(client);
        const room = pushy ? options.queue - reserved : options.queue;
        if (waiting >= room && (pushy || !evictOne())) return refuse(client);
        waiting++;
        started = new Promise<boolean>((resolve) => {
          const entry = { start: () => resolve(true), evict: () => resolve(false) };
          const jobs = queues.get(client);
          if (jobs) jobs.push(entry);
          else queues.set(client, [entry]);
        });
      }
      held.set(client, mine + 1);
      const letGo = () => {
        const left = (held.get(client) ?? 1) - 1;
        if (left > 0) held.set(client, left);
        else held.delete(client);
      };
      return started.then((turn): Promise<T | Refused> | Refused => {
        if (!turn) {
          letGo();
          return REFUSED;
        }
        return Promise.resolve()
          .then(work)
          .finally(() => {
            letGo();
            release();
          });
      });
    },
    refusedRecently,
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
