// Password hashes: scrypt (memory-hard) with a random salt per user; the parameters are
// stored with each hash so they can be raised later without breaking older accounts.
// Format: scrypt-nfc$<N>$<r>$<p>$<salt base64url>$<hash base64url>, of the password in
// NFC: canonically equivalent spellings (é precomposed or as e + accent) are one
// password, while compatibility forms such as fullwidth letters stay distinct from ASCII.
// Hashes written before carry the tag "scrypt" and were made of the NFKC form; they are
// still checked that way, so every existing account keeps its password.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_COST = 2 ** 20;
const TAG = 'scrypt-nfc';
const LEGACY_TAG = 'scrypt';

let dummyHash: Promise<string> | null = null;

/** The one form every check and hash sees; callers normalise once, then measure and hash. */
export function normalizePassword(password: string): string {
  return password.normalize('NFC');
}

/** Hashes a password already in its normalised form (`normalizePassword`). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLEL });
  return [
    TAG,
    COST,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Checks a normalised password (`normalizePassword`) against a stored hash of either tag. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || (parts[0] !== TAG && parts[0] !== LEGACY_TAG)) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > MAX_COST || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (expected.length === 0) return false;
  // NFKC of the NFC form is NFKC of whatever was typed: older hashes verify as before.
  const form = parts[0] === LEGACY_TAG ? password.normalize('NFKC') : password;
  const key = await derive(form, salt, expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}

/**
 * Spends the same work as a real check, for sign-ins of unknown addresses, so the time an
 * answer takes does not tell whether an account exists. Always false.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
  await verifyPassword(password, await dummyHash);
  return false;
}

function derive(
  password: string,
  salt: Buffer,
  length: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  const N = opts.N ?? COST;
  const r = opts.r ?? BLOCK_SIZE;
  // Node's default memory cap is below what these parameters need.
  const maxmem = 256 * N * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { ...opts, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}
