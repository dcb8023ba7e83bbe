// npm start with a bad setting or a start that cannot succeed: one Spanish line that names
// the setting or the cause and the fix, a non-zero exit, and nothing half-started.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupabaseBackend, type SupabaseBackend } from '../../local/supabase/index.ts';
import { readSettings } from '../../server/settings.ts';

const root = mkdtempSync(join(tmpdir(), 'sorameki-startup-'));
// A build that counts as newer than the sources, so no case starts a build.
const dist = join(root, 'dist');
/**
 * Two resources held for the whole run: busy occupies a port and holder occupies a data folder, so
 * the cases about conflicts meet a real one.
 */
let busy: Server;
let busyPort = 0;
let holder: SupabaseBackend;
const heldDir = join(root, 'held');

beforeAll(async () => {
  mkdirSync(dist);
  writeFileSync(join(dist, 'version.json'), '{"version":"test"}');
  // A year ahead, so the file's modification time is later than that of any source saved before or
  // during the run.
  const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  utimesSync(join(dist, 'version.json'), future, future);
  writeFileSync(join(root, 'a-file'), 'not a folder');
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
  // Opened inside the test process, so a started child finds the folder held by another process
  // that is still alive, the one its message has to name by number.
  holder = await createSupabaseBackend({
    dataDir: heldDir,
    publishableKey: 'sb_publishable_held-folder-test-key-0000000000',
    log: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  // The backend is closed before its folder is deleted with the rest of root.
  await holder.close();
  await new Promise((resolve) => busy.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the real start script and reports how it ended. The case's env is spread last, so it can
 * replace the defaults, PORT among them. The promise resolves only when the process ends: a start
 * that succeeds by mistake shows up as a test timeout.
 */
function start(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'local/start.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        SORAMEKI_DIST_DIR: dist,
        TMDB_API_TOKEN: '',
        SUPABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // 'close', not 'exit': the output may still be arriving when the process has ended.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('start-up failures', () => {
  // The table is built while tests are collected, before beforeAll runs. Each env is therefore a
  // function: read directly, busyPort would still be 0, which asks for any free port and would not
  // conflict. The cases run at the same time and share root.
  it.concurrent.each([
    ['PORT not a number', () => ({ PORT: 'abc' }), /PORT debe ser un número entero de 0 a 65535/],
    [
      'SUPABASE_URL not an address',
      () => ({ SUPABASE_URL: 'notaurl', SUPABASE_ANON_KEY: 'sb_publishable_x' }),
      /SUPABASE_URL debe ser una dirección http\(s\) completa/,
    ],
    [
      'TMDB_API_TOKEN too short',
      () => ({ TMDB_API_TOKEN: 'x' }),
      /TMDB_API_TOKEN no es un token válido/,
    ],
    [
      'a short signing secret',
      () => ({ SORAMEKI_JWT_SECRET: 'short' }),
      /SORAMEKI_JWT_SECRET debe tener al menos 32 caracteres/,
    ],
    [
      'a confirmation switch that is neither true nor false',
      () => ({ SORAMEKI_AUTH_AUTOCONFIRM: 'maybe' }),
      /SORAMEKI_AUTH_AUTOCONFIRM debe ser true o false/,
    ],
    [
      'a data path that is a file',
      () => ({ SORAMEKI_DATA_DIR: join(root, 'a-file') }),
      /SORAMEKI_DATA_DIR \(.*a-file\) no es una carpeta/,
    ],
    [
      'a data path below a file',
      () => ({ SORAMEKI_DATA_DIR: join(root, 'a-file', 'data') }),
      /No se puede crear la carpeta de datos .* una parte de la ruta es un archivo/,
    ],
    [
      'a data folder in use',
      () => ({ SORAMEKI_DATA_DIR: heldDir }),
      /La carpeta de datos .*held está en uso por el proceso \d+: detén ese servidor/,
    ],
    [
      'a busy port',
      () => ({ PORT: String(busyPort), SORAMEKI_DATA_DIR: join(root, 'never-made') }),
      /el puerto 127\.0\.0\.1:\d+ ya está en uso; elige otro PORT/,
    ],
  ])('%s: one Spanish line and exit 1', async (_c, env, message) => {
    const { code, stdout, stderr } = await start(env());
    expect(code).toBe(1);
    // Exactly one line after trimming, so a stack trace or a warning on stderr fails the case too.
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No se puede iniciar: /);
    expect(lines[0]).toMatch(message);
    // The address line is printed by a start that works, so it must be absent here.
    expect(stdout).not.toContain('Sorameki en');
    // Nothing half-started: with a busy port the data folder was never made.
    expect(existsSync(join(root, 'never-made'))).toBe(false);
  });
});

describe('settings read at start', () => {
  // These call readSettings directly, without a process, and each object is the whole environment.
  // Some cases are wrong only in combination: 600,000 bytes for one write against 500,000 per
  // minute would let through a request larger than the whole minute's budget.
  it.each([
    [{ TMDB_UPSTREAM: 'ftp://api.example/3' }, 'TMDB_UPSTREAM'],
    [{ SITE_PUBLIC_URL: 'sorameki.example' }, 'SITE_PUBLIC_URL'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ SORAMEKI_TRUST_PROXY: 'yes' }, 'SORAMEKI_TRUST_PROXY'],
    [
      { SORAMEKI_WRITE_MAX_BYTES: '600000', SORAMEKI_WRITE_BYTES_PER_MINUTE: '500000' },
      'SORAMEKI_WRITE_BYTES_PER_MINUTE',
    ],
    [{ SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES: '100000' }, 'SORAMEKI_BODY_BUFFER_BYTES'],
    [{ SUPABASE_URL: 'https://a.supabase.co' }, 'SUPABASE_ANON_KEY'],
  ])('%o is refused naming %s', (env, name) => {
    // toThrow with a string looks for it inside the message. In the body buffer case the name
    // expected is not the one that was set, so the message has to mention the other setting as
    // well.
    expect(() => readSettings(env)).toThrow(name);
  });

  it('takes an absolute SUPABASE_URL and the defaults', () => {
    const s = readSettings({
      SUPABASE_URL: 'https://a.supabase.co',
      SUPABASE_ANON_KEY: 'sb_publishable_x',
    });
    expect(s.supabase.url).toBe('https://a.supabase.co');
    // With nothing set at all, the built-in backend is chosen.
    expect(readSettings({}).supabase.builtIn).toBe(true);
  });
});
