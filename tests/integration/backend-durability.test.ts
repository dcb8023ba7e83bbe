// What the built-in backend keeps on disk: data, accounts and the signing secret survive a
// restart, and a write it acknowledged survives the process being killed outright.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSupabaseBackend } from '../../local/supabase/index.ts';
import { MIGRATIONS_DIR } from '../../local/supabase/migrations.ts';
import { rawRequest, signUpRaw, TEST_KEY } from '../../local/supabase/test-support.ts';

const SERVE = fileURLToPath(new URL('../../local/supabase/serve.ts', import.meta.url));
const folders: string[] = [];
/**
 * startChild records each process here, so that a test failing halfway does not leave a backend
 * running.
 */
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-backend-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // Processes are killed before the folders are removed, because a live backend could still be
  // writing in them. The exit code stays null while a process runs.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('restart on the same data folder', () => {
  it('keeps rows, accounts, the secret and the applied migrations', async () => {
    const dataDir = tempDir();
    // Both starts write to this one list, which lets the test compare the count of applied
    // migrations before and after the second.
    const logs: string[] = [];
    const first = await createSupabaseBackend({
      dataDir,
      publishableKey: TEST_KEY,
      log: (l) => logs.push(l),
    });
    const user = await signUpRaw(first.app, 'persiste@example.com', 'clave-123');
    const write = await rawRequest(
      first.app,
      'POST',
      '/rest/v1/user_progress?on_conflict=user_id,show_id',
      {
        token: user.access,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: { user_id: user.id, show_id: '5', show_data: { id: 5, lastEpisode: 3 }, minute: 7.5 },
      },
    );
    expect(write.status).toBe(201);
    await first.close();

    // The mode also carries the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dataDir, 'backend.lock'))).toBe(false);
    // Each migration file once at the first start, none at the second.
    const migrations = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).length;
    // The expected number is counted from the folder, so adding a migration needs no change here.
    expect(logs.filter((l) => l.includes('applied migration'))).toHaveLength(migrations);
    // The access token opens the user's rows, so it must not end up in the log.
    expect(logs.join('\n')).not.toContain(user.access);

    const second = await createSupabaseBackend({
      dataDir,
      publishableKey: TEST_KEY,
      log: (l) => logs.push(l),
    });
    try {
      // The list still holds the lines of the first start. With three migration files the count
      // has to stay at 3; applying them again would make it 6.
      expect(logs.filter((l) => l.includes('applied migration'))).toHaveLength(migrations);
      // Same secret: the token from before the restart still opens the same rows.
      const read = await rawRequest(
        second.app,
        'GET',
        `/rest/v1/user_progress?select=show_id,minute,show_data&user_id=eq.${user.id}`,
        {
          token: user.access,
        },
      );
      // Exact equality also checks the types: the text id, the fractional minute and the nested
      // object all come back as they were sent.
      expect(read.json).toEqual([
        { show_id: '5', minute: 7.5, show_data: { id: 5, lastEpisode: 3 } },
      ]);
      const login = await rawRequest(second.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: 'persiste@example.com', password: 'clave-123' },
      });
      expect(login.status).toBe(200);
      // The refresh token was issued before the restart, so accepting it shows that sessions are
      // kept on disk as well as accounts.
      const refresh = await rawRequest(
        second.app,
        'POST',
        '/auth/v1/token?grant_type=refresh_token',
        {
          body: { refresh_token: user.refresh },
        },
      );
      expect(refresh.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the folder is not left open when afterEach deletes
      // it.
      await second.close();
    }
  });

  it('refuses a data folder that is already open', async () => {
    const dataDir = tempDir();
    const open = await createSupabaseBackend({ dataDir, publishableKey: TEST_KEY });
    try {
      // The first backend is still open at this point. The refusal is awaited inside the try, so
      // that backend is closed only after the second attempt has ended.
      await expect(createSupabaseBackend({ dataDir, publishableKey: TEST_KEY })).rejects.toThrow(
        /ya está abierta en este proceso/,
      );
    } finally {
      await open.close();
    }
  });

  it('refuses a signing secret that is too short', async () => {
    // The secret has 5 characters, below the minimum of 32 that the message names.
    await expect(
      createSupabaseBackend({ dataDir: null, publishableKey: TEST_KEY, jwtSecret: 'short' }),
    ).rejects.toThrow(/at least 32/);
  });
});

describe('an abrupt kill', () => {
  it('loses no write that was acknowledged', async () => {
    const dataDir = tempDir();
    const first = await startChild(dataDir);
    const session = await call(first.port, 'POST', '/auth/v1/signup', {
      email: 'kill@example.com',
      password: 'clave-123',
    });
    const { access_token: token, user } = session.json as {
      access_token: string;
      user: { id: string };
    };
    let acknowledged = 0;
    // The remainder by 3 gives only three show ids, so from the fourth write on each one replaces
    // an earlier row. The rows left at the end then show whether the latest writes survived, not
    // just the first ones.
    for (let minute = 1; minute <= 25; minute++) {
      const res = await call(
        first.port,
        'POST',
        '/rest/v1/user_progress?on_conflict=user_id%2Cshow_id',
        { user_id: user.id, show_id: String(minute % 3), show_data: { id: minute % 3 }, minute },
        { Authorization: `Bearer ${token}`, Prefer: 'resolution=merge-duplicates' },
      );
      // Writes go one at a time, so this holds the minute of the last one answered with 201.
      if (res.status === 201) acknowledged = minute;
    }
    expect(acknowledged).toBe(25);
    // SIGKILL cannot be caught, so no closing code runs in the backend and nothing can be flushed
    // on the way out.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    // The lock left behind confirms that there was no orderly close, and it sets up the stale lock
    // that the next start has to deal with.
    expect(existsSync(join(dataDir, 'backend.lock'))).toBe(true);

    // The stale lock of the dead process does not keep the next start out.
    const second = await startChild(dataDir);
    // Logging in with the password, instead of reusing the old token, checks that the account
    // survived the kill too.
    const login = await call(second.port, 'POST', '/auth/v1/token?grant_type=password', {
      email: 'kill@example.com',
      password: 'clave-123',
    });
    expect(login.status).toBe(200);
    const fresh = (login.json as { access_token: string }).access_token;
    const read = await call(
      second.port,
      'GET',
      `/rest/v1/user_progress?select=show_id,minute&user_id=eq.${user.id}&order=show_id`,
      undefined,
      {
        Authorization: `Bearer ${fresh}`,
      },
    );
    // The last minutes from 1 to 25 for each remainder: 24 for 0, 25 for 1 and 23 for 2. An older
    // minute in any row would mean a lost write. The query sorts by show_id, so the order is
    // fixed.
    expect(read.json).toEqual([
      { show_id: '0', minute: 24 },
      { show_id: '1', minute: 25 },
      { show_id: '2', minute: 23 },
    ]);
    second.child.kill('SIGTERM');
    await new Promise((resolve) => second.child.once('exit', resolve));
  }, 90_000);
});

/**
 * Starts the backend as a separate process, which a test can kill without ending itself, and
 * returns once the port is known.
 */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVE, '--data-dir', dataDir, '--key', TEST_KEY],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Recorded before the wait, so afterEach also stops a process that never reports its port.
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    // Sixty seconds is below the 90 of the test, so a start that hangs is reported by this message
    // and not as a general timeout.
    const timer = setTimeout(() => reject(new Error('the backend did not start')), 60_000);
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // A line containing "port":54321 gives 54321; lines without a port are ignored and the wait
      // goes on.
      const match = /"port":(\d+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
  return { child, port };
}

async function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so they can replace the defaults. The body stays
  // undefined when none is given, because fetch refuses a GET that has one.
  const res = await fetch(`http://127.0.0.1:${port}/supabase${path}`, {
    method,
    headers: { apikey: TEST_KEY, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first, since parsing an empty answer as JSON would throw; such an
  // answer gives undefined instead.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : undefined };
}
