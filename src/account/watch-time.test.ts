/*
 * Checks watch time in both directions: recorded seconds go through the write queue to a fake
 * backend that notes each call, and rows from that backend are added up per day. Every call
 * carries the running total of one day and session, not an increment, so a newer total can replace
 * a waiting one without losing time. The tests sign a user in before recording, since a visitor's
 * seconds are not sent. Sending happens later, so the calls are awaited before their contents are
 * checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readWatchDays, recordWatchedSeconds } from './watch-time.ts';
import { ORPHAN_AFTER_MS, STORE_PREFIX } from './writes.ts';
import {
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the watch time of the day', () => {
  // First: the write queue keeps its lanes for the whole file, as a page does.
  it('sends what a closed tab kept, on any screen of the next load', async () => {
    // The key joins the day and the session, the pair that a total belongs to.
    const kept = {
      lane: 'watch-time',
      key: '2027-01-04:s-old',
      fn: 'watch_time_record',
      args: { day: '2027-01-04', session_id: 's-old', seconds: 90 },
    };
    localStorage.setItem(
      `${STORE_PREFIX}u1_closed-tab`,
      JSON.stringify({ touched: Date.now() - ORPHAN_AFTER_MS - 1, ops: [kept] }),
    );
    await loadSignedIn(fake);
    await vi.waitFor(() => expect(fake.rpcs.map((c) => c.args)).toEqual([kept.args]));
  });

  it('keeps the larger of two kept totals of one day and session, whichever tab kept it last', async () => {
    // Both copies share a key and differ in their total alone, as when one tab had taken over
    // another's entry and counted on.
    const kept = (seconds: number) => ({
      lane: 'watch-time',
      key: '2027-01-04:s-old',
      fn: 'watch_time_record',
      args: { day: '2027-01-04', session_id: 's-old', seconds },
    });
    const old = Date.now() - ORPHAN_AFTER_MS - 1;
    // The tab that took the larger total over was closed first, the older copy's tab later.
    localStorage.setItem(
      `${STORE_PREFIX}u1_tab-a`,
      JSON.stringify({ touched: old - 10, ops: [kept(300)] }),
    );
    localStorage.setItem(
      `${STORE_PREFIX}u1_tab-b`,
      JSON.stringify({ touched: old, ops: [kept(120)] }),
    );
    await loadSignedIn(fake);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    // The totals are of one session, so the larger already contains the smaller: 300 is right,
    // while 420 would count time twice. The copy with 120 was touched 10 ms later, so picking the
    // latest would lose 180 seconds.
    expect(fake.rpcs[0]!.args.seconds).toBe(300);
  });

  it('sends this load’s running total per day, one session, capped at a day', async () => {
    await loadSignedIn(fake);
    const noon = new Date(2027, 0, 4, 12);
    recordWatchedSeconds(10, noon);
    recordWatchedSeconds(25.7, noon);
    recordWatchedSeconds(0, noon);
    recordWatchedSeconds(Number.NaN, noon);
    // One minute past midnight belongs to the next day, which has a total of its own starting at
    // 0.
    recordWatchedSeconds(5, new Date(2027, 0, 5, 0, 1));
    recordWatchedSeconds(90_000, noon);
    // The first goes at once; the later totals of the 4th wait as one, the newest.
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(3));
    const calls = fake.rpcs.map((c) => [c.fn, c.args.day, c.args.seconds]);
    // For the 4th the total runs 10, then 35, then 90,035, which is capped at 86,400, the seconds
    // in a day. The zero and NaN add nothing. That waiting total keeps its place ahead of the 5th,
    // although its last addition was recorded after it.
    expect(calls).toEqual([
      ['watch_time_record', '2027-01-04', 10],
      ['watch_time_record', '2027-01-04', 86_400],
      ['watch_time_record', '2027-01-05', 5],
    ]);
    // Both days are sent under the same session id, so the set holds one value.
    expect(new Set(fake.rpcs.map((c) => c.args.session_id)).size).toBe(1);
  });

  it('is one session per load, named afresh by the next load', async () => {
    await loadSignedIn(fake);
    recordWatchedSeconds(10, new Date(2027, 0, 4, 12));
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    const earlier = fake.rpcs[0]!.args.session_id;
    // A new fake starts with an empty list of calls, so the index 0 below is the first call of the
    // second load. The earlier id was read out before this.
    fake = installFakeBackend();
    await loadSignedIn(fake);
    recordWatchedSeconds(20, new Date(2027, 0, 4, 13));
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    // The day's total of this load starts again, under a session of its own.
    expect(fake.rpcs[0]!.args).toMatchObject({ day: '2027-01-04', seconds: 20 });
    for (const id of [earlier, fake.rpcs[0]!.args.session_id]) {
      // 36 characters of lowercase hex digits and dashes, the shape of a UUID in text.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(fake.rpcs[0]!.args.session_id).not.toBe(earlier);
  });

  it('counts each user of one load on their own', async () => {
    await loadSignedIn(fake);
    const noon = new Date(2027, 0, 4, 12);
    recordWatchedSeconds(100, noon);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    const bea = fakeUser('u2', 'bea@example.com');
    // The stored session changes before the event is sent, so the two agree on who is signed in.
    fake.session = { user: bea };
    fake.emit('SIGNED_IN', { user: bea });
    recordWatchedSeconds(5, noon);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    // The second user's total starts at 0 even though the day and the load are the same; a shared
    // count would have sent 105.
    expect(fake.rpcs[1]).toMatchObject({ userId: 'u2', args: { seconds: 5 } });
  });

  it('keeps the larger total when saves wait together, and records nothing for a visitor', async () => {
    recordWatchedSeconds(30);
    expect(fake.rpcs).toHaveLength(0);
    await loadSignedIn(fake);
    // Calls are noted but stay unanswered until the test resolves them, so later totals have to
    // wait behind the first.
    fake.holdWrites = true;
    const day = new Date(2027, 0, 4, 12);
    recordWatchedSeconds(10, day);
    recordWatchedSeconds(10, day);
    recordWatchedSeconds(10, day);
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(1));
    // Answering the first call, which carried 10, frees the queue. The totals 20 and 30 were
    // waiting under one key, so 30 goes alone.
    fake.rpcs[0]!.done.resolve({ data: 10, error: null, status: 200 });
    await vi.waitFor(() => expect(fake.rpcs).toHaveLength(2));
    // The two waiting behind the first went as one, with the newest total.
    expect(fake.rpcs[1]!.args.seconds).toBe(30);
  });

  it('reads seconds per day from a day on, adding sessions up to a day', async () => {
    await loadSignedIn(fake);
    fake.watchDaysAnswer = () => ({
      data: [
        { day: '2027-01-04', seconds: 600 },
        { day: '2027-01-04', seconds: 300 },
        { day: '2027-01-03', seconds: 86_400 },
        { day: '2027-01-03', seconds: 20 },
        { day: '2026-12-01', seconds: 50 },
        { day: 'x', seconds: 5 },
        { day: '2027-01-02', seconds: 'NaN' },
      ],
      error: null,
    });
    const days = await readWatchDays('2027-01-01');
    // The read is narrowed to the signed-in user's own rows.
    expect(fake.reads.at(-1)).toMatchObject({
      table: 'user_watch_days',
      filter: ['user_id', 'u1'],
    });
    expect([...days!]).toEqual([
      ['2027-01-04', 900],
      ['2027-01-03', 86_400],
    ]);
    // A failed read gives null, which callers can tell from an empty result meaning no time was
    // watched.
    fake.watchDaysAnswer = () => ({ data: null, error: { message: 'boom' } }) as never;
    expect(await readWatchDays('2027-01-01')).toBeNull();
  });
});
