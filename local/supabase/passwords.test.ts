import { describe, expect, it } from 'vitest';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('store scrypt parameters and a fresh salt, and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('contraseña-1'), hashPassword('contraseña-1')]);
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('contraseña-1', a)).toBe(true);
    expect(await verifyPassword('contraseña-2', a)).toBe(false);
  });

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
});
