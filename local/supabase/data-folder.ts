// Checks of the data folder before the database touches it, and start failures told in
// words a person can act on. The embedded database initialises a cluster wherever it finds
// none, so a folder that holds anything but a whole cluster is refused, never reused.

import {
  accessSync,
  constants,
  lstatSync,
  mkdirSync,
  readdirSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';

/** A start failure whose message is already meant for the person running the server. */
export class DataFolderError extends Error {}

const RESTORE =
  'No se ha tocado nada. Restaura la copia de seguridad (README, «Copia de seguridad de los datos») ' +
  'o, para empezar sin cuentas, mueve la carpeta a otro sitio.';

/** The data folder exists (made owner-only when new), is a folder we can write, and others cannot. */
export function prepareDataFolder(dir: string): void {
  const st = statOrNull(dir);
  if (st === null) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new DataFolderError(
        `No se puede crear la carpeta de datos ${dir} (SORAMEKI_DATA_DIR): ${reason(err)}. ` +
          'Elige una carpeta en la que este usuario pueda escribir.',
      );
    }
    return;
  }
  if (!st.isDirectory()) {
    throw new DataFolderError(
      `SORAMEKI_DATA_DIR (${dir}) no es una carpeta: indica una carpeta o mueve ese archivo.`,
    );
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw new DataFolderError(
      `No se puede escribir en la carpeta de datos ${dir} (SORAMEKI_DATA_DIR): ` +
        'dale permiso de escritura a este usuario o elige otra.',
    );
  }
  refuseShared(dir, st.mode);
}

/** The cluster folder is absent or empty (a first start), or holds a whole cluster. */
export function checkClusterFolder(pgDir: string): void {
  const st = statOrNull(pgDir);
  if (st === null) return;
  if (!st.isDirectory()) {
    throw new DataFolderError(
      `La carpeta de datos ${pgDir} está dañada: pgdata no es una carpeta sino un archivo. ${RESTORE}`,
    );
  }
  refuseShared(pgDir, st.mode);
  const entries = readdirSync(pgDir);
  if (entries.length === 0) return;
  const damaged = (what: string) =>
    new DataFolderError(`La carpeta de datos ${pgDir} está dañada: ${what}. ${RESTORE}`);
  if (!entries.includes('PG_VERSION')) {
    throw damaged('falta PG_VERSION y no se crea una base nueva encima de archivos existentes');
  }
  const control = statOrNull(join(pgDir, 'global', 'pg_control'));
  if (control === null || !control.isFile()) throw damaged('falta global/pg_control');
  if (control.size !== 8192) throw damaged('global/pg_control no tiene el tamaño debido');
  const wal = statOrNull(join(pgDir, 'pg_wal'));
  if (wal === null || !wal.isDirectory()) throw damaged('falta el registro de escritura pg_wal');
  if (!readdirSync(join(pgDir, 'pg_wal')).some((f) => /^[0-9A-F]{24}$/.test(f))) {
    throw damaged('el registro de escritura pg_wal está vacío');
  }
}

/** A failure to open or prepare the database, as one line that says what to do. */
export function explainStartFailure(err: unknown, pgDir: string | null): Error {
  if (err instanceof DataFolderError) return err;
  const text = oneLine(err);
  if (pgDir === null) return new DataFolderError(`La base de datos en memoria no arranca: ${text}`);
  if (/ENOSPC|No space left/i.test(text) || lowOnSpace(pgDir)) {
    return new DataFolderError(
      `No queda espacio en el disco de la carpeta de datos ${pgDir}: libera espacio y vuelve a iniciar.`,
    );
  }
  if (/invalid page in block|could not read block|invalid record length|checksum/i.test(text)) {
    return new DataFolderError(`Un archivo de tabla de ${pgDir} está dañado (${text}). ${RESTORE}`);
  }
  if (/EACCES|EPERM|permission denied/i.test(text)) {
    return new DataFolderError(
      `No se pueden leer o escribir los archivos de ${pgDir}: ${text}. ` +
        'Comprueba que pertenecen al usuario que inicia el servidor.',
    );
  }
  return new DataFolderError(
    `La base de datos de ${pgDir} no arranca (${text}): sus archivos están dañados o son de otra versión. ${RESTORE}`,
  );
}

function refuseShared(path: string, mode: number): void {
  if ((mode & 0o022) !== 0) {
    throw new DataFolderError(
      `Otros usuarios pueden escribir en ${path} (permisos ${(mode & 0o777).toString(8)}): ` +
        `déjala solo para su dueño con «chmod 700 ${path}» y vuelve a iniciar.`,
    );
  }
}

function lowOnSpace(path: string): boolean {
  try {
    const st = statfsSync(statOrNull(path) ? path : join(path, '..'));
    return st.bavail * st.bsize < 32 * 1024 * 1024;
  } catch {
    return false;
  }
}

function statOrNull(path: string) {
  try {
    // A symbolic link to a folder is a folder here; lstat only tells that it is a link.
    return lstatSync(path).isSymbolicLink() ? statSync(path) : lstatSync(path);
  } catch {
    return null;
  }
}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'no hay permiso';
  if (code === 'ENOTDIR') return 'una parte de la ruta es un archivo';
  if (code === 'ENOSPC') return 'no queda espacio en el disco';
  return oneLine(err);
}

function oneLine(err: unknown): string {
  const message =
    err instanceof Error
      ? err.message
      : typeof err === 'object' && err !== null
        ? JSON.stringify(err)
        : String(err);
  return message.replace(/\s+/g, ' ').trim().slice(0, 300);
}
