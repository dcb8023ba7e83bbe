// A full disk under the built-in backend: the data folder on a small tmpfs in a mount
// namespace of its own (skipped where none can be made). Every request is answered while
// the disk is full, the backend comes back by itself once space is freed, no acknowledged
// write is lost, and SIGTERM ends it.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';

const SERVE = fileURLToPath(new URL('../../local/supabase/serve.ts', import.meta.url));
const KEY = 'sb_publishable_disk-test-key-for-the-backend-000';
/**
 * Tries a tiny mount in a namespace that ends with the command. Without the rights, or without
 * unshare installed, the status is not 0 and the suite is skipped.
 */
const canMount =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
    stdio: 'ignore',
  }).status === 0;
/**
 * Only the mount point is made here. The tmpfs is mounted over it inside the child's namespace, so
 * this process never sees the files on it.
 */
const mount = mkdtempSync(join(tmpdir(), 'sorameki-disk-test-'));

/**
 * Does nothing until the test has a process to stop. afterAll calls it before removing the mount
 * point.
 */
let stopChild = () => {};
afterAll(() => {
  stopChild();
  rmSync(mount, { recursive: true, force: true });
});

describe.skipIf(!canMount)('a full disk', () => {
  it('answers at once while full, recovers without a restart, keeps acknowledged writes, stops on SIGTERM', async () => {
    // The ballast takes 8 MiB of the 64 MiB, to be given back later. After the script, sh receives
    // the node path as $0 and the remaining arguments as $@, so exec turns the shell into the
    // backend and child.pid stays its process id.
    const script =
      `mount -t tmpfs -o size=64m tmpfs ${mount} && head -c 8388608 /dev/zero > ${mount}/ballast && ` +
      'exec "$0" "$@"';
    const child = spawn(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        script,
        process.execPath,
        '--import',
        'tsx',
        SERVE,
        '--data-dir',
        `${mount}/data`,
        '--key',
        KEY,
      ],
      {
        env: {
          ...process.env,
          SORAMEKI_DISK_RESERVE_BYTES: '0',
          SORAMEKI_WRITE_BYTES_PER_MINUTE: String(2 ** 31 - 1),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const logLines: string[] = [];
    const waiting: Array<{ pattern: RegExp; done: () => void }> = [];
    createInterface({ input: child.stderr! }).on('line', (line) => {
      logLines.push(line);
      // Each line is offered to all waiters. splice(0) takes them out first, so those that do not
      // match can be pushed back without the loop meeting them again.
      for (const w of waiting.splice(0)) (w.pattern.test(line) ? w.done : () => waiting.push(w))();
    });
    // Lines already received are searched first; otherwise waiting for a message that came earlier
    // would never end.
    const logged = (pattern: RegExp) =>
      logLines.some((l) => pattern.test(l))
        ? Promise.resolve()
        : new Promise<void>((done) => waiting.push({ pattern, done }));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    stopChild = () => child.exitCode === null && child.kill('SIGKILL');
    const port = await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('{')) resolve((JSON.parse(line) as { port: number }).port);
      });
      // Reports a backend that dies before giving its port. Once the port has arrived, this
      // rejection has no effect.
      void exited.then((code) => reject(new Error(`backend exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}/supabase`;
    const call = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: {
          apikey: KEY,
          'Content-Type': 'application/json',
          Prefer: 'resolution=merge-duplicates',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      // A body that is not JSON becomes null, so the status can still be checked.
      return { status: res.status, json: (await res.json().catch(() => null)) as unknown };
    };
    // One after another: sign-ups from one address share its hashing slots.
    const users: { id: string; token: string }[] = [];
    for (const i of [0, 1, 2, 3]) {
      const res = await call('/auth/v1/signup', {
        email: `lleno${i}@example.com`,
        password: 'password-123',
      });
      const s = res.json as { access_token: string; user: { id: string } };
      users.push({ id: s.user.id, token: s.access_token });
    }
    // Random bytes hardly compress, so each row really takes up disk: 300,000 bytes become 400,000
    // base64 characters.
    const big = (userId: string, showId: string) => ({
      user_id: userId,
      show_id: showId,
      show_data: { pad: randomBytes(300_000).toString('base64') },
      minute: 1,
    });
    const path = '/rest/v1/user_progress?on_conflict=user_id%2Cshow_id';
    const acknowledged = new Map<string, string[]>();
    let refusal = 0;
    // The rows rotate among the four users, so n = 5 writes s5 for users[1]. The loop ends at the
    // first answer other than 201. At 400,000 characters each, 200 rows come to 80 million, more
    // than the disk holds.
    for (let n = 0; n < 200 && refusal === 0; n++) {
      const u = users[n % users.length]!;
      const res = await call(path, big(u.id, `s${n}`), u.token);
      // Only a 201 counts as a promise to keep the row; the refused one is not recorded.
      if (res.status === 201) acknowledged.set(u.id, [...(acknowledged.get(u.id) ?? []), `s${n}`]);
      else refusal = res.status;
    }
    // If no write was refused, refusal is still 0 and this fails too, with the backend's log as
    // the message.
    expect([503, 507], logLines.join('\n')).toContain(refusal);
    // Full: every request still gets its answer.
    const whileFull = await Promise.all([
      call(path, big(users[0]!.id, 'again'), users[0]!.token),
      call('/auth/v1/token?grant_type=password', {
        email: 'lleno1@example.com',
        password: 'password-123',
      }),
    ]);
    // Success is allowed as well, since a request may still fit. What must not happen is a request
    // left without an answer.
    for (const res of whileFull) expect([200, 201, 503, 507]).toContain(res.status);

    // The ballast exists only in the backend's mount namespace, so rm has to be run inside it.
    spawnSync('nsenter', ['-t', String(child.pid), '-m', 'rm', '-f', `${mount}/ballast`]);
    if (logLines.some((l) => /stopped answering/.test(l))) await logged(/answers again/);
    // The backend measures the disk every 2 s: ask until a large write goes through again.
    let back = 0;
    for (let attempt = 0; attempt < 40 && back !== 201; attempt++) {
      back = (await call(path, big(users[1]!.id, 'back'), users[1]!.token)).status;
      // Forty attempts with half a second between them allow about 20 seconds for recovery.
      if (back !== 201) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(back).toBe(201);
    for (const u of users) {
      const res = await fetch(`${base}/rest/v1/user_progress?select=show_id&user_id=eq.${u.id}`, {
        headers: { apikey: KEY, Authorization: `Bearer ${u.token}` },
      });
      const kept = ((await res.json()) as { show_id: string }[]).map((r) => r.show_id);
      // Extra rows are accepted, such as back for users[1]; only a missing acknowledged row fails.
      expect(kept).toEqual(expect.arrayContaining(acknowledged.get(u.id) ?? []));
    }
    // One line per change of state, not one per refused request.
    expect(logLines.filter((l) => /53100|No space left/.test(l))).toHaveLength(0);

    child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 shows that the backend handled
    // SIGTERM and left by its own exit.
    expect(await exited).toBe(0);
  }, 120_000);
});
