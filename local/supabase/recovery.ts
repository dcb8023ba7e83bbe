// Password recovery links for a backend that sends no mail: the link is written to the
// server log, as the confirmation link is. Its token is signed over the user id, an expiry
// and a random nonce; the database keeps only a hash of the user's newest nonce, so a link
// works once, and a newer request makes the older links useless.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isUuid } from './tokens.ts';

export const RECOVERY_TTL_SEC = 3600;
/** Recovery mails one address may be sent, whoever asks: a few at once, then one a minute. */
export const RECOVERY_PER_ADDRESS_BURST = 3;
export const RECOVERY_PER_ADDRESS_PER_MINUTE = 1;
const MAX_TOKEN_LENGTH = 200;

export interface RecoveryToken {
  userId: string;
  exp: number;
  nonce: string;
}

export function newRecoveryNonce(): string {
  return randomBytes(24).toString('base64url');
}

export function hashNonce(nonce: string): string {
  return createHash('sha256').update(`recovery:${nonce}`).digest('base64url');
}

export function recoveryToken(secret: string, t: RecoveryToken): string {
  return `${t.userId}.${t.exp}.${t.nonce}.${sign(secret, t)}`;
}

/** The token's parts when its signature holds and it has not expired; else null. */
export function readRecoveryToken(
  secret: string,
  token: string,
  nowMs: number,
): RecoveryToken | null {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  const [userId, expText, nonce, mac, ...rest] = token.split('.');
  if (rest.length > 0 || !userId || !expText || !nonce || !mac) return null;
  if (!isUuid(userId) || !/^\d{1,12}$/.test(expText) || !/^[\w-]{16,64}$/.test(nonce)) return null;
  const t = { userId, exp: Number(expText), nonce };
  if (!same(mac, sign(secret, t))) return null;
  return t.exp * 1000 > nowMs ? t : null;
}

/** The link a viewer opens: the verify route, leading on to `redirectTo`. */
export function recoveryLink(
  base: string,
  basePath: string,
  token: string,
  redirectTo: string | undefined,
): string {
  const link = new URL(`${base.replace(/\/+$/, '')}${basePath}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'recovery');
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  return link.href;
}

function sign(secret: string, t: RecoveryToken): string {
  return createHmac('sha256', secret)
    .update(`recovery:${t.userId}:${t.exp}:${t.nonce}`)
    .digest('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
