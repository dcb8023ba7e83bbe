// Checks of the data folder before the database touches it, and start failures told in
// words a person can act on. The embedded database initialises a cluster wherever it finds
// none, so a folder that holds anything but a whole cluster is refused, never reused.

import {
  accessSync,
  constants,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { join, relative } from 'node:path';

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

/**
 * The cluster folder is absent or empty (a first start), or holds a whole cluster. Returns
 * the folder to open: `pgdata` may be a link to a folder elsewhere (data on another volume),
 * the database is given the folder it points to. Nothing is written here.
 */
export function checkClusterFolder(pgDir: string): string {
  const damaged = (what: string) =>
    new DataFolderError(`La carpeta de datos ${pgDir} está dañada: ${what}. ${RESTORE}`);
  const own = lstatOrNull(pgDir);
  if (own === null) return pgDir;
  let real = pgDir;
  if (own.isSymbolicLink()) {
    // A link whose target is gone is an unmounted volume, never a first start.
    const target = statOrNull(pgDir);
    if (target === null) {
      throw damaged(
        `pgdata es un enlace a ${readLinkOrEmpty(pgDir)}, que no existe (¿falta montar ese disco?)`,
      );
    }
    if (!target.isDirectory()) throw damaged('pgdata es un enlace a un archivo, no a una carpeta');
    real = realpathSync(pgDir);
  } else if (!own.isDirectory()) {
    throw damaged('pgdata no es una carpeta sino un archivo');
  }
  refuseShared(pgDir, statSync(real).mode);
  const entries = readdirSync(real);
  if (entries.length === 0) return real;
  if (!entries.includes('PG_VERSION')) {
    throw damaged('falta PG_VERSION y no se crea una base nueva encima de archivos existentes');
  }
  // The database does not follow links inside its folder: one it cannot read looks like a
  // missing file and it would set up a new cluster over the rest. So every entry must be a
  // plain file or folder, and the ones the start relies on of the right kind.
  const odd = oddEntry(real);
  if (odd !== null) throw damaged(odd);
  const kinds: [string, 'file' | 'dir', string][] = [
    ['PG_VERSION', 'file', 'PG_VERSION no es un archivo'],
    ['global', 'dir', 'falta la carpeta global'],
    [join('global', 'pg_control'), 'file', 'falta global/pg_control'],
    ['pg_wal', 'dir', 'falta el registro de escritura pg_wal'],
    ['base', 'dir', 'falta la carpeta base de las tablas'],
  ];
  for (const [path, kind, what] of kinds) {
    const st = lstatOrNull(join(real, path));
    if (st === null || (kind === 'file' ? !st.isFile() : !st.isDirectory())) throw damaged(what);
  }
  if (!/^\d+\s*$/.test(readFileSync(join(real, 'PG_VERSION'), 'utf8'))) {
    throw damaged('PG_VERSION no contiene un número de versión');
  }
  if (lstatSync(join(real, 'global', 'pg_control')).size !== 8192) {
    throw damaged('global/pg_control no tiene el tamaño debido');
  }
  if (!readdirSync(join(real, 'pg_wal')).some((f) => /^[0-9A-F]{24}$/.test(f))) {
    throw damaged('el registro de escritura pg_wal está vacío');
  }
  return real;
}

/** The first entry under `root` that is a link or anything but a file or a folder. */
function oddEntry(root: string): string | null {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(root, path);
      if (entry.isSymbolicLink()) {
        return `${name} es un enlace (a ${readLinkOrEmpty(path)}), no un archivo propio`;
      }
      if (entry.isDirectory()) stack.push(path);
      else if (!entry.isFile()) return `${name} no es un archivo ni una carpeta`;
    }
  }
  return null;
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

/** What the path points to (a link followed), or null when nothing is there. */
function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function readLinkOrEmpty(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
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
    err instanceof Error && err.message !== '' && err.message !== '[object Object]'
      ? err.message
      : typeof err === 'object' && err !== null
        ? describeObject(err)
        : String(err);
  return message.replace(/\s+/g, ' ').trim().slice(0, 300);
}

/** An error without a message of its own (the database's file-system errors carry only a
 *  name and a number): its name, code and number, never "[object Object]". */
function describeObject(err: object): string {
  const e = err as { name?: unknown; code?: unknown; errno?: unknown };
  const parts = [e.name, e.code, e.errno === undefined ? undefined : `errno ${String(e.errno)}`]
    .filter((p) => typeof p === 'string' || typeof p === 'number')
    .map(String);
  return parts.length > 0 ? parts.join(' ') : JSON.stringify(err);
}
