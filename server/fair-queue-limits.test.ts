// The fair queue's bounds: how long a refusal is remembered and how many, the kept room,
// which waiting job gives up its place, in-process callers, and the count of what runs.
import { describe, expect, it } from 'vitest';
import { createFairQueue, REFUSED, type FairQueueOptions } from './fair-queue.ts';

/** Jobs that end when told. */
function jobs() {
  const ends = new Map<string, () => void>();
  const started: string[] = [];
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      ends.set(name, () => resolve(name));
    });
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const end = async (name: string) => {
    await tick();
    ends.get(name)!();
    await tick();
  };
  return { job, started, end, tick };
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

describe('refusals remembered', () => {
  it('for the memory time, not a moment longer', () => {
    const { q, advance } = queue({ perClient: 1 });
    const { job } = jobs();
    void q.run('a', job('a1'));
    expect(q.run('a', job('a2'))).toBeNull();
    advance(999);
    expect(q.refusedRecently('a')).toBe(true);
    advance(1);
    expect(q.refusedRecently('a')).toBe(false);
    expect(q.refusedRecently('never')).toBe(false);
  });

  it('each refusal starts the memory again', () => {
    const { q, advance } = queue({ perClient: 1 });
    const { job } = jobs();
    void q.run('a', job('a1'));
    q.run('a', job('a2'));
    advance(800);
    q.run('a', job('a3'));
    advance(800);
    expect(q.refusedRecently('a')).toBe(true);
  });

  it.each<[string, number | undefined, number, string[]]>([
    ['at most the given number, the oldest forgotten first', 2, 3, ['c1', 'c2']],
    ['all of them while under the bound', 3, 3, ['c0', 'c1', 'c2']],
  ])('%s', (_w, maxRemembered, clients, still) => {
    const { q } = queue({ perClient: 1, maxRemembered, concurrency: 100 });
    const { job } = jobs();
    const names = Array.from({ length: clients }, (_, i) => `c${i}`);
    for (const c of names) void q.run(c, job(`${c}-1`));
    for (const c of names) q.run(c, job(`${c}-2`));
    expect(names.filter((c) => q.refusedRecently(c))).toEqual(still);
  });

  it('ten thousand by default', () => {
    const { q } = queue({ perClient: 1, concurrency: 20_000 });
    const { job } = jobs();
    const names = Array.from({ length: 10_001 }, (_, i) => `c${i}`);
    for (const c of names) void q.run(c, job(c));
    for (const c of names) q.run(c, job(c));
    expect(q.refusedRecently('c0')).toBe(false);
    expect(q.refusedRecently('c1')).toBe(true);
  });
});

describe('in-process callers', () => {
  it('have no share to keep and are never remembered as refused', async () => {
    const { q } = queue({ perClient: 1, queue: 1, reserved: 0 });
    const { job, end } = jobs();
    const first = q.run(null, job('p1'));
    const second = q.run(null, job('p2'));
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    // The queue is full: refused, but an in-process caller keeps no record of it.
    expect(q.run(null, job('p3'))).toBeNull();
    await end('p1');
    await end('p2');
    expect(await first).toBe('p1');
    expect(await second).toBe('p2');
  });
});

describe('the kept room', () => {
  it('is never more than the queue', async () => {
    // Kept room larger than the queue: a pushy client finds no place, a fresh one does.
    const { q } = queue({ queue: 2, reserved: 5, perClient: 1 });
    const { job } = jobs();
    void q.run('busy', job('b1'));
    q.run('busy', job('b2'));
    void q.run('x', job('x1'));
    expect(q.waiting).toBe(1);
    expect(q.run('y', job('y1'))).not.toBeNull();
    expect(q.waiting).toBe(2);
  });

  it('a client refused lately may not wait in the kept room', async () => {
    const { q } = queue({ queue: 2, reserved: 1, perClient: 5 });
    const { job, end } = jobs();
    void q.run('x', job('x0'));
    void q.run('a', job('a1'));
    void q.run('a', job('a2'));
    // The queue is full and nobody refused lately holds a place: refused, and remembered.
    expect(q.run('a', job('a3'))).toBeNull();
    expect(q.refusedRecently('a')).toBe(true);
    await end('x0');
    expect(q.waiting).toBe(1);
    // One place is free, but it is the kept one.
    expect(q.run('a', job('a4'))).toBeNull();
    expect(q.run('b', job('b1'))).not.toBeNull();
  });

  it('a refused client waits only in the room not kept, and gives it up to a fresh one', async () => {
    const { q } = queue({ queue: 3, reserved: 1, perClient: 3 });
    const { job, end, started } = jobs();
    void q.run('a', job('a0'));
    const a = ['a1', 'a2'].map((n) => q.run('a', job(n)));
    expect(q.run('a', job('a3'))).toBeNull(); // over its share: now pushy
    const b = q.run('b', job('b1'));
    expect(q.waiting).toBe(3);
    // The queue is full; a fresh client takes the newest place of the pushy one.
    const c = q.run('c', job('c1'));
    expect(c).not.toBeNull();
    expect(await a[1]).toBe(REFUSED);
    expect(q.waiting).toBe(3);
    await end('a0');
    // Fresh clients go first.
    expect(started).toEqual(['a0', 'b1']);
    await end('b1');
    expect(started).toEqual(['a0', 'b1', 'c1']);
    await end('c1');
    expect(started.at(-1)).toBe('a1');
    await end('a1');
    expect(await b).toBe('b1');
    expect(q.running).toBe(0);
    expect(q.waiting).toBe(0);
  });

  it('the refused client with most waiting gives up its place', async () => {
    const { q } = queue({ queue: 3, reserved: 0, perClient: 2, concurrency: 1 });
    const { job } = jobs();
    void q.run('x', job('x0'));
    const one = q.run('p', job('p1'));
    const two = [q.run('r', job('r1')), q.run('r', job('r2'))];
    // Both over their share: refused lately.
    q.run('p', job('p2'));
    q.run('p', job('p3'));
    q.run('r', job('r3'));
    expect(q.refusedRecently('p') && q.refusedRecently('r')).toBe(true);
    const fresh = q.run('f', job('f1'));
    expect(fresh).not.toBeNull();
    expect(await two[1]).toBe(REFUSED);
    // The client that kept one place keeps it.
    expect(q.waiting).toBe(3);
    void one;
  });
});

describe('a client’s share', () => {
  it('frees as its jobs end, one by one', async () => {
    const { q } = queue({ perClient: 2, concurrency: 2 });
    const { job, end } = jobs();
    const first = q.run('a', job('a1'));
    void q.run('a', job('a2'));
    expect(q.run('a', job('a3'))).toBeNull();
    await end('a1');
    expect(await first).toBe('a1');
    // One place is free again, not two.
    expect(q.run('a', job('a4'))).not.toBeNull();
    expect(q.run('a', job('a5'))).toBeNull();
  });

  it('a job that lost its place frees that place of its share, and no more', async () => {
    const { q } = queue({ queue: 3, reserved: 0, perClient: 2 });
    const { job, end } = jobs();
    void q.run('x', job('x0'));
    void q.run('p', job('p1'));
    const lost = q.run('p', job('p2'));
    expect(q.run('p', job('p3'))).toBeNull(); // over its share: refused lately
    void q.run('f', job('f1'));
    // Full: the fresh client takes the place of p's newest job.
    void q.run('f', job('f2'));
    expect(await lost).toBe(REFUSED);
    await end('x0');
    await end('f1');
    // p holds p1 alone again: one more, and then its share is full.
    expect(q.run('p', job('p4'))).not.toBeNull();
    expect(q.run('p', job('p5'))).toBeNull();
  });
});
