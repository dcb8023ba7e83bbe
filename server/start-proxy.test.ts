// The catalogue proxy run on its own, as a real process, in front of a fake upstream.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let upstream: Server;
let child: ChildProcess;
let base = '';
/**
 * Filled by the fake upstream and never reset: the second test counts on the one call made by the
 * first, so their order matters.
 */
const seen: string[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push(`${req.url} ${req.headers.authorization}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"page":1,"results":[]}');
  });
  // The upstream listens before the proxy is spawned, because its port goes into the child's
  // environment.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const port = (upstream.address() as AddressInfo).port;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/start-proxy.ts'], {
    env: {
      ...process.env,
      TMDB_API_TOKEN: 'token-of-the-server-0123',
      TMDB_UPSTREAM: `http://127.0.0.1:${port}/3`,
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With PORT 0 the address is known only from the line the proxy prints, so the first line
  // holding a `/tmdb` URL settles this. An exit before that fails the setup at once; the exit
  // caused later by `kill` changes nothing, the promise being settled already.
  base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the proxy stopped with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /(http:\/\/\S+\/tmdb)/.exec(line)?.[1];
      if (url) resolve(url);
    });
  });
});

afterAll(async () => {
  // The child goes first, since the upstream's close callback waits for open connections to end.
  child?.kill();
  await new Promise<void>((resolve) => upstream?.close(() => resolve()));
});

describe('the proxy alone', () => {
  it('answers any origin with the catalogue, cacheable, the token added upstream only', async () => {
    const res = await fetch(`${base}/genre/tv/list?language=es-ES`, {
      headers: { Origin: 'https://sorameki.example' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toMatch(/public, max-age=600/);
    expect(await res.json()).toEqual({ page: 1, results: [] });
    // `/tmdb` has been replaced by the upstream's own `/3` path, and the token appears though the
    // client sent none.
    expect(seen).toEqual(['/3/genre/tv/list?language=es-ES Bearer token-of-the-server-0123']);
  });

  it('refuses what the screens never send, and serves nothing but the catalogue', async () => {
    expect((await fetch(`${base}/genre/tv/list?language=es-ES&api_key=x`)).status).toBe(400);
    expect((await fetch(base.replace(/\/tmdb$/, '/perfil'))).status).toBe(404);
    // Still the single call of the test before: neither refusal reached the upstream.
    expect(seen.length).toBe(1);
  });
});
