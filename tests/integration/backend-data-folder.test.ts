// Damaged and unsafe data folders: the built-in backend never initialises over files it
// finds, refuses each kind of damage with a message that names the folder and what to do,
// and keeps its files owner-only whatever the umask.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readlinkSync,
  renameSync,
  symlinkSync,
  chmodSync,
  cpSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
  truncateSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupabaseBackend } from '../../local/supabase/index.ts';
import { explainStartFailure } from '../../local/supabase/data-folder.ts';
import { folderBytes } from '../../local/supabase/storage.ts';
import { rawRequest, signUpRaw, TEST_KEY } from '../../local/supabase/test-support.ts';

const SERVE = fileURLToPath(new URL('../../local/supabase/serve.ts', import.meta.url));
/**
 * Every folder made by tempDir, in order. Besides the clean-up, the damage test reads the tail of
 * this list to learn which outside folders a damage created.
 */
const folders: string[] = [];
let template = '';
/**
 * Filled in by beforeAll, which runs after the it.each table is built. The damage functions may
 * read it since they run later, but a row that used it directly would get the empty string.
 */
let dbFolder = '';
// Found in the file of the progress table, which every start reads to count usage.
const MARK = 'marca-de-la-tabla-de-progreso';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-folder-'));
  folders.push(dir);
  return dir;
}

/** Every entry under `dir` with its kind and a hash of its bytes (a link: its target), so
 *  any write, even of the same size, shows. Links are not followed. */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Sorted, because directory order is not guaranteed and two listings are compared element by
    // element.
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      // lstat describes a link itself. With stat, a link to a folder would be walked, and a
      // dangling one would throw.
      const st = lstatSync(path);
      const rel = path.slice(dir.length);
      if (st.isSymbolicLink()) out.push(`${rel} link ${readlinkSync(path)}`);
      else if (st.isDirectory()) {
        out.push(`${rel} dir`);
        walk(path);
      } else out.push(`${rel} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`);
    }
  };
  walk(dir);
  return out;
}

/** A damage done outside the folder (a link's target), hashed as well. */
const outside = () => tempDir();

beforeAll(async () => {
  template = tempDir();
  // One cluster is built here and copied for each test, which is much cheaper than initialising
  // one each time. Tests damage copies and leave this one alone.
  const backend = await createSupabaseBackend({
    dataDir: template,
    publishableKey: TEST_KEY,
    log: () => undefined,
  });
  const user = await signUpRaw(backend.app, 'keep@example.com');
  // Storing MARK as the show id puts its bytes into the progress table's file, which is how a
  // later test recognises that file by content.
  const row = await rawRequest(backend.app, 'POST', '/rest/v1/user_progress', {
    token: user.access,
    body: { user_id: user.id, show_id: MARK, show_data: {}, minute: 1 },
  });
  expect(row.status).toBe(201);
  // Closed before anything is copied, so the copies are taken from files no running database is
  // still writing.
  await backend.close();
  // The database the backend uses is the newest of the cluster (after the templates).
  const base = join(template, 'pgdata', 'base');
  // Folder names are numbers and must be compared as such: as text in descending order, 5 would
  // come before 16384 and the wrong database would be picked.
  dbFolder = readdirSync(base).sort((a, b) => Number(b) - Number(a))[0] ?? '';
}, 60_000);

afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function copyOfTemplate(): string {
  const dir = tempDir();
  cpSync(template, dir, { recursive: true });
  return dir;
}

describe('damaged data folders', () => {
  it.each([
    [
      'PG_VERSION removed',
      (pg: string) => rmSync(join(pg, 'PG_VERSION')),
      /está dañada: falta PG_VERSION y no se crea una base nueva/,
    ],
    [
      'pg_control removed',
      (pg: string) => rmSync(join(pg, 'global', 'pg_control')),
      /está dañada: falta global\/pg_control/,
    ],
    [
      'pg_control cut short',
      (pg: string) => truncateSync(join(pg, 'global', 'pg_control'), 100),
      /global\/pg_control no tiene el tamaño debido/,
    ],
    [
      'the write-ahead log emptied',
      (pg: string) => {
        // Removes just the log segments, whose names are 24 hexadecimal digits. The pg_wal folder
        // itself stays, so this is an empty log and not a missing folder.
        for (const f of readdirSync(join(pg, 'pg_wal'))) {
          if (/^[0-9A-F]{24}$/.test(f)) rmSync(join(pg, 'pg_wal', f));
        }
      },
      /el registro de escritura pg_wal está vacío/,
    ],
    [
      'PG_VERSION a link to a copy of itself',
      (pg: string) => {
        // The link leads to identical content, so reading through it would find nothing wrong. The
        // start must refuse because it is a link.
        const copy = join(outside(), 'PG_VERSION');
        cpSync(join(pg, 'PG_VERSION'), copy);
        rmSync(join(pg, 'PG_VERSION'));
        symlinkSync(copy, join(pg, 'PG_VERSION'));
      },
      /PG_VERSION es un enlace/,
    ],
    [
      'PG_VERSION a dangling link',
      (pg: string) => {
        // A check that follows links would report this file as absent; the expected message calls
        // it a link, so the entry itself has to be examined.
        rmSync(join(pg, 'PG_VERSION'));
        symlinkSync(join(outside(), 'gone'), join(pg, 'PG_VERSION'));
      },
      /PG_VERSION es un enlace/,
    ],
    [
      'PG_VERSION a link to an unrelated file',
      (pg: string) => {
        rmSync(join(pg, 'PG_VERSION'));
        // A relative target is resolved from the folder holding the link, so from pgdata this
        // points to jwt-secret in the data folder. The message must quote the target as written.
        symlinkSync('../jwt-secret', join(pg, 'PG_VERSION'));
      },
      /PG_VERSION es un enlace \(a \.\.\/jwt-secret\)/,
    ],
    [
      'PG_VERSION a folder',
      (pg: string) => {
        rmSync(join(pg, 'PG_VERSION'));
        mkdirSync(join(pg, 'PG_VERSION'));
      },
      /PG_VERSION no es un archivo/,
    ],
    [
      'PG_VERSION holding no version',
      (pg: string) => writeFileSync(join(pg, 'PG_VERSION'), 'x\n'),
      /PG_VERSION no contiene un número de versión/,
    ],
    [
      'pg_control a link to a copy',
      (pg: string) => {
        const copy = join(outside(), 'pg_control');
        renameSync(join(pg, 'global', 'pg_control'), copy);
        symlinkSync(copy, join(pg, 'global', 'pg_control'));
      },
      /global\/pg_control es un enlace/,
    ],
    [
      'pg_wal a link to a copy',
      (pg: string) => {
        const copy = join(outside(), 'pg_wal');
        renameSync(join(pg, 'pg_wal'), copy);
        symlinkSync(copy, join(pg, 'pg_wal'));
      },
      /pg_wal es un enlace/,
    ],
    [
      'base a file',
      (pg: string) => {
        rmSync(join(pg, 'base'), { recursive: true });
        writeFileSync(join(pg, 'base'), '');
      },
      /falta la carpeta base/,
    ],
    [
      'a table file a link to a copy',
      (pg: string) => {
        const db = join(pg, 'base', dbFolder);
        // Keeps names made of digits alone, which leaves out companions with a suffix such as
        // `_fsm` or `_vm`.
        const name = readdirSync(db).find((f) => /^\d+$/.test(f))!;
        const copy = join(outside(), name);
        renameSync(join(db, name), copy);
        symlinkSync(copy, join(db, name));
      },
      /base\/\d+\/\d+ es un enlace/,
    ],
    [
      'pgdata a dangling link (a volume not mounted)',
      (pg: string) => {
        // The target is never created, as when a volume is not mounted. Creating a cluster there
        // would hide the real one, so the start has to stop.
        rmSync(pg, { recursive: true });
        symlinkSync(join(outside(), 'unmounted'), pg);
      },
      /pgdata es un enlace a .*unmounted, que no existe/,
    ],
    [
      'pgdata a link to a file',
      (pg: string) => {
        rmSync(pg, { recursive: true });
        const file = join(outside(), 'file');
        writeFileSync(file, 'not a cluster');
        symlinkSync(file, pg);
      },
      /pgdata es un enlace a un archivo/,
    ],
    [
      'pgdata replaced by a file',
      (pg: string) => {
        rmSync(pg, { recursive: true });
        writeFileSync(pg, 'not a cluster');
      },
      /pgdata no es una carpeta sino un archivo/,
    ],
  ])(
    '%s: refuses to start, names the folder and the way back, touches nothing',
    async (_c, damage, message) => {
      const dir = copyOfTemplate();
      const pg = join(dir, 'pgdata');
      // Taken after the copy is made and before the damage runs, so the slice below holds exactly
      // the folders that the damage creates through outside().
      const firstOutside = folders.length;
      damage(pg);
      const watched = [dir, ...folders.slice(firstOutside)];
      // Recorded after the damage and before the start, so any difference later is the work of the
      // start attempt.
      const before = watched.map(listing);
      // One attempt, kept as a promise: the three expectations below examine the same rejection
      // and do not start the backend three times.
      const failure = createSupabaseBackend({
        dataDir: dir,
        publishableKey: TEST_KEY,
        log: () => undefined,
      });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(pg);
      await expect(failure).rejects.toThrow(/Restaura la copia de seguridad/);
      expect(watched.map(listing)).toEqual(before);
      if (process.env.SORAMEKI_PRINT_HASHES) {
        const sum = (l: string[][]) =>
          createHash('sha256').update(l.flat().join('\n')).digest('hex');
        console.log(
          `${_c}: ${sum(before).slice(0, 16)} -> ${sum(watched.map(listing)).slice(0, 16)}`,
        );
      }
    },
  );

  it('tells a damaged table file from other failures', async () => {
    const dir = copyOfTemplate();
    const dbDir = join(dir, 'pgdata', 'base', dbFolder);
    // Table files have numeric names that say nothing of their content, so the right one is found
    // by the marker stored in beforeAll.
    const table = readdirSync(dbDir).find(
      (f) => /^\d+$/.test(f) && readFileSync(join(dbDir, f)).includes(MARK),
    );
    expect(table).toBeDefined();
    const fd = openSync(join(dbDir, table!), 'r+');
    // Overwrites the first 512 bytes in place, which covers the header of the first page. The file
    // keeps its size and name, so the damage shows only when the page is read.
    writeSync(fd, Buffer.alloc(512, 0x5a), 0, 512, 0);
    closeSync(fd);
    await expect(
      createSupabaseBackend({ dataDir: dir, publishableKey: TEST_KEY, log: () => undefined }),
    ).rejects.toThrow(
      /^Un archivo de tabla de .*pgdata está dañado \(.*invalid page.*\)\. .*Restaura/,
    );
  });

  it('still starts on an empty pgdata folder (a first start) and on the intact copy', async () => {
    // Nothing is inside this folder, so the start has to create a cluster. It is the counterpart
    // to the refusals above: no files at all is a first start, some files missing is damage.
    const empty = tempDir();
    const fresh = await createSupabaseBackend({
      dataDir: empty,
      publishableKey: TEST_KEY,
      log: () => undefined,
    });
    await fresh.close();
    const dir = copyOfTemplate();
    const again = await createSupabaseBackend({
      dataDir: dir,
      publishableKey: TEST_KEY,
      log: () => undefined,
    });
    try {
      const login = await rawRequest(again.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: 'keep@example.com', password: 'password-123' },
      });
      expect(login.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('pgdata as a link to a folder on another volume', () => {
  it('opens the linked cluster with its accounts, and counts its size', async () => {
    const dir = copyOfTemplate();
    const volume = join(outside(), 'cluster');
    renameSync(join(dir, 'pgdata'), volume);
    symlinkSync(volume, join(dir, 'pgdata'));
    const linked = await createSupabaseBackend({
      dataDir: dir,
      publishableKey: TEST_KEY,
      log: () => undefined,
    });
    try {
      const login = await rawRequest(linked.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: 'keep@example.com', password: 'password-123' },
      });
      expect(login.status).toBe(200);
    } finally {
      await linked.close();
    }
    // The link must still be there after a full run; a backend that replaced it with a real folder
    // would have moved the data off its volume.
    expect(lstatSync(join(dir, 'pgdata')).isSymbolicLink()).toBe(true);
    // With whole bytes, greater than size minus one means at least the size: the total for the
    // data folder includes what lies behind the link. The next line rules out both counts being
    // close to zero.
    expect(folderBytes(dir)).toBeGreaterThan(folderBytes(volume) - 1);
    expect(folderBytes(volume)).toBeGreaterThan(1024 * 1024);
  });
});

describe('start failures without a message of their own', () => {
  it('names the error the database threw, never [object Object]', () => {
    const fsError = { name: 'ErrnoError', errno: 44 };
    // The plain object turns into `[object Object]` when made a string, and the Error already
    // carries that text as its message. Both ways of losing the cause are covered.
    for (const err of [fsError, new Error(String(fsError))]) {
      const told = explainStartFailure(err, '/data/pgdata').message;
      expect(told).not.toContain('[object Object]');
    }
    expect(explainStartFailure(fsError, '/data/pgdata').message).toMatch(/ErrnoError errno 44/);
  });
});

describe('who may touch the data folder', () => {
  it.each([
    ['the data folder', (dir: string) => dir],
    ['its pgdata', (dir: string) => join(dir, 'pgdata')],
  ])('refuses %s when others can write it, with the fix', async (_c, which) => {
    const dir = copyOfTemplate();
    // An explicit chmod, since a mode given at creation would be narrowed by the umask of the test
    // process.
    chmodSync(which(dir), 0o777);
    await expect(
      createSupabaseBackend({ dataDir: dir, publishableKey: TEST_KEY, log: () => undefined }),
    ).rejects.toThrow(/Otros usuarios pueden escribir en .* \(permisos 777\): .*chmod 700/);
  });

  it('creates every database file owner-only under a umask of 000', async () => {
    const dir = tempDir();
    // The shell sets the umask, which the program started by exec inherits. Because exec replaces
    // the shell, the child's process id is the backend's own and the SIGTERM below reaches it
    // directly.
    const child = spawn(
      'sh',
      [
        '-c',
        `umask 000; exec "${process.execPath}" --import tsx "${SERVE}" --data-dir "${dir}/data"`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Waits for an output line containing `port`. If the process exits first, the promise rejects
    // with its code instead of hanging; an exit after that has no effect on a settled promise.
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (l) => l.includes('port') && resolve());
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    const loose: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const path = join(d, name);
        const st = statSync(path);
        // 0o077 selects the group and other bits: mode 644 leaves 044 and is reported, 600 leaves
        // 0 and passes.
        if ((st.mode & 0o077) !== 0) loose.push(`${path} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) walk(path);
      }
    };
    walk(join(dir, 'data'));
    expect(loose).toEqual([]);
    // Without this, a run that created no database would pass with an empty list.
    expect(readFileSync(join(dir, 'data', 'pgdata', 'PG_VERSION'), 'utf8').trim()).toMatch(/^\d+$/);
  });
});
