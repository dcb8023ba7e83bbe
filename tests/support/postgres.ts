// A throw-away PostgreSQL 15 cluster (Debian's server package) for tests: made in a
// temporary folder, reached only through a Unix socket in that folder (no TCP port, so
// parallel test files never collide), and removed when stopped. PostgreSQL refuses to run
// as root, so under root (CI) the server runs as the user nobody.

import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { Database, StatementResult } from '../../local/supabase/database.ts';

export const POSTGRES_BIN = '/usr/lib/postgresql/15/bin';

const run = promisify(execFile);

export interface PostgresCluster {
  /** A pool of connections as the cluster's superuser. */
  pool(max?: number): pg.Pool;
  stop(): Promise<void>;
}

/**
 * Whether the server can be started here. In CI a missing server is an error, so the tests
 * that need it fail instead of skipping; elsewhere they skip and say why.
 */
export function postgresAvailable(): boolean {
  const present =
    existsSync(join(POSTGRES_BIN, 'postgres')) && existsSync(join(POSTGRES_BIN, 'initdb'));
  if (!present && process.env.CI === 'true') {
    throw new Error(
      `PostgreSQL 15 is not installed (${POSTGRES_BIN}); .ci/run installs Debian's postgresql-15`,
    );
  }
  if (!present) {
    console.warn(
      `Skipping the PostgreSQL 15 tests: no server in ${POSTGRES_BIN} (apt-get install postgresql-15).`,
    );
  }
  return present;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-pg-'));
  const data = join(dir, 'data');
  const owner = serverUser();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' };
  const asOwner = { env, ...(owner ?? {}) };
  let server: ChildProcess | null = null;
  try {
    await run(
      join(POSTGRES_BIN, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      asOwner,
    );
    server = spawn(
      join(POSTGRES_BIN, 'postgres'),
      [
        '-D',
        data,
        '-k',
        dir,
        '-c',
        'listen_addresses=',
        '-c',
        'fsync=off',
        '-c',
        'max_connections=60',
        '-c',
        'TimeZone=UTC',
      ],
      { ...asOwner, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await serverReady(server);
  } catch (err) {
    server?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const pools: pg.Pool[] = [];
  const running = server;
  return {
    pool(max = 10) {
      const pool = new pg.Pool({ host: dir, user: 'postgres', database: 'postgres', max });
      // An idle connection the server closes (at stop) is no failure of any test.
      pool.on('error', () => {});
      pools.push(pool);
      return pool;
    },
    async stop() {
      await Promise.all(pools.map((p) => p.end().catch(() => {})));
      if (running.exitCode === null) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The embedded database's interface on a real server: each pipeline is one transaction on
 * a connection of its own, so pipelines of different callers run at the same time.
 */
export function postgresDatabase(pool: pg.Pool): Database {
  const asText = { getTypeParser: () => (value: string) => value };
  return {
    available: true,
    async exec(sql) {
      await pool.query(sql);
    },
    async pipeline(statements) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const results: StatementResult[] = [];
        for (const st of statements) {
          const r = await client.query({
            text: st.text,
            values: st.values,
            rowMode: 'array',
            types: asText,
          });
          results.push({
            rows: (r.rows as unknown[][]).map((row) =>
              row.map((v) => (v === null ? null : String(v))),
            ),
            command: `${r.command} ${r.rowCount ?? 0}`,
          });
        }
        await client.query('commit');
        return results;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async script(steps) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        for (const step of steps) {
          if ('exec' in step) await client.query(step.exec);
          else await client.query(step.text, step.values);
        }
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error('no user nobody to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

function serverReady(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('database system is ready to accept connections')) {
        server.stderr?.off('data', onData);
        server.stderr?.resume();
        server.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`PostgreSQL exited with ${code} before it was ready:\n${log.slice(-2000)}`));
    server.stderr?.on('data', onData);
    server.once('exit', onExit);
  });
}
