import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { readSettings, type HttpLimits } from './settings.ts';

export interface Listening {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `app` over HTTP; port 0 picks a free one. A request must arrive whole within the
 * request time-out, a connection with no traffic either way is closed after the idle
 * time-out (which also ends answers a client stopped reading), and connections past the cap
 * are refused at once.
 */
export function listen(
  app: Hono,
  host: string,
  port: number,
  limits: HttpLimits = readSettings({}).http,
): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: app.fetch,
        hostname: host,
        port,
        serverOptions: {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: Math.min(limits.requestTimeoutMs, 60_000),
          keepAliveTimeout: limits.idleTimeoutMs,
          // Node checks the request time-out on this period; keep it well under the limit.
          connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.requestTimeoutMs / 4)),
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
    http.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    server.once('error', reject);
  });
}
