// Which connection a full server gives up, and what it never gives up, on real sockets;
// also the share table at its edges, the address shown for IPv6 and a close that does not
// wait for idle keep-alive connections.
import { connect, createServer, type Socket } from 'node:net';
import { Hono } from 'hono';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionShare, listen, type Listening } from './listen.ts';
import { readSettings, type HttpLimits } from './settings.ts';

/**
 * Set by start and closed by afterEach; a test that closes the server itself must put null back
 * here so that it isn't closed twice.
 */
let server: Listening | null = null;
const sockets: Socket[] = [];
/**
 * Begins as a no-op so that afterEach can call it even when no test has started a server.
 */
let release: () => void = () => undefined;
/** Requests the slow route is answering now. */
let inSlow = 0;

// Releasing first lets a held /slow handler finish before the server closes. splice empties the
// shared array as it hands the sockets over, so the next test starts with none.
afterEach(async () => {
  release();
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

const base = readSettings({}).http;

// Whether this machine listens on the IPv6 loopback at all.
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  // Port 0 asks the system for any free port. The probe resolves true after it has closed again,
  // and an error means false. The answer is awaited at the top level because skipIf needs it while
  // the tests are being declared.
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

/** A server whose /slow answers only once released. */
async function start(limits: Partial<HttpLimits>, host = '127.0.0.1'): Promise<URL> {
  const app = new Hono();
  // The promise runs its callback at once, so release already belongs to this server before any
  // request can reach /slow.
  let held = new Promise<void>((resolve) => (release = resolve));
  inSlow = 0;
  app.get('/slow', async (c) => {
    // Counted before the wait, so a test can tell that its requests have reached the handler while
    // they are still unanswered.
    inSlow++;
    await held;
    held = Promise.resolve();
    return c.text('lento');
  });
  app.all('*', (c) => c.text('ok'));
  // The limits of the test come last and win over the defaults. The 60-second time-outs outlast
  // the 20 seconds a test may take, so a connection closed during a test was not closed by one of
  // them.
  server = await listen(app, host, 0, {
    ...base,
    requestTimeoutMs: 60_000,
    idleTimeoutMs: 60_000,
    headersTimeoutMs: 60_000,
    maxConnectionsPerClient: 100,
    ...limits,
  });
  return new URL(server.url);
}

function open(url: URL, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    // The local address decides which client the server sees, so one machine can play several.
    // This resolves once the client side is connected, which can happen even if the server then
    // refuses the connection.
    const s = connect({ port: Number(url.port), host: url.hostname, localAddress: from }, () =>
      resolve(s),
    );
    // A connection the server gives up may end in a reset.
    s.on('error', () => undefined);
    sockets.push(s);
  });
}

/** Sends a request on a kept-alive connection and resolves with its answer's first line. */
function request(s: Socket, path = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      // An answer may come in pieces, so the text gathered so far is tested each time. It is
      // complete when a blank line is followed by a body ending in ok or lento; a route with
      // another body would never match.
      if (/\r\n\r\n[\s\S]*(ok|lento)$/.test(text)) {
        // Without this, the listener would go on collecting the answers to later requests on the
        // same connection.
        s.off('data', onData);
        resolve(text.split('\r\n')[0]!);
      }
    };
    s.on('data', onData);
    // Stays attached after the answer, where a later close does nothing, since a settled promise
    // ignores the reject.
    s.once('close', () => reject(new Error(`closed after ${JSON.stringify(text)}`)));
    s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/** True once the server has closed the connection (it sent nothing on it). */
function closedByServer(s: Socket): Promise<true> {
  // Must be called before the close happens, or it waits for ever. That is why the tests take this
  // promise before the newcomer connects.
  return new Promise((resolve) => s.once('close', () => resolve(true)));
}

describe('a full server', () => {
  it(
    'gives up a connection still in its headers before one that was answered, even if it sent more',
    { timeout: 20_000 },
    async () => {
      const url = await start({ maxConnections: 3 });
      const answered = await open(url, '127.0.0.2');
      expect(await request(answered)).toBe('HTTP/1.1 200 OK');
      const partial = await open(url, '127.0.0.2');
      // No blank line ends the headers, so the request stays unfinished. This sends 225 bytes and
      // the next one 425, while the answered connection has sent only 27 per request: a choice by
      // bytes alone would close the wrong one.
      partial.write(`GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(200)}\r\n`);
      const morePartial = await open(url, '127.0.0.2');
      morePartial.write(`GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(400)}\r\n`);
      const gone = closedByServer(partial);
      // Let the server read what they sent before the newcomer arrives.
      expect(await request(answered)).toBe('HTTP/1.1 200 OK');
      const newcomer = await open(url, '127.0.0.3');
      expect(await request(newcomer)).toBe('HTTP/1.1 200 OK');
      expect(await gone).toBe(true);
      expect(await request(answered)).toBe('HTTP/1.1 200 OK');
      expect(morePartial.destroyed).toBe(false);
    },
  );

  it(
    'with only answered connections, gives up the oldest idle one',
    { timeout: 20_000 },
    async () => {
      const url = await start({ maxConnections: 2 });
      const oldest = await open(url, '127.0.0.2');
      expect(await request(oldest)).toBe('HTTP/1.1 200 OK');
      const newer = await open(url, '127.0.0.2');
      expect(await request(newer)).toBe('HTTP/1.1 200 OK');
      const gone = closedByServer(oldest);
      const newcomer = await open(url, '127.0.0.3');
      expect(await request(newcomer)).toBe('HTTP/1.1 200 OK');
      expect(await gone).toBe(true);
      expect(await request(newer)).toBe('HTTP/1.1 200 OK');
    },
  );

  it(
    'looks for the one that sent least among all, and at the client holding most, whoever came first',
    { timeout: 20_000 },
    async () => {
      const url = await start({ maxConnections: 4 });
      const early = await open(url, '127.0.0.5');
      expect(await request(early)).toBe('HTTP/1.1 200 OK');
      const big = await open(url, '127.0.0.2');
      big.write(`GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(400)}\r\n`);
      const small = await open(url, '127.0.0.2');
      small.write(`GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(100)}\r\n`);
      const answered = await open(url, '127.0.0.2');
      expect(await request(answered)).toBe('HTTP/1.1 200 OK');
      const gone = closedByServer(small);
      const newcomer = await open(url, '127.0.0.3');
      expect(await request(newcomer)).toBe('HTTP/1.1 200 OK');
      expect(await gone).toBe(true);
      expect(big.destroyed).toBe(false);
      expect(await request(early)).toBe('HTTP/1.1 200 OK');
    },
  );

  it('never gives up a connection being answered', { timeout: 20_000 }, async () => {
    const url = await start({ maxConnections: 2 });
    const first = await open(url, '127.0.0.2');
    const second = await open(url, '127.0.0.2');
    // Not awaited here: neither answer can come before release is called below.
    const answers = [request(first, '/slow'), request(second, '/slow')];
    await vi.waitFor(() => expect(inSlow).toBe(2));
    // Both are being answered: the newcomer is refused.
    const newcomer = await open(url, '127.0.0.3');
    expect(await closedByServer(newcomer)).toBe(true);
    release();
    expect(await Promise.all(answers)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  });

  it(
    'closes nothing for a newcomer when no client holds more than one more than it',
    { timeout: 20_000 },
    async () => {
      // Each client holds one connection and the newcomer none, a lead of just one. Both
      // connections are idle and answered, so it is this balance that keeps them open, not work in
      // progress.
      const url = await start({ maxConnections: 2 });
      const a = await open(url, '127.0.0.2');
      const b = await open(url, '127.0.0.3');
      expect(await request(a)).toBe('HTTP/1.1 200 OK');
      expect(await request(b)).toBe('HTTP/1.1 200 OK');
      const newcomer = await open(url, '127.0.0.4');
      expect(await closedByServer(newcomer)).toBe(true);
      expect(await request(a)).toBe('HTTP/1.1 200 OK');
      expect(await request(b)).toBe('HTTP/1.1 200 OK');
    },
  );

  it('takes a connection again once one has closed', { timeout: 20_000 }, async () => {
    const url = await start({ maxConnections: 10, maxConnectionsPerClient: 1 });
    const first = await open(url, '127.0.0.2');
    expect(await request(first)).toBe('HTTP/1.1 200 OK');
    const ended = new Promise((resolve) => first.once('close', resolve));
    first.destroy();
    await ended;
    // The server learns of the close on its side; a new connection may come a moment later.
    let again: string | null = null;
    // A refused attempt rejects in request and becomes null, so the loop tries again with a new
    // socket. Only the time-out of the test bounds it.
    while (again === null) {
      const s = await open(url, '127.0.0.2');
      again = await request(s).catch(() => null);
    }
    expect(again).toBe('HTTP/1.1 200 OK');
  });
});

describe('listening', () => {
  it.skipIf(!ipv6Loopback)('shows an IPv6 address in brackets', async () => {
    await start({}, '::1');
    // The brackets keep the colons of the address apart from the one before the port.
    expect(server!.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
  });

  it('fails on a port already taken, with the reason', async () => {
    const url = await start({});
    await expect(listen(new Hono(), '127.0.0.1', Number(url.port))).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('closes at once, whatever keep-alive connections are open', { timeout: 20_000 }, async () => {
    // The idle time-out is 60 seconds here, so a close that waited for it would overrun the 20
    // seconds of the test.
    const url = await start({ maxConnections: 10 });
    const idle = await open(url, '127.0.0.2');
    expect(await request(idle)).toBe('HTTP/1.1 200 OK');
    const closing = closedByServer(idle);
    await server!.close();
    server = null;
    expect(await closing).toBe(true);
  });
});

describe('connectionShare at its edges', () => {
  const limits = (maxConnections: number, maxConnectionsPerClient: number) => ({
    ...base,
    maxConnections,
    maxConnectionsPerClient,
  });
  // Columns are the title, the cap, the share per client, the connections open and the share
  // expected. With 9 of 10 open, 128 × 2 × 1/10 is 25.6, rounded down to 25.
  it.each([
    ['just under half full', 1024, 128, 511, 128],
    ['half full', 1024, 128, 512, 128],
    ['past full (a count that ran ahead)', 1024, 128, 2000, 16],
    ['a small server keeps one each at the end', 10, 128, 10, 1],
    ['a small server, nearly full', 10, 128, 9, 25],
    ['a share under the floor stays whole', 1024, 4, 1000, 4],
  ])('%s', (_w, max, perClient, open, share) => {
    expect(connectionShare(limits(max, perClient), open)).toBe(share);
  });
});
