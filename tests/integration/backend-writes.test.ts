// What writes may cost the built-in backend: rows and bytes per request, a budget per user,
// refusals that leave nothing in the table files, space reclaimed after churn, the data
// folder's size and the disk's free space, and the order small jobs run in among large ones.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BackendLimits } from '../../server/settings.ts';
import type { SupabaseBackend, SupabaseBackendOptions } from '../../local/supabase/index.ts';
import { folderBytes } from '../../local/supabase/storage.ts';
import {
  rawRequest,
  signUpRaw,
  memoryBackend,
  type RawSession,
} from '../../local/supabase/test-support.ts';

const open: SupabaseBackend[] = [];
/**
 * Kept until the end of the file: afterEach closes the backends first, so no folder is deleted
 * while a database still has files open in it.
 */
const folders: string[] = [];

function backendWith(
  limits: Partial<BackendLimits> = {},
  extra: Partial<SupabaseBackendOptions> = {},
): Promise<SupabaseBackend> {
  return memoryBackend(open, limits, extra);
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-writes-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
});
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The conflict columns (%2C is a comma) together with the Prefer header make a POST an upsert: a
 * row with the same user and show is replaced, not refused as a duplicate. Tests that write one
 * row many times depend on this.
 */
const PROGRESS = '/rest/v1/user_progress?on_conflict=user_id%2Cshow_id';
const MERGE = { Prefer: 'resolution=merge-duplicates' };

/** Rows of incompressible text (the database compresses large values). */
function rows(user: RawSession, count: number, bytesEach: number, prefix = 'r') {
  // Base64 writes 3 bytes as 4 characters, so three quarters of the wanted size is drawn at
  // random: 100 characters need 75 bytes. The ids repeat from call to call while the text is new,
  // so a second call with the same prefix updates the rows of the first.
  return Array.from({ length: count }, (_, i) => ({
    user_id: user.id,
    show_id: `${prefix}${i}`,
    show_data: { id: i, name: randomBytes(Math.ceil((bytesEach * 3) / 4)).toString('base64') },
    minute: 1,
  }));
}

function write(backend: SupabaseBackend, user: RawSession, body: unknown, method = 'POST') {
  // The body is serialized once, so the declared length belongs to exactly the text sent. It is
  // counted in bytes, as Content-Length requires, not in characters.
  const text = JSON.stringify(body);
  return rawRequest(backend.app, method, PROGRESS, {
    token: user.access,
    headers: { ...MERGE, 'Content-Length': String(Buffer.byteLength(text)) },
    rawBody: text,
  });
}

describe('what one write request may carry', () => {
  // Each case passes one cap alone. Eleven rows with 12-character names come to about 1,300 bytes,
  // below 4,096, and the single row of 5,000 characters is far below ten rows.
  it.each([
    ['more rows than the per-request cap', 11, 10, 'SORAMEKI_WRITE_MAX_ROWS'],
    ['a body over the per-request byte cap', 1, 5000, 'SORAMEKI_WRITE_MAX_BYTES'],
  ])('refuses %s with 413 naming the setting, writing nothing', async (_c, n, size, hint) => {
    const backend = await backendWith({ writeMaxRows: 10, writeMaxBytes: 4096 });
    const user = await signUpRaw(backend.app, 'cap@example.com');
    const res = await write(backend, user, rows(user, n, size));
    expect(res.status).toBe(413);
    expect((res.json as { hint: string }).hint).toBe(hint);
    const read = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?user_id=eq.${user.id}`,
      {
        token: user.access,
      },
    );
    expect(read.json).toEqual([]);
    // At the caps it goes through.
    expect((await write(backend, user, rows(user, 10, 100))).status).toBe(201);
  });

  it('refuses an update that would touch more rows than the cap, inside its transaction', async () => {
    const backend = await backendWith({ writeMaxRows: 3 });
    const user = await signUpRaw(backend.app, 'patch-cap@example.com');
    // Four rows are needed to pass the cap of 3, but one write of four would itself be refused, so
    // they go in as two pairs with different prefixes.
    for (const prefix of ['a', 'b']) {
      expect((await write(backend, user, rows(user, 2, 50, prefix))).status).toBe(201);
    }
    // The request carries one small object and matches four rows, so its body does not reveal how
    // many it touches. The read below finds minute 1 in all four: the update was undone as a
    // whole.
    const res = await rawRequest(
      backend.app,
      'PATCH',
      `/rest/v1/user_progress?user_id=eq.${user.id}`,
      { token: user.access, body: { minute: 9 } },
    );
    expect(res.status).toBe(413);
    expect((res.json as { hint: string }).hint).toBe('SORAMEKI_WRITE_MAX_ROWS');
    const read = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?select=minute&user_id=eq.${user.id}`,
      { token: user.access },
    );
    expect(read.json).toEqual(Array(4).fill({ minute: 1 }));
  });
});

describe('the write budget of each user', () => {
  it('answers 429 with Retry-After once a user has sent a minute of bytes, others unaffected, and refills', async () => {
    // The backend reads this variable as its clock, so no budget refills between requests unless
    // the test moves it.
    let t = 1_000_000;
    const backend = await backendWith(
      { writeBytesPerMinute: 60_000, writeMaxBytes: 30_000 },
      { now: () => t },
    );
    const heavy = await signUpRaw(backend.app, 'heavy@example.com');
    const other = await signUpRaw(backend.app, 'other@example.com');
    // One such write is a little over 25,000 bytes. Two fit in the 60,000 of a minute and the
    // third would pass 75,000, while each stays under the 30,000 allowed per request.
    const big = rows(heavy, 1, 25_000);
    expect((await write(backend, heavy, big)).status).toBe(201);
    expect((await write(backend, heavy, big)).status).toBe(201);
    const refused = await write(backend, heavy, big);
    expect(refused.status).toBe(429);
    expect((refused.json as { hint: string }).hint).toBe('SORAMEKI_WRITE_BYTES_PER_MINUTE');
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect((await write(backend, other, rows(other, 1, 25_000))).status).toBe(201);
    // Retry-After is in seconds and the clock in milliseconds. Moving on by exactly the announced
    // wait shows that the wait is long enough.
    t += wait * 1000;
    expect((await write(backend, heavy, big)).status).toBe(201);
  });
});

describe('what a tiny call that rewrites a large row costs', () => {
  const show = (id: number) => ({
    id,
    name: `Serie ${id}`,
    poster_path: null,
    first_air_date: '',
    vote_average: null,
  });
  /** A progress row of about 40 KB (incompressible padding), and a 200-byte merge into it. */
  async function largeRow(backend: SupabaseBackend, user: RawSession) {
    // 30,000 random bytes become 40,000 base64 characters.
    const padding = randomBytes(30_000).toString('base64');
    const row = {
      user_id: user.id,
      show_id: '7',
      show_data: { ...show(7), padding, episodesProgress: {} },
      minute: 1,
    };
    expect((await write(backend, user, row)).status).toBe(201);
    // Returns a function instead of sending at once, so a test can repeat the same small merge and
    // decide when each one starts.
    return () =>
      rawRequest(backend.app, 'POST', '/rest/v1/rpc/progress_merge', {
        token: user.access,
        body: { show_id: '7', show: show(7), season: 1, episode: 1, episodes: { s1e1: 60 } },
      });
  }

  it('charges the row it rewrites to the write budget, not its 200 bytes', async () => {
    let t = 1_000_000;
    const backend = await backendWith({ writeBytesPerMinute: 200_000 }, { now: () => t });
    const user = await signUpRaw(backend.app, 'tiny-merges@example.com');
    const merge = await largeRow(backend, user);
    // A minute passes so that the 40 KB spent on creating the row does not count against the
    // merges. After this the clock stands still and nothing refills during the loop.
    t += 60_000;
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await merge()).status);
    // 200 KB a minute holds about five rewrites of a 40 KB row; by request bytes it was 20.
    const done = statuses.filter((s) => s === 200).length;
    // 200,000 / 40,000 is 5. The range from 3 to 6 leaves room for how the rest of the row is
    // counted, yet is far from the 20 that request size would allow.
    expect(done).toBeGreaterThanOrEqual(3);
    expect(done).toBeLessThanOrEqual(6);
    // Once the budget is used up every later merge must be refused too, so the successes form one
    // unbroken run at the start.
    expect(statuses.slice(done).every((s) => s === 429)).toBe(true);
  });

  it('runs the clean-up once what was written, not what was sent, passes its threshold', async () => {
    // The promise puts its own resolve function in this variable as it is created, before the
    // backend exists, so no log line can come too early to be noticed.
    let vacuumed = () => {};
    const cleaned = new Promise<void>((done) => (vacuumed = done));
    // The schedule is out of the way: only the bytes written can start a clean-up.
    const backend = await backendWith(
      { writeBytesPerMinute: 2 ** 31 - 1, vacuumAfterBytes: 300_000, vacuumIntervalMs: 3_600_000 },
      { log: (line) => line.includes('vacuum done') && vacuumed() },
    );
    const user = await signUpRaw(backend.app, 'churn@example.com');
    const merge = await largeRow(backend, user);
    // 15 merges of 200 bytes (3 KB sent) rewrite about 600 KB.
    for (let i = 0; i < 15; i++) expect((await merge()).status).toBe(200);
    // The wait is itself the check: if no clean-up is logged, the test runs into its timeout.
    await cleaned;
  });
});

describe('refused and replaced rows on disk', () => {
  it('leaves nothing in the table files for writes refused at the quota', async () => {
    const dataDir = tempDir();
    const backend = await backendWith(
      { quotaBytes: 300_000, writeBytesPerMinute: 2 ** 31 - 1 },
      { dataDir },
    );
    const user = await signUpRaw(backend.app, 'at-quota@example.com');
    expect((await write(backend, user, rows(user, 1, 250_000, 'fill'))).status).toBe(201);
    // Measures the folder where PostgreSQL keeps table and index files. Its write-ahead log lies
    // outside it and does not blur the figure.
    const tables = join(dataDir, 'pgdata', 'base');
    const before = folderBytes(tables);
    // The new prefix makes these rows additions rather than updates. With 250,000 bytes stored,
    // another 400,000 would far exceed the quota of 300,000, so all 40 attempts are refused; kept
    // on disk, they would be about 16 MB.
    const resend = rows(user, 4, 100_000, 'again');
    for (let i = 0; i < 40; i++) {
      const res = await write(backend, user, resend);
      expect((res.json as { hint: string }).hint).toBe('SORAMEKI_QUOTA_BYTES');
    }
    // 40 refused writes of 400 KB: nothing of them may stay behind.
    expect(folderBytes(tables) - before).toBeLessThan(1024 * 1024);
  });

  it('reclaims the space old versions of updated rows leave, on its schedule', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const vacuumed: Array<() => void> = [];
    const backend = await backendWith(
      { writeBytesPerMinute: 2 ** 31 - 1, vacuumAfterBytes: 1024 * 1024, vacuumIntervalMs: 1000 },
      {
        dataDir,
        log: (line) => {
          lines.push(line);
          // Every waiting promise is resolved by the first clean-up line after it was added, and
          // splice takes it off the list so it is not called twice.
          if (line.includes('vacuum done')) vacuumed.splice(0).forEach((done) => done());
        },
      },
    );
    const user = await signUpRaw(backend.app, 'churn@example.com');
    const tables = join(dataDir, 'pgdata', 'base');
    expect((await write(backend, user, rows(user, 1, 100_000))).status).toBe(201);
    // Taken once the row exists, so the difference measured at the end is what its updates left
    // behind, not the row itself.
    const before = folderBytes(tables);
    // 12 MB of updates of one 100 KB row: without clean-up every old version stays.
    for (let i = 0; i < 120; i++) {
      expect((await write(backend, user, rows(user, 1, 100_000))).status).toBe(201);
    }
    // The next clean-up after one more write (the schedule runs one within a second).
    const cleaned = new Promise<void>((done) => vacuumed.push(done));
    expect((await write(backend, user, rows(user, 1, 100_000))).status).toBe(201);
    await cleaned;
    expect(
      lines.some((l) => /vacuum done in \d+ ms \(data folder [\d.]+ → [\d.]+ MB\)/.test(l)),
    ).toBe(true);
    // Twelve megabytes were written over one row, so growth below 4 MB is possible only if the
    // space of old versions was used again or given back.
    expect(folderBytes(tables) - before).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('room on the disk and the size of the data folder', () => {
  it('refuses large writes past the reserve at once, keeps sign-in and small writes, and recovers', async () => {
    // Stands in for the free space of the disk, so the test can cross the 64 MiB reserve in both
    // directions without filling a real one.
    let free = 10 * 1024 ** 3;
    const lines: string[] = [];
    const waiters: Array<{ text: string; done: () => void }> = [];
    const backend = await backendWith(
      { diskReserveBytes: 64 * 1024 ** 2, smallWriteBytes: 16 * 1024 },
      {
        dataDir: tempDir(),
        freeSpace: () => free,
        log: (line) => {
          lines.push(line);
          // splice empties the list before the loop starts, so a waiter whose text is not in this
          // line can be put back without being visited again in the same pass.
          for (const w of waiters.splice(0)) {
            if (line.includes(w.text)) w.done();
            else waiters.push(w);
          }
        },
      },
    );
    // Waits for a line still to come; one logged before the call does not count.
    const logged = (text: string) => new Promise<void>((done) => waiters.push({ text, done }));
    const user = await signUpRaw(backend.app, 'disk@example.com', 'password-123');
    const large = rows(user, 1, 50_000, 'large');
    const small = rows(user, 1, 200, 'small');
    free = 10 * 1024 ** 2;
    // The backend has to notice the drop first, and this line shows that it has. A large write
    // sent sooner could still be accepted.
    await logged('refused with 507');
    const refused = await write(backend, user, large);
    expect(refused.status).toBe(507);
    expect((refused.json as { hint: string }).hint).toBe('SORAMEKI_DISK_RESERVE_BYTES');
    expect((await write(backend, user, small)).status).toBe(201);
    const signIn = await rawRequest(backend.app, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: 'disk@example.com', password: 'password-123' },
    });
    expect(signIn.status).toBe(200);
    // The change of state is logged once, not each refusal: the large write refused above added no
    // second line.
    expect(lines.filter((l) => l.includes('refused with 507'))).toHaveLength(1);
    free = 10 * 1024 ** 3;
    await logged('room for writes again');
    expect((await write(backend, user, large)).status).toBe(201);
  });

  it('refuses every write and sign-up past the folder size setting, saying why in the log', async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    // The folder is past its limit from the start, so even the first sign-up gets 507 and the test
    // needs no data of its own.
    const backend = await backendWith(
      { dataMaxBytes: 1024 * 1024 },
      { dataDir, log: (line) => lines.push(line) },
    );
    // A fresh cluster alone is larger than 1 MiB.
    const user = await rawRequest(backend.app, 'POST', '/auth/v1/signup', {
      body: { email: 'late@example.com', password: 'password-123', data: {} },
    });
    expect(user.status).toBe(507);
    expect(lines.join('\n')).toMatch(
      /every table write and sign-up is refused with 507: the data folder .* SORAMEKI_DATA_MAX_BYTES 1\.0 MB/,
    );
  });
});

describe('small jobs among large ones on the one database', () => {
  it('answers another user’s read before the large writes that were queued ahead of it', async () => {
    const backend = await backendWith({ writeBytesPerMinute: 2 ** 31 - 1 });
    const writers = await Promise.all(
      [0, 1, 2].map((i) => signUpRaw(backend.app, `w${i}@example.com`)),
    );
    const reader = await signUpRaw(backend.app, 'reader@example.com');
    // Collects the answers in the order they arrive, which stands for the order the database took
    // the jobs in.
    const order: string[] = [];
    // Three writes of about 400 KB each are started without waiting, so they are already on their
    // way when the read is sent. Each belongs to a different user, and none to the reader.
    const writes = writers.map((u, i) =>
      write(backend, u, rows(u, 100, 4000)).then((r) => {
        expect(r.status).toBe(201);
        order.push(`write ${i}`);
      }),
    );
    const read = rawRequest(backend.app, 'GET', `/rest/v1/user_progress?user_id=eq.${reader.id}`, {
      token: reader.access,
    }).then((r) => {
      expect(r.status).toBe(200);
      order.push('read');
    });
    // Position 0 or 1 in the list means that at most one write finished before the read. Index 2
    // would mean it also waited for a queued one.
    await Promise.all([...writes, read]);
    // Which write reaches the database first is up to the network; the read may wait
    // behind the one already running, never behind the ones still queued.
    expect(order.indexOf('read')).toBeLessThanOrEqual(1);
  });
});
