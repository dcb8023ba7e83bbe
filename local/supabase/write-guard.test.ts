/*
 * Checks how writes are admitted per user and settled afterwards, with a hand-moved clock and
 * fakes that record what is charged to the disk and noted for maintenance. A budget of 60,000
 * bytes a minute refills one byte per millisecond, so waits can be read straight off the missing
 * bytes. admit runs before a write and answers null or a refusal; settle then corrects the books
 * with the real sizes. Tests often prove the remaining budget by asking for one amount that fits
 * and one that does not.
 */
import { describe, expect, it } from 'vitest';
import type { Maintenance, StorageGuard } from './storage.ts';
import { createWriteGuard } from './write-guard.ts';

const PER_MINUTE = 60_000; // one byte per millisecond

/**
 * Builds a fresh guard per call, so budgets and recordings do not leak between tests. A non-null
 * argument makes the fake storage refuse every write.
 */
function guard(full: { reason: string; setting: string } | null = null) {
  let t = 1_000_000;
  const charged: number[] = [];
  const noted: number[] = [];
  const storage: StorageGuard = {
    refusal: () => full,
    charge: (bytes: number) => void charged.push(bytes),
    diskFull: () => {},
  } as unknown as StorageGuard;
  const maintenance = { note: (bytes: number) => void noted.push(bytes) } as unknown as Maintenance;
  const g = createWriteGuard({ bytesPerMinute: PER_MINUTE, storage, maintenance, now: () => t });
  return {
    g,
    charged,
    noted,
    later: (ms: number) => (t += ms),
  };
}

/**
 * Flattens status, retry-after and JSON fields into one object to compare; null, an admitted
 * write, passes through.
 */
async function body(res: Response | null) {
  return (
    res && { status: res.status, retryAfter: res.headers.get('retry-after'), ...(await res.json()) }
  );
}

describe('the write guard', () => {
  it("lets a user write up to a minute's bytes, then refuses with when to come back", async () => {
    const { g, charged } = guard();
    expect(g.admit('u1', 40_000)).toBeNull();
    expect(g.admit('u1', 20_000)).toBeNull();
    expect(charged).toEqual([40_000, 20_000]);
    // The budget is at 0 and the clock stands still, so 5,000 missing bytes take 5,000 ms.
    expect(await body(g.admit('u1', 5_000))).toEqual({
      status: 429,
      retryAfter: '5',
      code: '53400',
      details: `at most ${PER_MINUTE} bytes per minute`,
      hint: 'SORAMEKI_WRITE_BYTES_PER_MINUTE',
      message: 'Too many bytes written by this user; retry later',
    });
    // A refused write is not charged to the disk.
    expect(charged).toHaveLength(2);
  });

  it('fills the budget again with time, never past one minute of bytes', () => {
    const { g, later } = guard();
    expect(g.admit('u1', 60_000)).toBeNull();
    later(10_000);
    // Ten seconds bring back 10,000 bytes. This refusal must take nothing, or the exact 10,000 on
    // the next line would fail.
    expect(g.admit('u1', 10_001)).not.toBeNull();
    expect(g.admit('u1', 10_000)).toBeNull();
    later(10 * 60_000);
    expect(g.admit('u1', 60_000)).toBeNull();
    expect(g.admit('u1', 1_024)).not.toBeNull();
  });

  it('counts each user apart, and no budget for anonymous writes', () => {
    const { g } = guard();
    expect(g.admit('u1', 60_000)).toBeNull();
    expect(g.admit('u2', 60_000)).toBeNull();
    expect(g.admit(null, 1_000_000)).toBeNull();
    expect(g.admit(null, 1_000_000)).toBeNull();
    expect(g.admit('u1', 1_024)).not.toBeNull();
  });

  it('charges every write at least 1 KiB, so tiny writes are bounded too', () => {
    const { g } = guard();
    for (let i = 0; i < 58; i++) expect(g.admit('u1', 1)).toBeNull();
    // 58 KiB used, 1_024 * 58 = 59_392: one more KiB does not fit in 60_000.
    expect(g.admit('u1', 1)).not.toBeNull();
  });

  it('asks a write larger than the budget to wait for a full budget, not for ever', async () => {
    const { g, later } = guard();
    // A full budget admits a write of ten times its size and drops to 0, not to a debt of 540,000.
    expect(g.admit('u1', 10 * PER_MINUTE)).toBeNull();
    later(1_500);
    const res = await body(g.admit('u1', 10 * PER_MINUTE));
    // 1,500 of 60,000 bytes are back; the other 58,500 ms round up to 59 s.
    expect(res).toMatchObject({ status: 429, retryAfter: '59' });
    expect(g.admit('u1', 1_024)).toBeNull();
  });

  it('asks to come back in at least one second', async () => {
    const { g } = guard();
    expect(g.admit('u1', 60_000)).toBeNull();
    // 1,024 ms round up to 2 s.
    expect(await body(g.admit('u1', 1_024))).toMatchObject({ retryAfter: '2' });
    const { g: g2, later } = guard();
    expect(g2.admit('u1', 59_500)).toBeNull();
    later(100);
    // 500 bytes left plus 100 refilled leave 424 missing, which rounds up to 1 s.
    expect(await body(g2.admit('u1', 1_024))).toMatchObject({ retryAfter: '1' });
  });

  it('refuses every write while the disk is short, before the budget', async () => {
    const { g, charged } = guard({
      reason: 'disk nearly full',
      setting: 'SORAMEKI_DATA_RESERVE_BYTES',
    });
    // The null user has no budget but is still held to the disk check.
    for (const user of ['u1', null]) {
      expect(await body(g.admit(user, 10))).toEqual({
        status: 507,
        retryAfter: null,
        code: 'PT507',
        details: 'disk nearly full',
        hint: 'SORAMEKI_DATA_RESERVE_BYTES',
        message: 'Insufficient storage: writes are refused for now',
      });
    }
    expect(charged).toEqual([]);
  });

  describe('settling a write', () => {
    it('notes what reached the database and charges the disk what the body held over its declared size', () => {
      const { g, charged, noted } = guard();
      // 4,000 stays within the declared 5,000 and adds no charge; 7,000 exceeds it by 2,000.
      g.settle('u1', 5_000, { body: 4_000, written: 0 });
      g.settle('u1', 5_000, { body: 7_000, written: 0 });
      expect(noted).toEqual([4_000, 7_000]);
      expect(charged).toEqual([2_000]);
    });

    it('charges a small call by the rows it rewrote, not by its body', () => {
      const { g, charged, noted } = guard();
      expect(g.admit('u1', 200)).toBeNull();
      g.settle('u1', 200, { body: 200, written: 50_001 });
      expect(noted).toEqual([50_001]);
      // Admission charged the disk the real 200 bytes, not the 1 KiB minimum that the budget pays;
      // settling adds only the difference.
      expect(charged).toEqual([200, 50_001 - 200]);
      expect(g.admit('u1', 10_000)).not.toBeNull();
    });

    it('puts a body that carried more than it declared into debt, so the next writes wait', () => {
      const { g } = guard();
      expect(g.admit('u1', 10_000)).toBeNull();
      // 50,000 were left after admission, and the 40,001 undeclared bytes bring that to 9,999, the
      // exact limit tested below.
      g.settle('u1', 10_000, { body: 50_001, written: 0 });
      expect(g.admit('u1', 10_000)).not.toBeNull();
      expect(g.admit('u1', 9_999)).toBeNull();
    });

    it('counts no debt for a body within its declared size or the least cost', () => {
      const { g } = guard();
      expect(g.admit('u1', 100)).toBeNull();
      // Admission already took the 1,024 minimum, so a body of that size owes nothing more and
      // 58,976 remain.
      g.settle('u1', 100, { body: 1_024, written: 0 });
      g.settle('u1', 10_000, { body: 9_000, written: 0 });
      g.settle(null, 0, { body: 1_000_000, written: 0 });
      // A user that was never admitted gets no debt from settling, so the full 60,000 is still
      // there below.
      g.settle('unknown', 0, { body: 1_000_000, written: 0 });
      expect(g.admit('u1', 60_000 - 1_024)).toBeNull();
      expect(g.admit('unknown', 60_000)).toBeNull();
    });
  });

  it('forgets users whose budget is full again once it tracks very many', () => {
    const { g, later } = guard();
    // One user in debt, then very many who spent a little and filled up again.
    expect(g.admit('spender', 60_000)).toBeNull();
    // With the spender this makes 10,000 tracked users. Two seconds more than refill their 1,024
    // bytes, while the spender has only 2,000 back.
    for (let i = 0; i < 9_999; i++) g.admit(`u${i}`, 1_024);
    later(2_000);
    // The next new user makes room: the spender, not yet full, is still remembered.
    expect(g.admit('new', 1_024)).toBeNull();
    // Had the spender been forgotten, it would start with a full budget and this write would pass.
    expect(g.admit('spender', 2_001)).not.toBeNull();
  });
});
