// Connections that cost the server without asking anything: slow bodies, silent sockets,
// too many sockets. Limits are set small; each case waits for the server to act.
import { connect, type Socket } from 'node:net';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionShare, listen, type Listening } from './listen.ts';
import type { HttpLimits } from './settings.ts';

let server: Listening | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

async function start(
  limits: Pick<HttpLimits, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections'> &
    Partial<HttpLimits>,
  options: { trustProxy?: boolean } = {},
) {
  const app = new Hono();
  app.all('*', async (c) => c.text(await c.req.text().catch(() => '')));
  server = await listen(
    app,
    '127.0.0.1',
    0,
    {
      headersTimeoutMs: limits.requestTimeoutMs,
      maxConnectionsPerClient: limits.maxConnections,
      clientIpv4Prefix: 32,
      ...limits,
    },
    options,
  );
  return new URL(server.url);
}

/** A connection from the given loopback address (all of 127/8 reaches this machine). */
function open(url: URL, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port: Number(url.port), host: url.hostname, localAddress: from }, () =>
      resolve(s),
    );
    sockets.push(s);
  });
}

/** Sends one request and resolves with the whole answer once the server closes. */
function ask(s: Socket): Promise<string> {
  const answer = closed(s);
  s.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  return answer;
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
      expect(await ask(first)).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it(
    'closes slow headers at their own time-out while a slow body may finish',
    { timeout: 10_000 },
    async () => {
      const url = await start({
        ...limits,
        headersTimeoutMs: 300,
        requestTimeoutMs: 5000,
        idleTimeoutMs: 5000,
      });
      // A body of 40 bytes dripped at one per 50 ms finishes well within the request
      // time-out; headers dripped as slowly are cut long before it.
      const slowBody = await open(url);
      slowBody.write(
        'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 40\r\nConnection: close\r\n\r\n',
      );
      const slowHeaders = await open(url);
      slowHeaders.write('GET / HTTP/1.1\r\nHost: x\r\n');
      const order: string[] = [];
      const ended = [
        closed(slowHeaders).then((text) => order.push(`headers ${text.slice(0, 12)}`)),
        closed(slowBody).then((text) => order.push(`body ${text.slice(0, 12)}`)),
      ];
      const drip = setInterval(() => {
        if (slowHeaders.writable) slowHeaders.write(`X-${Date.now()}: 1\r\n`);
        if (slowBody.writable) slowBody.write('x');
      }, 50);
      try {
        await Promise.all(ended);
        expect(order).toEqual(['headers HTTP/1.1 408', 'body HTTP/1.1 200']);
      } finally {
        clearInterval(drip);
      }
    },
  );

  it.each([
    ['caps each client prefix', false, ''],
    ['leaves the cap to the proxy in front when trusted', true, 'HTTP/1.1 200'],
  ])('%s', { timeout: 10_000 }, async (_name, trustProxy, third) => {
    const url = await start(
      {
        requestTimeoutMs: 5000,
        idleTimeoutMs: 5000,
        maxConnections: 10,
        maxConnectionsPerClient: 2,
      },
      { trustProxy },
    );
    const held = [await open(url), await open(url)];
    const more = await open(url);
    expect((await ask(more)).slice(0, 12)).toBe(third);
    // Another client is still let in while the first holds its share.
    expect(await ask(await open(url, '127.0.0.2'))).toMatch(/^HTTP\/1\.1 200/);
    expect(await ask(held[0]!)).toMatch(/^HTTP\/1\.1 200/);
  });

  it(
    'answers a new client while slow-header connections from several addresses fill the server',
    { timeout: 20_000 },
    async () => {
      const url = await start({
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        maxConnections: 12,
        maxConnectionsPerClient: 8,
      });
      // 4 addresses × 8 connections, each half-way through its headers.
      for (let a = 2; a <= 5; a++) {
        for (let i = 0; i < 8; i++) (await open(url, `127.0.0.${a}`)).write('GET / HTTP/1.1\r\n');
      }
      expect(await ask(await open(url, '127.0.0.9'))).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it(
    'makes room on a full server by closing the connection that sent least, of the client holding most',
    { timeout: 20_000 },
    async () => {
      // A share large enough that one client may nearly fill the server.
      const url = await start({
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        maxConnections: 6,
        maxConnectionsPerClient: 100,
      });
      const silent = await open(url, '127.0.0.2');
      const silentEnd = closed(silent);
      for (let i = 0; i < 4; i++) (await open(url, '127.0.0.2')).write('GET / HTTP/1.1\r\n');
      const other = await open(url, '127.0.0.3');
      // Full: a new client gets in, and the connection that has sent nothing makes room.
      expect(await ask(await open(url, '127.0.0.4'))).toMatch(/^HTTP\/1\.1 200/);
      expect(await silentEnd).toBe('');
      // The client holding one connection kept it.
      expect(await ask(other)).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it.each([
    ['a server under half full', 400, 128],
    ['three quarters full', 768, 64],
    ['nearly full', 1000, 16],
    ['full', 1024, 16],
  ])('gives each client a share that shrinks as the server fills: %s', (_c, open, share) => {
    const limits = {
      requestTimeoutMs: 1,
      idleTimeoutMs: 1,
      headersTimeoutMs: 1,
      maxConnections: 1024,
      maxConnectionsPerClient: 128,
      clientIpv4Prefix: 32,
    };
    expect(connectionShare(limits, open)).toBe(share);
  });
});
