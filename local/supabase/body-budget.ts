// Request bodies are held in memory until whole. A body is let in only when its bytes fit
// what all unfinished bodies may hold together and what one client address may hold, so
// stalled uploads cannot take the server's memory.

import type { Context, MiddlewareHandler } from 'hono';
import { clientAddress } from './http.ts';

export interface BodyBudgetOptions {
  totalBytes: number;
  perClientBytes: number;
  trustProxy: boolean;
  /** The most a body of this request may carry (what it is charged when it declares none). */
  limitFor: (c: Context) => number;
}

export function bodyBudget(options: BodyBudgetOptions): MiddlewareHandler {
  let held = 0;
  const perClient = new Map<string, number>();
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS') {
      return next();
    }
    const limit = options.limitFor(c);
    const length = Number(c.req.header('content-length'));
    const declared =
      Number.isInteger(length) && length >= 0 && !c.req.header('transfer-encoding')
        ? length
        : limit;
    // A body over the route's limit is refused by the route without being read.
    const cost = Math.min(declared, limit);
    if (cost === 0) return next();
    const client = clientAddress(c, options.trustProxy);
    const mine = client === null ? 0 : (perClient.get(client) ?? 0);
    if (client !== null && mine + cost > options.perClientBytes) {
      return refuse(c, 429, 'SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES');
    }
    if (held + cost > options.totalBytes) return refuse(c, 503, 'SORAMEKI_BODY_BUFFER_BYTES');
    held += cost;
    if (client !== null) perClient.set(client, mine + cost);
    try {
      await next();
    } finally {
      held -= cost;
      if (client !== null) {
        const left = (perClient.get(client) ?? cost) - cost;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      }
    }
  };
}

function refuse(c: Context, status: 429 | 503, setting: string): Response {
  c.header('Retry-After', '1');
  c.header('Connection', 'close');
  return c.json(
    {
      code: status === 429 ? '53400' : '53300',
      details: 'too many request bodies are still arriving',
      hint: setting,
      message: 'Too many unfinished uploads; retry shortly',
    },
    status,
  );
}
