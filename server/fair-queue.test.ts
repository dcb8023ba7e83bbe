import { describe, expect, it } from 'vitest';
import { createFairQueue, REFUSED, type FairQueueOptions } from './fair-queue.ts';

/** Jobs that finish when told, in the order they started. */
function jobs() {
  const started: string[] = [];
  const finishers: Array<() => void> = [];
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.push(() => resolve(name));
    });
  // Jobs start on a later tick: let them, finish the oldest, let the next one start.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const finishOne = async () => {
    await settle();
    finishers.shift()?.();
    await settle();
  };
  return { started, job, finishOne };
}

function queue(extra: Partial<FairQueueOptions> = {}) {
  let now = 0;
  const q = createFairQueue({
    concurrency: 1,
    queue: 4,
    reserved: 1,
    perClient: 2,
    refusalMemoryMs: 1000,
    now: () => now,
    ...extra,
  });
  return { q, advance: (ms: number) => (now += ms) };
}

describe('createFairQueue', () => {
  it('serves waiting clients in turn, not in arrival order', async () => {
    const { q } = queue({ queue: 10, perClient: 5 });
    const { started, job, finishOne } = jobs();
    for (const name of ['a1', 'a2', 'a3', 'a4']) void q.run('a', job(name));
    void q.run('b', job('b1'));
    for (let i = 0; i < 3; i++) await finishOne();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  it('holds each client to its share and refuses the rest at once', () => {
    const { q } = queue();
    const { job } = jobs();
    expect(q.run('a', job('a1'))).not.toBeNull();
    expect(q.run('a', job('a2'))).not.toBeNull();
    expect(q.run('a', job('a3'))).toBeNull();
    expect(q.refusedRecently('a')).toBe(true);
    expect(q.run(null, job('in-process'))).not.toBeNull();
  });

  it('keeps room for clients not refused lately and serves them first', async () => {
    const { q, advance } = queue();
    const { started, job, finishOne } = jobs();
    void q.run('a', job('a1'));
    void q.run('a', job('a2'));
    expect(q.run('a', job('a3'))).toBeNull();
    void q.run('b', job('b1'));
    void q.run('b', job('b2'));
    // Three of four places taken: a client refused lately finds no room, a new one does.
    expect(q.run('a', job('a4'))).toBeNull();
    expect(q.run('c', job('c1'))).not.toBeNull();
    expect(q.waiting).toBe(4);
    await finishOne();
    // a was refused, b was not: b's job goes first although a's waited longer.
    expect(started).toEqual(['a1', 'b1']);
    advance(1000);
    expect(q.refusedRecently('a')).toBe(false);
  });

  it('frees the place of a job that throws', async () => {
    const { q } = queue({ perClient: 1 });
    await expect(
      q.run('a', () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(q.running).toBe(0);
    expect(q.run('a', async () => 1)).not.toBeNull();
  });

  it('gives a place held by a client refused lately to one that never was', async () => {
    const { q } = queue({ queue: 2, reserved: 0 });
    const { started, job, finishOne } = jobs();
    void q.run('a', job('a1'));
    const a2 = q.run('a', job('a2'));
    void q.run('b', job('b1'));
    // b was never refused: a, refused just now, gives up its waiting job.
    expect(q.run('a', job('a3'))).toBeNull();
    const c1 = q.run('c', job('c1'));
    expect(c1).not.toBeNull();
    expect(await a2).toBe(REFUSED);
    // b and c, never refused, hold the queue: the next newcomer finds no place.
    expect(q.run('d', job('d1'))).toBeNull();
    await finishOne();
    await finishOne();
    expect(started).toEqual(['a1', 'b1', 'c1']);
  });
});
