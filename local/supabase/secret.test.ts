/*
 * Runs loadJwtSecret against real temporary folders, because the file's mode bits and its survival
 * between two calls are what is checked. The folders go into a shared list that is cleared and
 * deleted after each test. Cases with a null folder cover a given secret and one kept in memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadJwtSecret } from './secret.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-secret-'));
  dirs.push(dir);
  return dir;
};
// splice(0) returns the folders and empties the list in one step, so a later test does not delete
// them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadJwtSecret', () => {
  it('makes a secret once, readable by the owner only, and reads it back', () => {
    const dir = tempDir();
    const first = loadJwtSecret(undefined, dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(loadJwtSecret('', dir)).toBe(first);
    expect(readFileSync(join(dir, 'jwt-secret'), 'utf8').trim()).toBe(first);
  });

  it('prefers a given secret and refuses a short one', () => {
    const given = 'g'.repeat(40);
    expect(loadJwtSecret(given, null)).toBe(given);
    expect(() => loadJwtSecret('short', null)).toThrow(/at least 32/);
  });

  it('tightens loose rights on an existing file and refuses an empty one', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'jwt-secret'), `${'s'.repeat(40)}\n`, { mode: 0o644 });
    loadJwtSecret(undefined, dir);
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    // Trimmed, these hold 0 and 31 characters, the latter one below the minimum. The exclusive
    // create leaves an existing file alone, so its content reaches the length check.
    for (const content of ['\n', `${'s'.repeat(31)}\n`]) {
      writeFileSync(join(dir, 'jwt-secret'), content);
      expect(() => loadJwtSecret(undefined, dir)).toThrow(
        /no guarda una clave de firma válida.*se borra.*sesiones abiertas se cerrarán/,
      );
    }
  });

  it('keeps a fresh secret in memory when there is no data folder', () => {
    expect(loadJwtSecret(undefined, null)).not.toBe(loadJwtSecret(undefined, null));
  });
});
