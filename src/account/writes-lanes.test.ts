/*
 * Runs the write queue against a fake backend with two lanes, "probe" and "other", to pin down
 * what one lane may do to the other, what a change of user does to writes under way, and which
 * kept copies survive. A test steers the answers in two ways: `rpcAnswer` answers a call by
 * itself, while `holdWrites` leaves it in flight until the test resolves its `done`. The clock is
 * fake, so a retry happens when a test moves time on by a step of RETRY_STEPS_MS. The lanes are
 * set up anew before each test, then the user u1 is loaded, for whom nearly all writes are made.
 */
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
  startWrites,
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
/**
 * The lane object that is registered, with a switch for its readiness and a log of its `stored`
 * calls. Tests change it in place, so the queue must keep using this same object.
 */
let probe: WriteLane & { isReady: boolean; stores: unknown[] };

/**
 * The value defaults to the key, so op('a') shows up as 'a' in the lists below. The function name
 * carries the lane, which lets an answer be chosen per lane: 'probe_set' or 'other_set'.
 */
function op(key: string, value: unknown = key, lane = 'probe'): WriteOp {
  return { lane, key, fn: `${lane}_set`, args: { key, value } };
}

/**
 * Lists the calls in the order made, retries included: ['a', 'a'] means one write tried twice.
 */
function sent(): unknown[] {
  return fake.rpcs.map((c) => c.args.value);
}

/**
 * Reads the browser store itself, over the copies of every tab of the user. The underscore after
 * the id matters: without it, asking for u1 would also match the keys of u10.
 */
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

/**
 * Is ready from the start and lets the later of two writes replace the earlier, so the lane never
 * holds a test up by itself.
 */
function plainLane(): WriteLane {
  return {
    ready: () => true,
    prepare: async () => true,
    combine: (_earlier, later) => later,
    stored: () => {},
  };
}

// The online listener is added once per load of the module.
let listening = false;
/**
 * The flag sits outside `beforeEach` and is not reset, so it holds across the tests as the
 * listener on `window` does.
 */
function startWritesOnce(): void {
  if (!listening) startWrites();
  listening = true;
}

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without reaching a retry step, so
 * what follows sees the queue at rest.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ok = { data: null, error: null, status: 200 };
/**
 * The queue decides by the status: a 503 is kept and tried again, where the 400 used further down
 * is a final refusal.
 */
const busy = { data: null, error: { message: 'busy' }, status: 503 };

beforeEach(async () => {
  // Date is faked together with the timeouts because kept copies carry the time they were last
  // touched.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sessionStorage.clear();
  localStorage.clear();
  fake = installFakeBackend();
  probe = {
    isReady: true,
    stores: [],
    // Reads the variable at each call, so a test that flips `isReady` changes the answer at once.
    ready: () => probe.isReady,
    prepare: vi.fn(async () => probe.isReady),
    // Joins both values so that a merge can be seen: 1 then 2 would give '1+2'.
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
  // Takes back a store that a test put in. A null here would instead mean no store at all.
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
    // Resolves when the write is kept, not when it is stored, so the test goes on while the write
    // still waits for its retry.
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
    // Set after the probe write has failed, so that what hangs is the write of the other lane. One
    // lane is then waiting and one sending, and waiting wins.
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
    // The second call is the retry of "a". Its success ends the lane's waiting, and "b" goes out
    // in the same round and is held, so the state is sending and not idle.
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
    // Both lanes have a call in flight. Answering the probe's one settles that lane, while the
    // wait without a lane still has "a" to wait for.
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
    // The last 'a' is the retry. A second 'b' would mean that the probe's back-off had also resent
    // the other lane's stored write.
    expect(sent()).toEqual(['a', 'b', 'a']);
    expect(writeState()).toBe('idle');
  });

  it.each([
    ['stored', ok],
    ['refused', { data: null, error: { message: 'no' }, status: 400 }],
  ])(
    'keeps the back-off growing when another write of the lane is %s while one still fails',
    async (_name, answer) => {
      // Chosen by value and not by function, since both writes are in the same lane and must get
      // different answers.
      fake.rpcAnswer = (call) => (call.args.value === 'bad' ? busy : answer);
      const tries = () => sent().filter((v) => v === 'bad').length;
      void queueWrite('u1', op('x', 'bad'));
      await flush();
      // Made during the first wait: kept, and tried after the bad one at the next round.
      void queueWrite('u1', op('y', 'other')).catch(() => {});
      await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
      expect(sent()).toEqual(['bad', 'bad', 'other']);
      // "bad" has failed at the start and after the first step, so its third try is due a full
      // second step later. Had the answer to "other" reset the back-off, it would come after the
      // first step again.
      await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[1]! - 1);
      expect(tries()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(3);
      expect(writeState()).toBe('waiting');
    },
  );
});

describe('the user changing while a write is under way', () => {
  it('during the lane’s read: nothing is sent for the old user', async () => {
    probe.isReady = false;
    const read = deferred<boolean>();
    // The lane is not ready and its read hangs, which leaves a gap between queueing the write and
    // sending it for the user to change in.
    probe.prepare = vi.fn(() => read.promise);
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    expect(probe.prepare).toHaveBeenCalledTimes(1);
    fake.session = { user: fakeUser('u2') };
    fake.emit('SIGNED_IN', { user: fakeUser('u2') });
    await flush();
    // The lane is made ready before the read ends, so readiness can't be what holds the write
    // back: the user must be checked again after the wait.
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
    // "b" failed once and is now sent again and held, so the last call in the list is its retry.
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    // Both kept; "b" goes out again while "a" waits for its turn.
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    const inFlight = fake.rpcs.at(-1)!;
    switchWriteUser('u2');
    inFlight.done.resolve(answer);
    await flush();
    // Sorted because "b" was kept first. With "b" stored the old user's copy holds just "a"; with
    // a 503 it still holds both.
    expect(keptOps('u1').sort()).toEqual(stillKept);
    // Even a successful answer is not handed to the lane, which by then works for another user.
    expect(probe.stores).toEqual([]);
  });

  it('the last kept write of the old user stored after all leaves no copy behind', async () => {
    fake.holdWrites = true;
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    expect(keptOps('u1')).toEqual(['a']);
    // The copy is down to its last write. Once that is stored the whole key must go, not stay
    // behind with an empty list.
    switchWriteUser('u2');
    fake.rpcs[0]!.done.resolve(ok);
    await flush();
    expect(Object.keys(localStorage).filter((k) => k.startsWith(`${STORE_PREFIX}u1_`))).toEqual([]);
  });
});

describe('an account that is gone', () => {
  // Writes a copy as another tab would have left it, touched just now.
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
    // The id u10 begins with u1, so a prefix compared without its closing underscore would delete
    // this copy too.
    keepCopy('u10', 'tab2', 'd');
    keepCopy('u2', 'tab3', 'e');
    // Holds the prefix in the middle of the key, so a drop that looked for it anywhere in the key
    // would remove it.
    localStorage.setItem(`x_${STORE_PREFIX}u1_`, 'other');
    await expect(waiting).resolves.toBe(false);
    await expect(held).resolves.toBe(false);
    fake.holdWrites = true;
    // The first two writes have already resolved to false, so this one, held in flight in the
    // other lane, is the one left to be rejected by the drop.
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
    // Even the longest wait brings no new call: a retry that was still due finds nothing to send.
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
      // The store fails as soon as its length is read. The writes in memory must be dropped all
      // the same, and the state must not stay at waiting.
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
    // With no store there is no copy to read back, so naming the same user again must leave the
    // list in memory as it is.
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
    // Added while the call is already in flight, so "sending" is not heard, and the answer must
    // bring exactly one change. A kept write leaves `writesSettled` pending, as it still has to be
    // sent.
    onWriteStateChange((s) => heard.push(s));
    fake.rpcs[0]!.done.resolve(answer);
    await flush();
    expect([writeState(), heard, done]).toEqual([state, [state], settled]);
  });
});

describe('lanes kept apart', () => {
  it('writes of one key in two lanes are neither combined nor listed together', async () => {
    fake.holdWrites = true;
    // These two occupy their lanes, so the writes of "k" made next stay in the lists instead of
    // going out.
    void queueWrite('u1', op('p0'));
    void queueWrite('u1', op('o0', 'o0', 'other'));
    await flush();
    void queueWrite('u1', op('k', 1));
    void queueWrite('u1', op('k', 2, 'other'));
    expect(pendingWrites('probe').map((o) => o.args.value)).toEqual(['p0', 1]);
    expect(pendingWrites('other').map((o) => o.args.value)).toEqual(['o0', 2]);
  });

  it('kept copies of one key in two lanes are both taken at the next load', () => {
    // A touched time of 0 makes the copy old enough to count as left by a closed tab.
    localStorage.setItem(
      `${STORE_PREFIX}u1_closed`,
      JSON.stringify({ touched: 0, ops: [op('k', 1), op('k', 2, 'other')] }),
    );
    resetWritesForTests();
    switchWriteUser('u1');
    expect([pendingWrites('probe'), pendingWrites('other')].map((l) => l.length)).toEqual([1, 1]);
  });

  it('a write of a kind not registered is kept, later ones of its item standing for it', async () => {
    void queueWrite('u1', op('k', 1, 'unknown'));
    // Without a registered lane there is no `combine`, so 2 replaces 1. Not even keepalive sends
    // it.
    void queueWrite('u1', op('k', 2, 'unknown'), { keepalive: true });
    await flush();
    expect(pendingWrites('unknown').map((o) => o.args.value)).toEqual([2]);
    expect(fake.rpcs).toEqual([]);
  });

  it('a keepalive write in flight is not sent again by its lane', async () => {
    fake.holdWrites = true;
    void queueWrite('u1', op('a'), { keepalive: true });
    void queueWrite('u1', op('b'));
    await flush();
    // "a" went out past the lane. When the lane then starts, it must pass over "a" and begin with
    // "b".
    expect(fake.rpcs.map((c) => [c.args.value, c.keepalive])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('a lane backing off leaves a write of another lane waiting for its answer', async () => {
    fake.rpcAnswer = (call) => (call.fn === 'probe_set' ? busy : ok);
    fake.holdWrites = true;
    void queueWrite('u1', op('x', 'x', 'other'));
    const behind = queueWrite('u1', op('y', 'y', 'other'));
    void queueWrite('u1', op('a'));
    void queueWrite('u1', op('b'));
    await flush();
    // "b" has no call until "a" is answered, hence the flush in each round. It is sent in spite of
    // that failure, as the lane backs off after trying both.
    for (const value of ['a', 'b']) {
      fake.rpcs.find((c) => c.args.value === value)!.done.resolve(busy);
      await flush();
    }
    // Both probe writes failed: that lane backs off, the other one still goes.
    let settledAs: boolean | undefined;
    // "y" waits behind "x" in the other lane. Resolving it to false here would mean that the
    // probe's back-off had been taken for its own.
    void behind.then((s) => (settledAs = s));
    await flush();
    expect(settledAs).toBeUndefined();
    fake.holdWrites = false;
    fake.rpcs.find((c) => c.args.value === 'x')!.done.resolve(ok);
    await flush();
    expect(settledAs).toBe(true);
  });
});

describe('the same user again', () => {
  it('keeps the writes waiting', async () => {
    fake.holdWrites = true;
    const write = queueWrite('u1', op('a'));
    await flush();
    switchWriteUser('u1');
    fake.rpcs[0]!.done.resolve(ok);
    await expect(write).resolves.toBe(true);
  });

  it('signed out, nothing is sent', async () => {
    fake.session = null;
    fake.emit('SIGNED_OUT', null);
    await flush();
    void queueWrite('u1', op('a')).catch(() => {});
    await flush();
    expect(fake.rpcs).toEqual([]);
  });
});

describe('a new user after a back-off', () => {
  it('starts from the first wait, and its writes show as sending', async () => {
    fake.rpcAnswer = () => busy;
    void queueWrite('u1', op('a'));
    await flush();
    // Tries at the start, after the first step and after the second make three calls, so the next
    // wait of u1 would be the third step.
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]! + RETRY_STEPS_MS[1]!);
    expect(fake.rpcs).toHaveLength(3);
    fake.session = { user: fakeUser('u2') };
    fake.emit('SIGNED_IN', { user: fakeUser('u2') });
    await flush();
    fake.holdWrites = true;
    void queueWrite('u2', op('b'));
    await flush();
    expect(writeState()).toBe('sending');
    fake.rpcs.at(-1)!.done.resolve(busy);
    fake.holdWrites = false;
    await flush();
    const tries = fake.rpcs.length;
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]!);
    // Exactly one more call after the first step: u2 does not inherit the longer wait, and no
    // timer of u1 adds a try.
    expect(fake.rpcs.length).toBe(tries + 1);
    expect(fake.rpcs.at(-1)!.userId).toBe('u2');
  });
});

describe('retrying at once', () => {
  it('cancels the wait it replaces: the next try is a full first step later', async () => {
    fake.rpcAnswer = () => busy;
    startWritesOnce();
    void queueWrite('u1', op('a'));
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]! / 2);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(fake.rpcs).toHaveLength(2);
    // The first timer was half spent when the connection came back, so left running it would fire
    // half a step from here. No call may come until the full step has passed.
    await vi.advanceTimersByTimeAsync(RETRY_STEPS_MS[0]! - 1);
    expect(fake.rpcs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.rpcs).toHaveLength(3);
  });
});

describe('a refused write', () => {
  it('rejects with the Spanish text, the backend error as its cause, in an error toast', async () => {
    // The refusal is shown in an element with this id, so it has to exist before the write is
    // made.
    document.body.append(Object.assign(document.createElement('div'), { id: 'toast' }));
    const error = { message: 'permission denied', code: '42501' };
    fake.rpcAnswer = () => ({ data: null, error, status: 403 });
    const write = queueWrite('u1', op('a'));
    await expect(write).rejects.toThrow('No tienes permiso para guardar ese cambio.');
    await write.catch((err: Error) => expect(err.cause).toEqual(error));
    const toast = document.getElementById('toast')!;
    expect(toast.classList.contains('error')).toBe(true);
    // The setup before each test does not empty the page, so the element is taken out here.
    toast.remove();
  });
});

describe('kept copies read at a load', () => {
  it('a broken copy does not keep the good ones of closed tabs from being taken', () => {
    // Broken copies are stored before and after the good one, so that a parse error ending the
    // walk over the store would hide it.
    localStorage.setItem(`${STORE_PREFIX}u1_a`, '{');
    localStorage.setItem(`${STORE_PREFIX}u1_b`, JSON.stringify({ touched: 0, ops: [op('k')] }));
    localStorage.setItem(`${STORE_PREFIX}u1_c`, '{');
    resetWritesForTests();
    switchWriteUser('u1');
    expect(pendingWrites('probe').map((o) => o.key)).toEqual(['k']);
  });

  it.each([
    ['no lane', { key: 'b', fn: 'f', args: {} }],
    ['no key', { lane: 'probe', fn: 'f', args: {} }],
    ['no function', { lane: 'probe', key: 'b', args: {} }],
  ])('an entry with %s is left out', (_name, bad) => {
    // The bad entry comes first, so the good one after it shows that an entry is skipped and not
    // the whole copy.
    localStorage.setItem(
      `${STORE_PREFIX}u1_old`,
      JSON.stringify({ touched: 0, ops: [bad, op('a')] }),
    );
    resetWritesForTests();
    switchWriteUser('u1');
    expect(pendingWrites('probe').map((o) => o.key)).toEqual(['a']);
    // Nor written back with this tab's copy.
    expect(keptOps()).toEqual(['a']);
  });
});

describe('a tab whose session store cannot be used', () => {
  it('keeps its writes under one key', async () => {
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.stubGlobal('sessionStorage', { getItem: denied, setItem: denied });
    try {
      fake.rpcAnswer = () => busy;
      await queueWrite('u1', op('a'));
      await queueWrite('u1', op('b'));
      // A tab id made up anew for each save would leave two keys here, one per write.
      const keys = Object.keys(localStorage).filter((k) => k.startsWith(`${STORE_PREFIX}u1_`));
      expect(keys).toHaveLength(1);
      expect(keptOps()).toEqual(['a', 'b']);
    } finally {
      // Undone even when an expectation fails, since the stub has no `clear` and the setup of the
      // next test calls it.
      vi.unstubAllGlobals();
    }
  });
});
