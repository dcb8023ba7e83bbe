import { describe, expect, it } from 'vitest';
import { createJobOrder } from './job-order.ts';

/** Runs every queued job, each costing what `cost` says; the order they ran in. */
function drain(order: ReturnType<typeof createJobOrder<string>>, cost: (job: string) => number) {
  const ran: string[] = [];
  for (let next = order.next(); next; next = order.next()) {
    ran.push(next.job);
    order.done(next.owner, cost(next.job));
  }
  return ran;
}

describe('createJobOrder', () => {
  it('keeps each owner’s jobs in the order they came', () => {
    const order = createJobOrder<string>();
    for (const job of ['a1', 'a2', 'a3']) order.push('a', job, 1);
    expect(drain(order, () => 1)).toEqual(['a1', 'a2', 'a3']);
    expect(order.next()).toBeNull();
  });

  it('runs a reader who used little before the costly jobs of others queued ahead of it', () => {
    const order = createJobOrder<string>();
    // The flooders have a history of 70 ms jobs.
    for (const f of ['f1', 'f2', 'f3', 'f4']) {
      order.push(f, `${f}-warm`, 0);
    }
    drain(order, () => 70);
    for (const f of ['f1', 'f2', 'f3', 'f4']) order.push(f, `${f}-merge`, 0.01);
    order.push('reader', 'read', 0.01);
    expect(order.next()?.job).toBe('read');
  });

  it('guesses an owner’s first job by its size, so a first large write waits behind a read', () => {
    const order = createJobOrder<string>();
    order.push('w1', 'write-1', 12);
    order.push('w2', 'write-2', 12);
    order.push('reader', 'read', 0.001);
    expect(drain(order, () => 10)[0]).toBe('read');
  });

  it('shares the time fairly: an owner with jobs ten times as costly runs a tenth as often', () => {
    const order = createJobOrder<string>();
    for (let i = 0; i < 100; i++) {
      order.push('heavy', `heavy-${i}`, 10);
      order.push('light', `light-${i}`, 1);
    }
    const ran = drain(order, (job) => (job.startsWith('heavy') ? 10 : 1)).slice(0, 55);
    const heavy = ran.filter((j) => j.startsWith('heavy')).length;
    // 55 slots of the fair share: light gets about 50 jobs (50 ms), heavy about 5 (50 ms).
    expect(heavy).toBeGreaterThanOrEqual(4);
    expect(heavy).toBeLessThanOrEqual(6);
  });

  it('lets an owner that was away start at the present, not with credit saved up', () => {
    const order = createJobOrder<string>();
    order.push('early', 'early-0', 1);
    drain(order, () => 1);
    for (let i = 0; i < 50; i++) order.push('busy', `busy-${i}`, 1);
    drain(order, () => 1);
    // Both now start from the same virtual time: they alternate instead of early running
    // its whole backlog first.
    for (let i = 0; i < 4; i++) {
      order.push('early', `early-${i + 1}`, 1);
      order.push('busy', `busy-next-${i}`, 1);
    }
    const ran = drain(order, () => 1);
    expect(ran.slice(0, 4).filter((j) => j.startsWith('early'))).toHaveLength(2);
  });
});
