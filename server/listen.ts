import type { AddressInfo, Socket } from 'node:net';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { clientPrefix } from './client-prefix.ts';
import { readSettings, type HttpLimits } from './settings.ts';

export interface Listening {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `app` over HTTP; port 0 picks a free one. Headers must arrive within the headers
 * time-out (nothing legitimate is slow there: a slow-header flood is closed soonest), a
 * request whole within the request time-out, a connection with no traffic either way is
 * closed after the idle time-out (which also ends answers a client stopped reading). Each
 * client prefix may hold its share of connections, which shrinks as the server fills; a
 * full server makes room for a client holding fewer by closing a connection of the client
 * holding most (one that has sent the least of its headers, else its oldest idle one).
 * Behind a trusted proxy every connection comes from the proxy, so only the total cap
 * applies.
 */
export function listen(
  app: Hono,
  host: string,
  port: number,
  limits: HttpLimits = readSettings({}).http,
  options: { trustProxy?: boolean } = {},
): Promise<Listening> {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: app.fetch,
        hostname: host,
        port,
        serverOptions: {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout,
          keepAliveTimeout: limits.idleTimeoutMs,
          // Node checks both time-outs on this period; keep it well under the shorter.
          connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
        },
      },
      (info: AddressInfo) => {
        const shownHost = info.family === 'IPv6' ? `[${info.address}]` : info.address;
        resolve({
          url: `http://${shownHost}:${info.port}`,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              // Keep-alive sockets of browsers would otherwise hold the close open.
              (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
            }),
        });
      },
    );
    const http = server as unknown as {
      maxConnections: number;
      setTimeout(ms: number, cb?: (socket: { destroy(): void }) => void): void;
    };
    if (options.trustProxy) http.maxConnections = limits.maxConnections;
    else shareConnections(server as unknown as ConnectionSource, limits);
    http.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    server.once('error', reject);
  });
}

interface ConnectionSource {
  prependListener(event: 'connection', listener: (socket: Socket) => void): void;
  on(
    event: 'request',
    listener: (req: { socket: Socket }, res: { once(e: 'close', f: () => void): void }) => void,
  ): void;
}

interface Held {
  key: string;
  /** Requests received on it, and whether one is being answered. */
  requests: number;
  busy: boolean;
}

/**
 * Connections per client prefix, decided before HTTP reads a byte. Up to half the cap a
 * client may hold `maxConnectionsPerClient`; from there its share falls in step with the
 * room left, to a floor that still fits a browser's handful.
 */
export function connectionShare(limits: HttpLimits, open: number): number {
  const max = limits.maxConnections;
  const floor = Math.min(limits.maxConnectionsPerClient, Math.max(1, Math.ceil(max / 64)));
  if (open < max / 2) return limits.maxConnectionsPerClient;
  const left = Math.max(0, max - open) / (max / 2);
  return Math.max(floor, Math.floor(limits.maxConnectionsPerClient * left));
}

function shareConnections(server: ConnectionSource, limits: HttpLimits): void {
  const byClient = new Map<string, Set<Socket>>();
  const held = new Map<Socket, Held>();

  const forget = (socket: Socket) => {
    const h = held.get(socket);
    if (!h) return;
    held.delete(socket);
    const mine = byClient.get(h.key);
    mine?.delete(socket);
    if (mine && mine.size === 0) byClient.delete(h.key);
  };

  /** Closes one connection of the client holding most, if it holds more than `than`. */
  const makeRoom = (than: number): boolean => {
    let top: Set<Socket> | null = null;
    for (const sockets of byClient.values()) if (!top || sockets.size > top.size) top = sockets;
    if (!top || top.size <= than + 1) return false;
    let victim: Socket | null = null;
    // The one that has sent the least of its headers; else the oldest idle one.
    for (const s of top) {
      const h = held.get(s)!;
      if (h.requests === 0 && !h.busy && (!victim || s.bytesRead < victim.bytesRead)) victim = s;
    }
    if (!victim) {
      for (const s of top) {
        if (!held.get(s)!.busy) {
          victim = s;
          break;
        }
      }
    }
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  };

  server.prependListener('connection', (socket) => {
    const key = clientPrefix(socket.remoteAddress ?? '', limits.clientIpv4Prefix);
    const mine = byClient.get(key)?.size ?? 0;
    if (mine >= connectionShare(limits, held.size)) {
      socket.destroy();
      return;
    }
    if (held.size >= limits.maxConnections && !makeRoom(mine)) {
      socket.destroy();
      return;
    }
    held.set(socket, { key, requests: 0, busy: false });
    let sockets = byClient.get(key);
    if (!sockets) byClient.set(key, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req, res) => {
    const h = held.get(req.socket);
    if (!h) return;
    h.requests++;
    h.busy = true;
    res.once('close', () => (h.busy = false));
  });
}
