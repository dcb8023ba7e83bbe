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
 * closed after the idle time-out (which also ends answers a client stopped reading), and
 * connections past the cap, in all or from one client prefix, are refused at once. Behind
 * a trusted proxy every connection comes from the proxy, so only the total cap applies.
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
    http.maxConnections = limits.maxConnections;
    if (!options.trustProxy) capPerClient(server as unknown as ConnectionSource, limits);
    http.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    server.once('error', reject);
  });
}

interface ConnectionSource {
  prependListener(event: 'connection', listener: (socket: Socket) => void): void;
}

/** Destroys a client prefix's connections past its share before HTTP reads a byte. */
function capPerClient(server: ConnectionSource, limits: HttpLimits): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket) => {
    const key = clientPrefix(socket.remoteAddress ?? '', limits.clientIpv4Prefix);
    const mine = open.get(key) ?? 0;
    if (mine >= limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, mine + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
