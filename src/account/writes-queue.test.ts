/*
 * Follows a write through the queue in a single lane: sent in order, merged while it waits, kept
 * and retried when the backend can't take it, dropped when it is refused, and picked up again by a
 * later load. The backend is a fake whose answers come from `rpcAnswer` or, with `holdWrites`,
 * from the test resolving the call's `done`. The fake clock drives the retries and also the age of
 * the kept copies, which decides whether another tab may take them over. A later load is imitated
 * by resetting the queue's memory and naming the user again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ORPHAN_AFTER_MS,
  RETRY_STEPS_MS,
  STORE_PREFIX,
  USER_CHANGED_MESSAGE,
  WRITE_REFUSED_PREFIX,
  pendingWrites,
  queueWrite,
  registerWriteLane,
  resetWritesForTests,
  retryNow,
  startWrites,
  switchWriteUser,
  writeState,
  writesSettled,
  type WriteLane,
  type WriteOp,
} from './writes.ts';
import {
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

const LANE = 'probe';
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let fake: FakeBackend;
/**
 * Registered as it is and changed in place by tests, such as through `isReady`.
 */
let lane: WriteLane & { isReady: boolean; stores: unknown[] };

function op(key: string, value: unknown = key): WriteOp {
  return { lane: LANE, key, fn: 'probe_set', args: { key, value } };
}

/**
 * One entry per call, so a retried write appears again.
 */
function sent(): unknown[] {
  return fake.rpcs.map((c) => c.args.value);
}

/** The writes kept in the store for `userId`, per store key. */
function kept(userId = 'u1'): Record<string, { touched: number; ops: WriteOp[] }> {
  const out: Record<string, { touched: number; ops: WriteOp[] }> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    // The closing underscore keeps the copies of users whose id merely starts with this one out of
    // the result.
    if (key.startsWith(`${STORE_PREFIX}${userId}_`))
      out[key] = JSON.parse(localStorage.getItem(key)!);
  }
  return out;
}

function keptOps(userId = 'u1'): unknown[] {
  return Object.values(kept(userId)).flatMap((k) => k.ops.map((o) => o.args.value));
}

/**
 * Lets pending promise callbacks run while the clock stays where it is, so no retry comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sessionStorage.clear();
  // Removes the toast element that a test on refused writes leaves on the page.
  document.body.replaceChildren();
  fake = installFakeBackend();
  lane = {
    isReady: true,
    stores: [],
    ready: () => lane.isReady,
    prepare: vi.fn(async () => lane.isReady),
    // Shows a merge in the value itself, the earlier one first: 2 and 3 become '2+3'.
    combine: (earlier, later) => ({
      ...later,
      args: { ...later.args, value: `${earlier.args.value}+${later.args.value}` },
    }),
    stored: (o, data) => lane.stores.push([o.key, data]),
  };
  registerWriteLane(LANE, lane);
  await loadSignedIn(fake);
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('sending', () => {
  it('sends one write at a time, in the order made, and resolves each once stored', async () => {
    fake.holdWrites = true;
    const first = queueWrite('u1', op('a'));
    const second = queueWrite('u1', op('b'));
    await flush();
    expect(sent()).toEqual(['a']);
    expect(writeState()).toBe('sending');
    // Until this answer "b" has no call at all, so its own answer can be given just after the next
    // flush.
    fake.rpcs[0]!.done.resolve({ data: { n: 1 }, error: null, status: 200 });
    await expect(first).resolves.toBe(true);
    await flush();
    expect(sent()).toEqual(['a', 'b']);
    fake.rpcs[1]!.done.resolve({ data: { n: 2 }, error: null, status: 200 });
    await expect(second).resolves.toBe(true);
    await writesSettled();
    expect(lane.stores).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    expect(writeState()).toBe('idle');
    // A write is kept in the store while it is under way, so once all are stored the key itself
    // must be gone.
    expect(kept()).toEqual({});
    expect(fake.rpcs.map((c) => [c.userId, c.keepalive])).toEqual([
      ['u1', false],
      ['u1', false],
    ]);
  });

  it('combines a later write of an item with the one still waiting, not with the one in flight', async () => {
    fake.holdWrites = true;
    const writes = [op('a', 1), op('b', 2), op('b', 3), op('a', 4)].map((o) => queueWrite('u1', o));
    await flush();
    // "a" with 1 is already in flight, so 4 can't join it and waits as a write of its own. 2 and 3
    // both wait for "b" and become one. Four writes end in three calls, and both callers merged
    // into '2+3' get true from the same answer.
    expect(pendingWrites(LANE).map((o) => o.args.value)).toEqual([1, '2+3', 4]);
    for (let i = 0; i < 3; i++) {
      fake.rpcs[i]!.done.resolve({ data: null, error: null, status: 200 });
      // The next call is made only after this answer has been handled, so without the flush the
      // next index would not exist yet.
      await flush();
    }
    expect(sent()).toEqual([1, '2+3', 4]);
    await expect(Promise.all(writes)).resolves.toEqual([true, true, true, true]);
  });

  it('waits for the lane to be ready, asking it to prepare, before sending', async () => {
    lane.isReady = false;
    const write = queueWrite('u1', op('a'));
    await flush();
    expect(lane.prepare).toHaveBeenCalled();
    expect(sent()).toEqual([]);
    // Its caller hears at once that it is kept; it goes once the lane is ready.
    await expect(write).resolves.toBe(false);
    lane.isReady = true;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(sent()).toEqual(['a']);
  });

  it('sends a keepalive write at once, past the one in flight', async () => {
    fake.holdWrites = true;
    void queueWrite('u1', op('a'));
    await flush();
    void queueWrite('u1', op('b'), { keepalive: true });
    // There is no flush after the keepalive write: its call must have been made by the time
    // `queueWrite` returns, since a page being closed may not run anything later.
    expect(fake.rpcs.map((c) => [c.args.value, c.keepalive])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });
});

describe('a write the backend cannot take', () => {
  // Status 0 stands for no answer at all. The others say that the backend is busy, slow or broken
  // for now, so the same write may succeed later.
  it.each([0, 408, 429, 500, 503])(
    'after status %i is kept under the user and this tab, and sent again later',
    async (status) => {
      fake.rpcAnswer = () => ({ data: null, error: { message: 'no' }, status });
      const write = queueWrite('u1', op('a'));
      await expect(write).resolves.toBe(false);
      expect(writeState()).toBe('waiting');
      expect(keptOps()).toEqual(['a']);
      // The key names the user and the tab, whose id lives in the session store: another user or
      // tab never writes over this copy.
      expect(Object.keys(kept())).toEqual([
        `${STORE_PREFIX}u1_${sessionStorage.getItem('sorameki_tab')}`,
      ]);
      fake.rpcAnswer = () => ({ data: null, error: null, status: 200 });
      await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
      expect(sent()).toEqual(['a', 'a']);
      expect(writeState()).toBe('idle');
      expect(kept()).toEqual({});
    },
  );

  it('is retried after growing waits, from the first step again once one is stored', async () => {
    // Read again at each call, so changing it alters the answer to the next try.
    let answer = 503;
    fake.rpcAnswer = () => ({
      data: null,
      error: answer === 200 ? null : { message: 'busy' },
      status: answer,
    });
    void queueWrite('u1', op('a'));
    await flush();
    const tries = () => fake.rpcs.length;
    // The wait stops growing at the last step.
    for (const step of [...RETRY_STEPS_MS, RETRY_STEPS_MS.at(-1)!]) {
      const before = tries();
      // One millisecond short of the step there is no new try, and the next millisecond brings
      // exactly one. This pins the wait from both sides.
      await vi.advanceTimersByTimeAsync(step - 1);
      expect(tries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(before + 1);
    }
    const atLast = tries();
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS.at(-1)! - 1);
    expect(tries()).toBe(atLast);
    // Changed just before the try is due, so that try succeeds and the back-off ends from its
    // longest wait.
    answer = 200;
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(atLast + 1);
    answer = 503;
    void queueWrite('u1', op('b'));
    await flush();
    const after = tries();
    // "b" failed at its first try. It comes again after the first step, not the last one that "a"
    // had reached.
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(tries()).toBe(after + 1);
  });

  it('starts the back-off over once the backend answers, also with a refusal', async () => {
    let answer = 503;
    fake.rpcAnswer = () => ({ data: null, error: { message: 'no' }, status: answer });
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    // Three more failures bring the lane to its fourth step, far enough for a reset to be told
    // from a wait that goes on growing.
    for (const step of RETRY_STEPS_MS.slice(0, 3)) await vi.advanceTimersByTimeAsync(step);
    // The backend is back and refuses that one for good: it is there, the waits start over.
    answer = 400;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[3]!);
    const refusedAt = fake.rpcs.length;
    answer = 503;
    void queueWrite('u1', op('b'));
    await flush();
    // The new write is tried at once and fails, and its retry comes after the first step. The
    // refusal reset the waits because nothing else in the lane was failing.
    expect(fake.rpcs).toHaveLength(refusedAt + 1);
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(fake.rpcs).toHaveLength(refusedAt + 2);
  });

  it('is sent at once on reconnection, the back-off starting over', async () => {
    fake.rpcAnswer = () => ({ data: null, error: { message: 'offline' }, status: 0 });
    startWrites();
    void queueWrite('u1', op('a'));
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]! + RETRY_STEPS_MS[1]!);
    // The calls came at the start, after the first step and after the second.
    expect(fake.rpcs).toHaveLength(3);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(fake.rpcs).toHaveLength(4);
    // The fifth call comes one first step after the reconnection, where an unbroken back-off would
    // have gone on to its third step.
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(fake.rpcs).toHaveLength(5);
  });

  it('touches its kept copy at every try, so other tabs leave it alone', async () => {
    fake.rpcAnswer = () => ({ data: null, error: { message: 'busy' }, status: 503 });
    void queueWrite('u1', op('a'));
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    // The time is that of the latest try, not of the write's making. Without this, a tab that
    // retries for long would look closed and have its writes taken over.
    expect(Object.values(kept())[0]!.touched).toBe(NOW + RETRY_STEPS_MS[0]!);
  });
});

describe('a write the backend refused', () => {
  it.each([400, 401, 403, 404, 409, 413, 422])(
    'with %i is dropped and told, and later writes still go',
    async (status) => {
      document.body.append(Object.assign(document.createElement('div'), { id: 'toast' }));
      fake.rpcAnswer = (call) =>
        call.args.value === 'bad'
          ? { data: null, error: { message: 'refused' }, status }
          : { data: null, error: null, status: 200 };
      const bad = queueWrite('u1', op('x', 'bad'));
      const good = queueWrite('u1', op('y', 'good'));
      await expect(bad).rejects.toThrow();
      await expect(good).resolves.toBe(true);
      expect(sent()).toEqual(['bad', 'good']);
      // The dot asks for at least one character after the prefix, so the toast must also give a
      // reason.
      expect(document.getElementById('toast')!.textContent).toMatch(
        new RegExp(`^${WRITE_REFUSED_PREFIX}.`),
      );
      expect(kept()).toEqual({});
      expect(writeState()).toBe('idle');
    },
  );

  it('is dropped when the client throws instead of answering, then kept like a network failure', async () => {
    // A rejected call brings no status to judge by, so the write counts as not taken: its caller
    // gets false and the copy stays.
    fake.client.rpc = () => Promise.reject(new Error('boom'));
    await expect(queueWrite('u1', op('a'))).resolves.toBe(false);
    expect(keptOps()).toEqual(['a']);
  });
});

describe('another user', () => {
  it("rejects the old user's waiting writes and keeps them in the store for that user", async () => {
    fake.rpcAnswer = () => ({ data: null, error: { message: 'busy' }, status: 503 });
    await queueWrite('u1', op('a'));
    fake.holdWrites = true;
    const waiting = queueWrite('u1', op('b'));
    // Nothing is awaited after "b" is queued, so its promise is still open and can be rejected.
    // "a" had already resolved to false, yet both stay in the store for u1.
    switchWriteUser('u2');
    await expect(waiting).rejects.toThrow(USER_CHANGED_MESSAGE);
    expect(keptOps('u1')).toEqual(['a', 'b']);
    expect(pendingWrites(LANE)).toEqual([]);
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS.at(-1)!);
    expect(fake.rpcs.every((c) => c.userId === 'u1')).toBe(true);
  });

  it('never sends a write of one user while another is signed in', async () => {
    fake.session = { user: fakeUser('u2') };
    fake.emit('SIGNED_IN', { user: fakeUser('u2') });
    await flush();
    // The write names u1 while the session belongs to u2. Sending it would store it under the
    // wrong account, so it waits until the switch rejects it.
    const write = queueWrite('u1', op('a'));
    await flush();
    expect(fake.rpcs).toEqual([]);
    switchWriteUser('u2');
    await expect(write).rejects.toThrow(USER_CHANGED_MESSAGE);
  });
});

describe('writes kept by an earlier load', () => {
  // The store is copied before the reset and written back after it, so the next load finds what
  // was kept whatever the reset removes. Clearing the session store takes away the tab's id, which
  // makes the load a different tab.
  function nextLoad(tab: 'same tab' | 'new tab'): void {
    const stored = { ...localStorage };
    resetWritesForTests();
    if (tab === 'new tab') sessionStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v as string);
  }

  async function keepWrites(values: string[]): Promise<void> {
    fake.rpcAnswer = () => ({ data: null, error: { message: 'busy' }, status: 503 });
    for (const v of values) void queueWrite('u1', op(v));
    await flush();
  }

  it('are sent by the same tab at its next load, in their order', async () => {
    await keepWrites(['a', 'b']);
    nextLoad('same tab');
    // Forgets the failed tries, so that `sent` lists just what the new load sends.
    fake.rpcs = [];
    fake.rpcAnswer = () => ({ data: null, error: null, status: 200 });
    switchWriteUser('u1');
    retryNow();
    await writesSettled();
    expect(sent()).toEqual(['a', 'b']);
    expect(kept()).toEqual({});
  });

  it('of a tab still alive are left to it; those of a closed tab are taken over', async () => {
    await keepWrites(['a']);
    nextLoad('new tab');
    fake.rpcs = [];
    switchWriteUser('u1');
    // The copy was touched at this very time, so its tab counts as alive and its writes are left
    // alone.
    expect(pendingWrites(LANE)).toEqual([]);
    const before = Object.keys(kept());

    resetWritesForTests();
    // The copy is now exactly ORPHAN_AFTER_MS old, and that is already enough for it to be taken
    // over.
    vi.setSystemTime(NOW + ORPHAN_AFTER_MS);
    fake.rpcAnswer = () => ({ data: null, error: null, status: 200 });
    switchWriteUser('u1');
    expect(pendingWrites(LANE).map((o) => o.args.value)).toEqual(['a']);
    retryNow();
    await writesSettled();
    expect(sent()).toEqual(['a']);
    // The closed tab's copy is gone, not sent again by a third tab.
    expect(Object.keys(kept()).filter((k) => before.includes(k))).toEqual([]);
  });

  it('of several closed tabs are merged oldest first, combining writes of one item', async () => {
    const tabKey = (t: string) => `${STORE_PREFIX}u1_${t}`;
    // The newer copy is stored first, so a merge in store order would give '2+1'. By age the older
    // one leads: its 1 meets the later 2 as '1+2', and its "b" follows unchanged.
    localStorage.setItem(
      tabKey('late'),
      JSON.stringify({ touched: NOW - 130_000, ops: [op('a', 2)] }),
    );
    localStorage.setItem(
      tabKey('early'),
      JSON.stringify({ touched: NOW - 200_000, ops: [op('a', 1), op('b', 1)] }),
    );
    resetWritesForTests();
    switchWriteUser('u1');
    expect(pendingWrites(LANE).map((o) => o.args.value)).toEqual(['1+2', 1]);
  });

  it.each([
    ['not JSON', '{'],
    ['no time', JSON.stringify({ ops: [op('a')] })],
    ['no list', JSON.stringify({ touched: 0, ops: {} })],
  ])('are ignored when the copy is broken (%s)', (_name, text) => {
    localStorage.setItem(`${STORE_PREFIX}u1_old`, text);
    resetWritesForTests();
    switchWriteUser('u1');
    expect(pendingWrites(LANE)).toEqual([]);
  });

  it('keep only the entries that are writes', () => {
    // Only the first is whole. The second has no args, the fourth has null for them, and the third
    // and fifth are not objects with fields to read. None of them may cost the good one its place.
    const ops = [op('a'), { lane: LANE, key: 'b', fn: 'f' }, null, { ...op('c'), args: null }, 7];
    localStorage.setItem(`${STORE_PREFIX}u1_old`, JSON.stringify({ touched: 0, ops }));
    resetWritesForTests();
    switchWriteUser('u1');
    expect(pendingWrites(LANE).map((o) => o.key)).toEqual(['a']);
  });

  it('of another user are not taken', () => {
    // The copy is old enough to be taken over, so the user in its key is what keeps it out.
    localStorage.setItem(`${STORE_PREFIX}u2_old`, JSON.stringify({ touched: 0, ops: [op('a')] }));
    resetWritesForTests();
    switchWriteUser('u1');
    expect(pendingWrites(LANE)).toEqual([]);
  });
});
