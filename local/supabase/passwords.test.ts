/*
 * Runs real scrypt hashes through the password functions: fresh hashes are checked for format and
 * salt, spoiled ones must be refused, and two stored hashes with the older tag must still verify.
 * In the Unicode cases the typed text goes through normalizePassword before it is hashed or
 * verified, because neither hashPassword nor verifyPassword applies NFC itself.
 */
import { describe, expect, it } from 'vitest';
import {
  hashPassword,
  normalizePassword,
  verifyAgainstDummy,
  verifyPassword,
} from './passwords.ts';

// Written before passwords were hashed in NFC: of the NFKC forms of the fullwidth text
// "ｃｌａｖｅ－ａｎｔｉｇｕａ１" and of "cafe\u0301-1234".
const LEGACY_FULLWIDTH =
  'scrypt$32768$8$1$1pemh2Qr3cQ1Ghb3XVjAnw$BiJyL8OJiz4NvWnYHP-cGy9lW_ELxbaF3s_WEhMnQSs';
const LEGACY_ACCENT =
  'scrypt$32768$8$1$rwUVCy0lUHBEChIUeXIjKQ$fK4paZRkHWlN2hgRTfsZVfHlk5kKx5YTYyf5NoCOuA8';

describe('password hashes', () => {
  it('store scrypt parameters and a fresh salt, and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('contraseña-1'), hashPassword('contraseña-1')]);
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(a).toMatch(/^scrypt-nfc\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('contraseña-1', a)).toBe(true);
    expect(await verifyPassword('contraseña-2', a)).toBe(false);
  });

  // The changed hash keeps its length, so it gets as far as the key comparison; the cost of
  // 1073741824 is 2 ** 30, above the limit of 2 ** 20, and is refused before scrypt runs.
  it.each([
    ['another scheme', (h: string) => h.replace('scrypt', 'bcrypt')],
    ['a changed hash', (h: string) => `${h.slice(0, -2)}AA`],
    ['a cost beyond reason', (h: string) => h.replace('$32768$', '$1073741824$')],
    ['missing parts', (h: string) => h.split('$').slice(0, 4).join('$')],
  ])('refuse %s', async (_name, spoil) => {
    expect(await verifyPassword('contraseña-1', spoil(await hashPassword('contraseña-1')))).toBe(
      false,
    );
  });

  it('has a dummy check that never succeeds', async () => {
    expect(await verifyAgainstDummy('lo-que-sea')).toBe(false);
  });

  it.each([
    ['fullwidth, as typed then', LEGACY_FULLWIDTH, 'ｃｌａｖｅ－ａｎｔｉｇｕａ１', true],
    ['fullwidth, in ASCII as it matched then', LEGACY_FULLWIDTH, 'clave-antigua1', true],
    ['fullwidth, another text', LEGACY_FULLWIDTH, 'clave-antigua2', false],
    ['an accent, decomposed', LEGACY_ACCENT, 'cafe\u0301-1234', true],
    ['an accent, precomposed', LEGACY_ACCENT, 'caf\u00e9-1234', true],
  ])('keeps an older hash valid: %s', async (_name, stored, typed, ok) => {
    expect(await verifyPassword(normalizePassword(typed), stored)).toBe(ok);
  });

  // NFC joins e and U+0301 into é but leaves fullwidth letters and the ligature alone, so only the
  // first pair gives scrypt the same input.
  it.each([
    ['a precomposed and a decomposed accent', 'caf\u00e9-1234', 'cafe\u0301-1234', true],
    ['fullwidth and ASCII letters', 'ｃｌａｖｅ１２３', 'clave123', false],
    ['a ligature and its letters', '\ufb01esta-123', 'fiesta-123', false],
  ])('hashes %s as one password only when canonically equal', async (_n, first, second, same) => {
    const stored = await hashPassword(normalizePassword(first));
    expect(await verifyPassword(normalizePassword(second), stored)).toBe(same);
  });
});
