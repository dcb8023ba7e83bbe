// The key that signs access tokens: given by the deployment, else made once and kept in
// the data folder, readable by the owner only. It is never logged.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MIN_SECRET_LENGTH = 32;
const SECRET_FILE = 'jwt-secret';

export function loadJwtSecret(given: string | undefined, dataDir: string | null): string {
  if (given !== undefined && given !== '') {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new Error(`the JWT secret must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return given;
  }
  if (dataDir === null) return newSecret();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, `${newSecret()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // Tighten a file that was created or copied with looser rights.
  chmodSync(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `El archivo ${path} no guarda una clave de firma válida (está vacío o tiene menos de ` +
        `${MIN_SECRET_LENGTH} caracteres). Si existe una copia, restáurala; si se borra, se creará ` +
        `una nueva al arrancar y todas las sesiones abiertas se cerrarán (habrá que volver a iniciar sesión).`,
    );
  }
  return secret;
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}
