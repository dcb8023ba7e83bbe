// List writes and progress saves go out apart: a save the backend keeps refusing, or one
// write it refuses for good, never holds back the list changes and the import behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryWritesSettled, loadLibrary, saveLibrary, upsertProgress } from './auth.ts';
import { addShowsToLists } from './library-import.ts';
import { writeState } from './writes.ts';
import {
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
  type FakeRpc,
} from '../../tests/support/fake-client.ts';
import type { RpcResult } from './client-lib.ts';

const show = (id: number) => ({ id, name: `Serie ${id}`, first_air_date: '2020-01-01' });
const ok = (): RpcResult => ({ data: null, error: null, status: 200 });
const unavailable = (): RpcResult => ({
  data: null,
  error: { message: 'Service Unavailable' },
  status: 503,
});

let fake: FakeBackend;

beforeEach(() => {
  // With fake timers a retry delay passes only when a test advances it, so its exact millisecond
  // can be checked.
  vi.useFakeTimers();
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

const sent = (fn: string) => fake.rpcs.filter((c) => c.fn === fn);
/**
 * Gives texts such as 'favorites:1'. The list is the stored column name, so watchLater appears as
 * 'watch_later:1'.
 */
const showIds = (calls: FakeRpc[]) => calls.map((c) => `${c.args.list}:${c.args.show_id}`);

describe('write lanes', () => {
  it('an import runs to the end while a progress save is held at 503', async () => {
    // Only progress saves fail; list calls are accepted, so anything holding up the import would
    // have to come from the other lane.
    fake.rpcAnswer = (call) => (call.fn === 'progress_merge' ? unavailable() : ok());
    await loadSignedIn(fake);
    const save = upsertProgress(show(9), 3, 1, 2, { s1e2: 120 });
    // The save resolves although the backend answered 503: it is kept for a retry, not rejected.
    await expect(save).resolves.toBeUndefined();
    expect(sent('progress_merge')).toHaveLength(1);
    expect(writeState()).toBe('waiting');

    const outcome = await addShowsToLists({
      favorites: [show(1), show(2)],
      watched: [show(2), show(3)],
    });
    // Four entries but three series: series 2 goes into both lists and counts once in series, and
    // once in each list's total.
    expect(outcome).toEqual({
      series: 3,
      perList: { favorites: 2, watchLater: 0, watched: 2 },
      kept: 0,
      failed: [],
      alreadyThere: 0,
    });
    // Sorted, because the order of the calls is not what this case is about.
    expect(showIds(sent('library_add')).sort()).toEqual([
      'favorites:1',
      'favorites:2',
      'watched:2',
      'watched:3',
    ]);
    // Waits for the library lane only. If it also waited for progress saves it would hang here, as
    // time is not advancing.
    await libraryWritesSettled();
    // The save is still kept and retried on its own.
    expect(writeState()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent('progress_merge')).toHaveLength(2);
  });

  it('a list change made after a kept progress save goes at once', async () => {
    fake.rpcAnswer = (call) => (call.fn === 'progress_merge' ? unavailable() : ok());
    await loadSignedIn(fake);
    await upsertProgress(show(9), 3, 1, 2, { s1e2: 120 });
    // The two lists left out count as empty. They were empty already, so this is one addition and
    // no removals.
    saveLibrary(null, {
      favorites: { '5': { ...show(5), poster_path: null, vote_average: null } },
    });
    // No timer is advanced, so the list call must have gone out without waiting for the progress
    // retry.
    await libraryWritesSettled();
    expect(showIds(sent('library_add'))).toEqual(['favorites:5']);
  });

  it('a write refused for good is dropped and the next ones still go', async () => {
    // Only series 1 is refused, and with a 400 where the other cases use 503: this answer makes
    // its write reject instead of being kept.
    fake.rpcAnswer = (call) =>
      call.args.show_id === '1'
        ? { data: null, error: { message: 'bad show', code: '22023' }, status: 400 }
        : ok();
    await loadSignedIn(fake);
    const outcome = await addShowsToLists({ watchLater: [show(1), show(2), show(3)] });
    // The rejected write puts series 1 under failed, with the name it was offered under, and
    // leaves it out of both counts: three asked for, two added.
    expect(outcome).toMatchObject({
      series: 2,
      perList: { watchLater: 2 },
      failed: [{ id: 1, name: 'Serie 1' }],
    });
    // Series 1 appears once: a refused write is not tried again, and 2 and 3 follow it.
    expect(showIds(sent('library_add'))).toEqual([
      'watch_later:1',
      'watch_later:2',
      'watch_later:3',
    ]);
  });

  it('one write the backend keeps failing waits alone; the others of its lane are stored', async () => {
    fake.rpcAnswer = (call) => (call.args.show_id === '1' ? unavailable() : ok());
    await loadSignedIn(fake);
    const outcome = await addShowsToLists({ favorites: [show(1), show(2), show(3)] });
    // A kept write still counts as added, because its promise resolves to false and does not
    // reject. So series is 3, of which 1 is kept.
    expect(outcome).toMatchObject({ series: 3, kept: 1, failed: [] });
    expect(showIds(sent('library_add'))).toEqual(['favorites:1', 'favorites:2', 'favorites:3']);
    expect(writeState()).toBe('waiting');
    // The backend recovers before the retry is due, so the next attempt for series 1 is accepted.
    fake.rpcAnswer = ok;
    await vi.advanceTimersByTimeAsync(1000);
    await libraryWritesSettled();
    // Only series 1 is sent a second time; 2 and 3 were stored in the first pass and are no longer
    // queued.
    expect(showIds(sent('library_add'))).toEqual([
      'favorites:1',
      'favorites:2',
      'favorites:3',
      'favorites:1',
    ]);
    expect(writeState()).toBe('idle');
  });

  it('with the backend away, a lane tries two writes, then backs off', async () => {
    fake.rpcAnswer = unavailable;
    await loadSignedIn(fake);
    const outcome = await addShowsToLists({ favorites: [show(1), show(2), show(3), show(4)] });
    // Every series is kept (shown and sent later), none lost.
    expect(outcome).toMatchObject({ series: 4, kept: 4, failed: [] });
    expect(Object.keys(loadLibrary().favorites).sort()).toEqual(['1', '2', '3', '4']);
    // An upper bound, not an exact number. The count is then saved, so the checks below measure
    // only what the retry adds.
    expect(sent('library_add').length).toBeLessThanOrEqual(4);
    const before = sent('library_add').length;
    // One millisecond short of the delay nothing new may go out; the next one completes the 1000
    // ms and two more calls are made.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent('library_add')).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('library_add')).toHaveLength(before + 2);
  });

  it('a change made while its lane waits out the back-off is kept at once, not held', async () => {
    fake.rpcAnswer = unavailable;
    await loadSignedIn(fake);
    // This failed write is what puts the lane into its back-off.
    await addShowsToLists({ favorites: [show(1)] });
    const calls = fake.rpcs.length;
    // No time passes: the lane is still waiting, and the new change says it is kept.
    const later = await addShowsToLists({ watched: [show(2)] });
    expect(later).toMatchObject({ series: 1, kept: 1 });
    // The call count has not moved, so the second change was reported as kept without being sent.
    // Had it waited for the retry, the await above would never end, since the clock stands still.
    expect(fake.rpcs).toHaveLength(calls);
  });
});

describe('what an import tells', () => {
  it('counts series once whatever the lists, and skips what is already there', async () => {
    fake.libraryAnswer = () => ({
      data: { favorites: { '1': { ...show(1), poster_path: null, vote_average: null } } },
      error: null,
    });
    await loadSignedIn(fake);
    const outcome = await addShowsToLists({
      favorites: [show(1), show(2)],
      watchLater: [show(2)],
      watched: [show(2)],
    });
    // Series 2 is new in three lists, so it is one series with one entry per list. Series 1 was
    // asked for only in favorites, which already holds it, so it counts as alreadyThere.
    expect(outcome).toEqual({
      series: 1,
      perList: { favorites: 1, watchLater: 1, watched: 1 },
      kept: 0,
      failed: [],
      alreadyThere: 1,
    });
  });

  it('lists that cannot be read: nothing is sent', async () => {
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    // New entries are worked out against the stored lists, so a failed read rejects the whole
    // import before any write is queued.
    await expect(addShowsToLists({ favorites: [show(1)] })).rejects.toThrow(
      'No se pudieron cargar tus listas',
    );
    expect(fake.rpcs).toEqual([]);
  });
});
