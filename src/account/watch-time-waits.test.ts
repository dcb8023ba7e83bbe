// When the day's seconds leave, and what they count.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readWatchDays, recordWatchedSeconds } from './watch-time.ts';
import {
  deferred,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';
import type { BackendResult } from './client-lib.ts';

let fake: FakeBackend;
/**
 * Months count from zero, so this is noon on 4 January 2027 in local time, far enough from
 * midnight to leave the day in no doubt.
 */
const NOON = new Date(2027, 0, 4, 12);

beforeEach(() => {
  fake = installFakeBackend();
  // Silences expected failures and lets the tests check whether anything was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the seconds watched', () => {
  it('count whole seconds only', async () => {
    await loadSignedIn(fake);
    recordWatchedSeconds(25.7, NOON);
    // Waiting for the first call to go out keeps the second total from being merged with it, so
    // both can be seen.
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    recordWatchedSeconds(0.9, NOON);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    // Each count is cut to whole seconds before it is added: 25.7 gives 25 and 0.9 gives 0, so the
    // total stays 25. Adding the fractions first would have made 26.6 and sent 26.
    expect(fake.rpcs.map((c) => c.args.seconds)).toEqual([25, 25]);
  });

  it('wait for the user’s progress to be read before they leave', async () => {
    // The read at load fails, so the user's progress is still unread when the seconds are
    // recorded.
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake);
    const read = deferred<BackendResult<unknown[]>>();
    fake.progressAnswer = () => read.promise;
    // Marks where the reads stand, so the check below sees just those made after this point.
    const reads = fake.reads.length;
    recordWatchedSeconds(40, NOON);
    // A read of its own, not the one that failed at load.
    await vi.waitFor(() =>
      expect(fake.reads.slice(reads).map((r) => r.table)).toEqual(['user_progress']),
    );
    // The read is still pending here, so nothing may have been sent. Resolving it is what lets the
    // 40 seconds go.
    expect(fake.rpcs).toHaveLength(0);
    read.resolve({ data: [], error: null });
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    expect(fake.rpcs[0]!.args).toMatchObject({ day: '2027-01-04', seconds: 40 });
  });

  it('refused by the backend leave nothing unhandled and the count goes on', async () => {
    await loadSignedIn(fake);
    // An answer with a refusal, not a rejected promise.
    fake.rpcAnswer = () => ({
      data: null,
      error: { message: 'bad', code: '22023' },
      status: 400,
    });
    recordWatchedSeconds(10, NOON);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    fake.rpcAnswer = () => ({ data: 20, error: null, status: 200 });
    recordWatchedSeconds(10, NOON);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    // The call carries the running total, 10 + 10 = 20, so the seconds of the refused call are not
    // lost: the next total includes them.
    expect(fake.rpcs[1]!.args.seconds).toBe(20);
  });
});

describe('the seconds read back', () => {
  it('count the first day asked for, drop empty days and read the day of a timestamp', async () => {
    await loadSignedIn(fake);
    // Asked from 2027-01-01, the timestamp is cut to its day and kept, the row with 0 seconds is
    // dropped, 2027-01-01 itself counts, and 2026-12-31 falls before the start.
    fake.watchDaysAnswer = () => ({
      data: [
        { day: '2027-01-03T00:00:00Z', seconds: 30 },
        { day: '2027-01-02', seconds: 0 },
        { day: '2027-01-01', seconds: 60 },
        { day: '2026-12-31', seconds: 90 },
      ],
      error: null,
    });
    const days = await readWatchDays('2027-01-01');
    expect([...days!]).toEqual([
      ['2027-01-03', 30],
      ['2027-01-01', 60],
    ]);
    // Both ends of the range count, so up to 5,000 rows are asked for, newest day first. If there
    // were more, the oldest would be the ones left out.
    expect(fake.reads.at(-1)).toMatchObject({
      table: 'user_watch_days',
      columns: 'day,seconds',
      order: ['day', { ascending: false }],
      range: [0, 4999],
    });
  });

  it('are none when the read failed, whatever rows came with it', async () => {
    await loadSignedIn(fake);
    // Rows and an error together: the error wins, so a partial answer is not shown as the full
    // count.
    fake.watchDaysAnswer = () => ({
      data: [{ day: '2027-01-01', seconds: 5 }],
      error: { message: 'x' },
    });
    expect(await readWatchDays('2027-01-01')).toBeNull();
  });

  it('skip rows without a day in text, and are none when the read could not be made', async () => {
    await loadSignedIn(fake);
    fake.watchDaysAnswer = () => ({
      data: [{ day: 20270103, seconds: 9 }, { day: '2027-01-02', seconds: 40 }, { seconds: 9 }],
      error: null,
    });
    expect([...(await readWatchDays('2027-01-01'))!]).toEqual([['2027-01-02', 40]]);
    expect(console.error).not.toHaveBeenCalled();
    // One thrown value is an Error and the other plain text, so handling the failure must not
    // depend on its having a message.
    for (const thrown of [new TypeError('Failed to fetch'), 'offline']) {
      fake.watchDaysAnswer = () => Promise.reject(thrown);
      expect(await readWatchDays('2027-01-01')).toBeNull();
    }
  });

  it('are none for a visitor, without asking the backend or logging a failure', async () => {
    // No sign-in comes before this, so there is no user to read for. The answer is null, as for a
    // failed read, but nothing is logged.
    expect(await readWatchDays('2027-01-01')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['no time', 0],
    ['a negative count', -5],
    ['a count that is not a number', Number.NaN],
    ['an endless count', Number.POSITIVE_INFINITY],
  ])('record nothing for %s', async (_case, seconds) => {
    await loadSignedIn(fake);
    recordWatchedSeconds(seconds, NOON);
    // A good count after the bad one shows the total was not touched: adding them would give -2
    // for -5, NaN for NaN, and an endless total for infinity. The first call must carry exactly 3.
    recordWatchedSeconds(3, NOON);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    expect(fake.rpcs[0]!.args.seconds).toBe(3);
  });

  it('are none for a visitor and nothing is recorded for no time', async () => {
    expect(await readWatchDays('2027-01-01')).toBeNull();
    await loadSignedIn(fake);
    recordWatchedSeconds(0, NOON);
    recordWatchedSeconds(-5, NOON);
    // Follows both refused counts in the same load, so a first call with 3 shows that neither was
    // sent or added.
    recordWatchedSeconds(3, NOON);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    expect(fake.rpcs[0]!.args.seconds).toBe(3);
  });
});
