import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RETRY_STEPS_MS,
  STORE_PREFIX,
  USER_CHANGED_MESSAGE,
  dropKeptWrites,
  onWriteStateChange,
  pendingWrites,
  queueWrite,
  registerWriteLane,
  resetWritesForTests,
  switchWriteUser,
  writeState,
  writesSettled,
  type WriteLane,
  type WriteOp,
  type WriteState,
} from './writes.ts';
import { setStoreForTests } from '../lib/storage.ts';
import {
  deferred,
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

let fake: FakeBackend;
let probe: WriteLane & { isReady: boolean; stores: unknown[] };

function op(key: string, value: unknown = key, lane = 'probe'): WriteOp {
  return { lane, key, fn: `${lane}_set`, args: { key, value } };
}

function sent(): unknown[] {
  return fake.rpcs.map((c) => c.args.value);
}

function keptOps(userId = 'u1'): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    if (!key.startsWith(`${STORE_PREFIX}${userId}_`)) continue;
    const copy = JSON.parse(localStorage.getItem(key)!) as { ops: WriteOp[] };
    out.push(...copy.ops.map((o) => o.args.value));
  }
  return out;
}

function plainLane(): WriteLane {
  return {
    ready: () => true,
    prepare: async () => true,
    combine: (_earlier, later) => later,
    stored: () => {},
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const ok = { data: null, error: null, status: 200 };
const busy = { data: null, error: { message: 'busy' }, status: 503 };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sessionStorage.clear();
  localStorage.clear();
  fake = installFakeBackend();
  probe = {
    isReady: true,
    stores: [],
    ready: () => probe.isReady,
    prepare: vi.fn(async () => probe.isReady),
    combine: (earlier, later) => ({
      ...later,
      args: { ...later.args, value: `${earlier.args.value}+${later.args.value}` },
    }),
    stored: (o, data) => probe.stores.push([o.key, data]),
  };
  registerWriteLane('probe', probe);
  registerWriteLane('other', plainLane());
  await loadSignedIn(fake);
});

afterEach(() => {
  setStoreForTests(undefined);
  resetWritesForTests();
  vi.useRealTimers();
  localStorage.clear();
});

describe('the state told to listeners', () => {
  it('goes sending, waiting, idle, each change once, and stops when unsubscribed', async () => {
    const heard: WriteState[] = [];
    const stop = onWriteStateChange((s) => heard.push(s));
    fake.rpcAnswer = () => busy;
    await queueWrite('u1', op('a'));
    fake.rpcAnswer = () => ok;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(heard).toEqual(['sending', 'waiting', 'idle']);
    stop();
    await queueWrite('u1', op('b'));
    expect(heard).toEqual(['sending', 'waiting', 'idle']);
  });

  it('is waiting while one lane waits for the backend and another still sends', async () => {
    fake.rpcAnswer = (call) => (call.fn === 'probe_set' ? busy : ok);
    await queueWrite('u1', op('a'));
    fake.holdWrites = true;
    void queueWrite('u1', op('b', 'b', 'other'));
    await flush();
    expect(writeState()).toBe('waiting');
  });

  it('is sending again once a write of a waiting lane is stored and nothing of it failed', async () => {
    fake.rpcAnswer = () => busy;
    await queueWrite('u1', op('a'));
    await flush();
    expect(writeState()).toBe('waiting');
    // Kept at once while the lane backs off, sent with the first at the next try.
    await expect(queueWrite('u1', op('b'))).resolves.toBe(false);
    fake.holdWrites = true;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(sent()).toEqual(['a', 'a']);
    fake.rpcs[1]!.done.resolve(ok);
    await flush();
    expect(sent()).toEqual(['a', 'a', 'b']);
    expect(writeState()).toBe('sending');
  });
});

describe('waiting for writes to settle', () => {
  it('of one lane does not wait for another lane; without a lane it waits for all', async () => {
    fake.holdWrites = true;
    void queueWrite('u1', op('a', 'a', 'other'));
    void queueWrite('u1', op('p'));
    await flush();
    let all = false;
    void writesSettled().then(() => (all = true));
    let probeDone = false;
    void writesSettled('probe').then(() => (probeDone = true));
    fake.rpcs.find((c) => c.args.value === 'p')!.done.resolve(ok);
    await flush();
    expect([probeDone, all]).toEqual([true, false]);
    fake.rpcs.find((c) => c.args.value === 'a')!.done.resolve(ok);
    await flush();
    expect(all).toBe(true);
  });

  it('of a lane waits for its write in flight', async () => {
    fake.holdWrites = true;
    void queueWrite('u1', op('p'));
    await flush();
    let done = false;
    void writesSettled('probe').then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    fake.rpcs[0]!.done.resolve(ok);
    await flush();
    expect(done).toBe(true);
  });
});

describe('one lane backing off', () => {
  it('retries only its own writes; the other lane is not held nor sent twice', async () => {
    fake.rpcAnswer = (call) => (call.fn === 'probe_set' ? busy : ok);
    await queueWrite('u1', op('a'));
    await expect(queueWrite('u1', op('b', 'b', 'other'))).resolves.toBe(true);
    fake.rpcAnswer = () => ok;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(sent()).toEqual(['a', 'b', 'a']);
    expect(writeState()).toBe('idle');
  });

  it('keeps the back-off growing while a failed write of the lane is still deferred', async () => {
    fake.rpcAnswer = (call) => (call.args.value === 'bad' ? busy : ok);
    const tries = () => sent().filter((v) => v === 'bad').length;
    void queueWrite('u1', op('x', 'bad'));
    void queueWrite('u1', op('y', 'good'));
    await flush();
    // The good one is stored, yet the bad one still waits: its next try is a step later.
    expect(sent()).toEqual(['bad', 'good']);
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[1]! - 1);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(3);
    expect(writeState()).toBe('waiting');
  });
});

describe('the user changing while a write is under way', () => {
  it('during the lane’s read: nothing is sent for the old user', async () => {
    probe.isReady = false;
    const read = deferred<boolean>();
    probe.prepare = vi.fn(() => read.promise);
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    expect(probe.prepare).toHaveBeenCalledTimes(1);
    fake.session = { user: fakeUser('u2') };
    fake.emit('SIGNED_IN', { user: fakeUser('u2') });
    await flush();
    probe.isReady = true;
    read.resolve(true);
    await flush();
    expect(fake.rpcs).toEqual([]);
  });

  it.each([
    ['stored after all: taken out of the old user’s kept copy', ok, ['a']],
    ['not stored: still kept for the old user', busy, ['a', 'b']],
  ])('%s', async (_name, answer, stillKept) => {
    fake.rpcAnswer = () => busy;
    await queueWrite('u1', op('b'));
    fake.holdWrites = true;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    // Both kept; "b" goes out again while "a" waits for its turn.
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    const inFlight = fake.rpcs.at(-1)!;
    switchWriteUser('u2');
    inFlight.done.resolve(answer);
    await flush();
    expect(keptOps('u1').sort()).toEqual(stillKept);
    expect(probe.stores).toEqual([]);
  });

  it('the last kept write of the old user stored after all leaves no copy behind', async () => {
    fake.holdWrites = true;
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    expect(keptOps('u1')).toEqual(['a']);
    switchWriteUser('u2');
    fake.rpcs[0]!.done.resolve(ok);
    await flush();
    expect(Object.keys(localStorage).filter((k) => k.startsWith(`${STORE_PREFIX}u1_`))).toEqual([]);
  });
});

describe('an account that is gone', () => {
  function keepCopy(userId: string, tab: string, value: string): void {
    localStorage.setItem(
      `${STORE_PREFIX}${userId}_${tab}`,
      JSON.stringify({ touched: NOW, ops: [op('k', value)] }),
    );
  }

  it('drops its waiting and kept writes, of every tab, and no other user’s', async () => {
    fake.rpcAnswer = () => busy;
    const waiting = queueWrite('u1', op('a'));
    await flush();
    const held = queueWrite('u1', op('b'));
    keepCopy('u1', 'tab2', 'c');
    keepCopy('u10', 'tab2', 'd');
    keepCopy('u2', 'tab3', 'e');
    localStorage.setItem(`x_${STORE_PREFIX}u1_`, 'other');
    await expect(waiting).resolves.toBe(false);
    await expect(held).resolves.toBe(false);
    fake.holdWrites = true;
    const pending = queueWrite('u1', op('b2', 'b2', 'other'));
    await flush();
    dropKeptWrites('u1');
    await expect(pending).rejects.toThrow(USER_CHANGED_MESSAGE);
    expect(pendingWrites('probe')).toEqual([]);
    expect(keptOps('u1')).toEqual([]);
    expect([keptOps('u10'), keptOps('u2')]).toEqual([['d'], ['e']]);
    expect(localStorage.getItem(`x_${STORE_PREFIX}u1_`)).toBe('other');
    expect(writeState()).toBe('idle');
    const before = fake.rpcs.length;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS.at(-1)!);
    expect(fake.rpcs).toHaveLength(before);
  });

  it('of another user leaves this user’s writes waiting', async () => {
    fake.rpcAnswer = () => busy;
    await queueWrite('u1', op('a'));
    dropKeptWrites('u2');
    expect(pendingWrites('probe').map((o) => o.key)).toEqual(['a']);
    expect(keptOps('u1')).toEqual(['a']);
    fake.rpcAnswer = () => ok;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(sent()).toEqual(['a', 'a']);
  });

  it('with a store that cannot be read still drops what waits here', async () => {
    fake.rpcAnswer = () => busy;
    await queueWrite('u1', op('a'));
    setStoreForTests({
      get length(): number {
        throw new Error('denied');
      },
      key: () => null,
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {},
    });
    dropKeptWrites('u1');
    expect(pendingWrites('probe')).toEqual([]);
    expect(writeState()).toBe('idle');
  });
});

describe('without a store', () => {
  it('writes are still sent and kept in memory', async () => {
    setStoreForTests(null);
    fake.rpcAnswer = () => busy;
    await expect(queueWrite('u1', op('a'))).resolves.toBe(false);
    switchWriteUser('u1');
    expect(pendingWrites('probe').map((o) => o.key)).toEqual(['a']);
    fake.rpcAnswer = () => ok;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    expect(sent()).toEqual(['a', 'a']);
  });
});

describe('a keepalive write', () => {
  it.each([
    ['stored', ok, 'idle', true],
    ['kept', busy, 'waiting', false],
  ])('%s: the state follows at once', async (_name, answer, state, settled) => {
    fake.holdWrites = true;
    void queueWrite('u1', op('a'), { keepalive: true });
    await flush();
    let done = false;
    void writesSettled().then(() => (done = true));
    const heard: WriteState[] = [];
    onWriteStateChange((s) => heard.push(s));
    fake.rpcs[0]!.done.resolve(answer);
    await flush();
    expect([writeState(), heard, done]).toEqual([state, [state], settled]);
  });
});
