// Request plumbing shared by the auth and REST routes: the API key gate, bounded JSON
// bodies, CORS.

import { timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { clientPrefix } from '../../server/client-prefix.ts';

export type BodyResult =
  | { ok: true; value: unknown; size: number }
  | { ok: false; status: 400 | 413 | 415; reason: string };

// Deeper than any row of this project; deep enough nesting makes the database itself fail.
export const DEFAULT_MAX_JSON_DEPTH = 32;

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
      // How long a refused sign-in must wait, for a client served from another origin.
      'Retry-After',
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
export async function readJsonBody(
  c: Context,
  limit: number,
  maxDepth = DEFAULT_MAX_JSON_DEPTH,
): Promise<BodyResult> {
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
  if (bytes.length === 0) return { ok: true, value: undefined, size: 0 };
  const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return { ok: false, status: 415, reason: 'Content-Type must be application/json' };
  }
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
  // Checked on the text, before parsing builds anything.
  if (jsonDepth(text) > maxDepth) {
    return { ok: false, status: 400, reason: `JSON nested deeper than ${maxDepth} levels` };
  }
  // JSON.parse rounds to the nearest double: 1e400 would become Infinity (stored as null)
  // and 11.0000000000000000001 would become 11. A number must mean what it says.
  const inexact = inexactNumber(text);
  if (inexact !== null) {
    return {
      ok: false,
      status: 400,
      reason: `El número ${inexact.slice(0, 40)} no se puede leer con exactitud`,
    };
  }
  try {
    return { ok: true, value: JSON.parse(text), size: bytes.length };
  } catch {
    return { ok: false, status: 400, reason: 'Could not parse request body as JSON' };
  }
}

/** The deepest nesting of arrays and objects in JSON text (brackets inside strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** The first number token of JSON text (strings skipped) that no double holds exactly. */
export function inexactNumber(text: string): string | null {
  const token = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x2d || (ch >= 0x30 && ch <= 0x39)) {
      token.lastIndex = i;
      const found = token.exec(text);
      // Not a number token: JSON.parse reports the syntax error.
      if (found === null) return null;
      const n = Number(found[0]);
      if (!Number.isFinite(n) || decimalKey(found[0]) !== decimalKey(String(n))) return found[0];
      i += found[0].length - 1;
    }
  }
  return null;
}

/** A decimal number as sign, significant digits and power of ten, e.g. "-1.50e2" -> "-15e1". */
function decimalKey(text: string): string {
  const match = /^(-?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) return text;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  let digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return '0';
  const trailing = digits.length - digits.replace(/0+$/, '').length;
  digits = digits.slice(0, digits.length - trailing);
  const power = BigInt(exponent) - BigInt(fraction.length) + BigInt(trailing);
  return `${sign}${digits}e${power}`;
}

/**
 * The address of the client: the socket's, or with `trustProxy` the last X-Forwarded-For
 * entry (the one the proxy in front added). Null for requests that came without a socket.
 */
export function clientAddress(c: Context, trustProxy: boolean): string | null {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
    ?.incoming;
  const socket = incoming?.socket?.remoteAddress ?? null;
  if (!trustProxy) return socket;
  const forwarded = c.req.header('x-forwarded-for');
  const last = forwarded?.split(',').pop()?.trim();
  return last ? last.slice(0, 64) : socket;
}

/** The client's network prefix, the key of every per-client limit; null without a socket. */
export function clientKey(c: Context, trustProxy: boolean, ipv4Prefix: number): string | null {
  const address = clientAddress(c, trustProxy);
  return address === null ? null : clientPrefix(address, ipv4Prefix);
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
