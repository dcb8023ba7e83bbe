// Request plumbing shared by the auth and REST routes: the API key gate, bounded JSON
// bodies, CORS.

import { timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

export type BodyResult =
  { ok: true; value: unknown } | { ok: false; status: 400 | 413 | 415; reason: string };

export const AUTH_BODY_LIMIT = 64 * 1024;
// Whole library rows travel in one request; a long list must still fit.
export const REST_BODY_LIMIT = 1024 * 1024;

export function corsMiddleware(): MiddlewareHandler {
  return cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    exposeHeaders: [
      'X-Supabase-Api-Version',
      'Content-Range',
      'Content-Profile',
      'Preference-Applied',
      'Range-Unit',
    ],
    maxAge: 86400,
  });
}

/** Every call must carry the project's publishable key, as on a hosted project's gateway. */
export function apiKeyMiddleware(publishableKey: string): MiddlewareHandler {
  const expected = Buffer.from(publishableKey);
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const given = c.req.header('apikey');
    if (given === undefined || given === '') {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    const got = Buffer.from(given);
    if (got.length !== expected.length || !timingSafeEqual(got, expected)) {
      return c.json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
    }
    return next();
  };
}

/** The bearer token of the request, or null when there is none. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization');
  if (!header) return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Reads a JSON body of at most `limit` bytes. An empty body is `undefined`. The size is
 * checked while reading, so a sender cannot make the server buffer more than the limit.
 */
export async function readJsonBody(c: Context, limit: number): Promise<BodyResult> {
  const tooLarge = { ok: false, status: 413, reason: 'Request body too large' } as const;
  const lengthHeader = c.req.header('content-length');
  const declared =
    lengthHeader === undefined || c.req.header('transfer-encoding') ? NaN : Number(lengthHeader);
  let bytes: Uint8Array;
  if (Number.isInteger(declared) && declared >= 0) {
    // The HTTP layer holds a body to its declared length, so reading it whole is bounded.
    if (declared > limit) return tooLarge;
    bytes = new Uint8Array(await c.req.raw.arrayBuffer());
  } else {
    const read = await readBounded(c.req.raw.body, limit);
    if (read === null) return tooLarge;
    bytes = read;
  }
  if (bytes.length === 0) return { ok: true, value: undefined };
  const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return { ok: false, status: 415, reason: 'Content-Type must be application/json' };
  }
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, status: 400, reason: 'Could not parse request body as JSON' };
  }
}

async function readBounded(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array | null> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
