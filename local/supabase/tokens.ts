// Access tokens (HS256 JWTs with the claims a hosted project issues) and refresh tokens
// (random, stored only as a hash). Verified access tokens are remembered until they expire
// so the hot path of a table request does no signature work.

import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';

export interface AccessClaims {
  iss: string;
  sub: string;
  aud: string;
  exp: number;
  iat: number;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
  session_id: string;
  is_anonymous: boolean;
}

export interface TokenSubject {
  userId: string;
  email: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  sessionId: string;
  amrMethod: string;
  /** Seconds since the epoch at which the session began. */
  authTime: number;
}

/**
 * Expiry is kept apart from other refusals so that callers can answer it differently.
 */
export type VerifyResult =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'expired' | 'invalid' };

export interface TokenService {
  signAccessToken(
    subject: TokenSubject,
  ): Promise<{ token: string; expiresIn: number; expiresAt: number }>;
  verifyAccessToken(token: string): Promise<VerifyResult>;
}

/**
 * Lower-case hex only, with no check of version or variant digits; an upper-case UUID fails.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CACHE_LIMIT = 5000;
const MAX_TOKEN_LENGTH = 8192;

/**
 * `now` gives milliseconds, while `ttlSec` and the time claims are in seconds. Signing and
 * verifying share the clock, issuer and key.
 */
export function createTokenService(options: {
  secret: string;
  issuer: string;
  ttlSec: number;
  now: () => number;
}): TokenService {
  const key = new TextEncoder().encode(options.secret);
  // Keyed by the whole token and filled only after every check has passed, which is why a hit may
  // skip them. Callers receive the stored object itself, so they must not modify it.
  const verified = new Map<string, AccessClaims>();

  return {
    async signAccessToken(s) {
      // Rounded down to whole seconds: at 1700000000900 ms with a ttl of 3600, `iat` is 1700000000
      // and `exp` is 1700003600.
      const iat = Math.floor(options.now() / 1000);
      const exp = iat + options.ttlSec;
      const claims: AccessClaims = {
        iss: options.issuer,
        sub: s.userId,
        aud: 'authenticated',
        exp,
        iat,
        email: s.email,
        phone: '',
        app_metadata: s.appMetadata,
        user_metadata: s.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: s.amrMethod, timestamp: s.authTime }],
        session_id: s.sessionId,
        is_anonymous: false,
      };
      const token = await new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
      return { token, expiresIn: options.ttlSec, expiresAt: exp };
    },

    async verifyAccessToken(token) {
      const nowSec = options.now() / 1000;
      const known = verified.get(token);
      if (known) {
        // A token ends at the very second of `exp`: with `exp` 100 it passes at 99.9 and is
        // expired at 100.
        if (known.exp > nowSec) return { ok: true, claims: known };
        verified.delete(token);
        return { ok: false, reason: 'expired' };
      }
      // Refuses oversized input before any decoding or signature work.
      if (token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'invalid' };
      try {
        // Pinning HS256 keeps the token's own header from choosing the algorithm. `exp` must be
        // required, because jose accepts a token without one and the cache relies on it.
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: options.issuer,
          audience: 'authenticated',
          currentDate: new Date(options.now()),
          requiredClaims: ['exp', 'iat', 'sub', 'session_id', 'role'],
        });
        // The cast checks nothing, and `requiredClaims` proves presence only, hence the type and
        // format tests below.
        const claims = payload as unknown as AccessClaims;
        if (
          claims.role !== 'authenticated' ||
          typeof claims.sub !== 'string' ||
          !UUID_RE.test(claims.sub) ||
          typeof claims.session_id !== 'string' ||
          !UUID_RE.test(claims.session_id)
        ) {
          return { ok: false, reason: 'invalid' };
        }
        // A Map iterates in insertion order, so the entry dropped is the one added first; hits
        // don't renew its place. At 5000 entries one leaves before one enters.
        if (verified.size >= CACHE_LIMIT) verified.delete(verified.keys().next().value as string);
        verified.set(token, claims);
        return { ok: true, claims };
      } catch (err) {
        // jose checks the signature before the claims, so `expired` is reported only for a
        // correctly signed token. Malformed input becomes `invalid` instead of a throw.
        return { ok: false, reason: err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

/**
 * 32 random bytes become 43 URL-safe characters without padding.
 */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The same token gives the same hash, so a presented token can be matched by hashing it again. A
 * salt is unnecessary because newRefreshToken supplies 256 random bits.
 */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function isUuid(value: string): boolean {
  return UUID_RE.test(value);
}
