// npm start as a user runs it: a real process, offline, on a free port.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * One process serves all the tests, and the last one stops it, so a test that needs the server has
 * to stand before that one.
 */
let child: ReturnType<typeof spawn>;
let base = '';
let output = '';
const dataDir = mkdtempSync(join(tmpdir(), 'sorameki-start-'));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address can only be learned from the
  // output. Keys after the spread override what the shell has set.
  child = spawn(process.execPath, ['--import', 'tsx', 'local/start.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      SORAMEKI_DATA_DIR: dataDir,
      TMDB_API_TOKEN: '',
      SUPABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  base = await new Promise<string>((resolve, reject) => {
    // Shorter than the hook's 120 seconds, so a start that hangs fails with the output collected
    // so far and not with a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, because a chunk may end in the middle of a line. The
      // line break required after the services line makes sure output holds it whole before a test
      // reads it.
      const m = /Sorameki en (http:\/\/\S+)/.exec(output);
      if (m && /Servicios locales: .*\n/.test(output)) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Ends the wait at once if the process dies early. After the address has been found this
    // reject has no effect, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}, 120_000);

afterAll(async () => {
  // Once the last test has stopped the process its exit code is set. Waiting for another exit
  // event would then never end.
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('prints its address and names the stand-ins it serves', () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(output).toContain('Servicios locales: catálogo, imágenes, cuentas');
  });

  it('serves the screens, the offline catalogue, the pictures and the built-in backend', async () => {
    const home = await fetch(base + '/');
    expect(await home.text()).toContain('<title>Sorameki — Inicio</title>');
    const page = await (
      await fetch(
        `${base}/tmdb/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP&sort_by=popularity.desc&vote_count.gte=40&page=1`,
      )
    ).json();
    expect(page.results.length).toBeGreaterThan(0);
    const poster = await fetch(`${base}/t/p/w342${page.results[0].poster_path}`);
    expect(poster.headers.get('content-type')).toContain('image/svg+xml');
    const health = await fetch(`${base}/supabase/auth/v1/user`, {
      headers: { apikey: 'sb_publishable_sorameki-offline-default-key-01' },
    });
    expect(health.status).toBe(401);
  });

  it('stops cleanly on SIGTERM', async () => {
    // The listener is in place before the signal is sent. A process killed by the signal itself
    // reports null, so 0 means it handled SIGTERM and ended by its own exit.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
