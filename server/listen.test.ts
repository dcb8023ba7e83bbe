// Connections that cost the server without asking anything: slow bodies, silent sockets,
// too many sockets. Limits are set small; each case waits for the server to act.
import { connect, type Socket } from 'node:net';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { listen, type Listening } from './listen.ts';

let server: Listening | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

async function start(limits: {
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
}) {
  const app = new Hono();
  app.all('*', async (c) => c.text(await c.req.text().catch(() => '')));
  server = await listen(app, '127.0.0.1', 0, limits);
  return new URL(server.url);
}

function open(url: URL): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect(Number(url.port), url.hostname, () => resolve(s));
    sockets.push(s);
  });
}

/** Everything the server sent until it closed the connection. */
function closed(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (d: Buffer) => (text += d.toString()));
    s.on('close', () => resolve(text));
  });
}

describe('listen', () => {
  const limits = { requestTimeoutMs: 400, idleTimeoutMs: 400, maxConnections: 2 };

  it('ends a request whose body does not arrive in time', { timeout: 10_000 }, async () => {
    const url = await start({ ...limits, idleTimeoutMs: 5000 });
    const s = await open(url);
    const done = closed(s);
    s.write(
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n',
    );
    // A byte now and then: never idle, never done.
    const drip = setInterval(() => s.writable && s.write('x'), 50);
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection that sends nothing', { timeout: 10_000 }, async () => {
    // The request time-out would answer 408 instead; keep it out of the idle one's way.
    const url = await start({ ...limits, requestTimeoutMs: 5000 });
    const s = await open(url);
    expect(await closed(s)).toBe('');
  });

  it(
    'refuses connections past the cap and still answers the others',
    { timeout: 10_000 },
    async () => {
      const url = await start({ ...limits, idleTimeoutMs: 5000, requestTimeoutMs: 5000 });
      const first = await open(url);
      await open(url);
      const third = await open(url);
      expect(await closed(third)).toBe('');
      const answer = closed(first);
      first.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    },
  );
});
