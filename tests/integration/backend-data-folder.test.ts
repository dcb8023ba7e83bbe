// Damaged and unsafe data folders: the built-in backend never initialises over files it
// finds, refuses each kind of damage with a message that names the folder and what to do,
// and keeps its files owner-only whatever the umask.

import { spawn } from 'node:child_process';
import {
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
import { rawRequest, signUpRaw, TEST_KEY } from '../../local/supabase/test-support.ts';

const SERVE = fileURLToPath(new URL('../../local/supabase/serve.ts', import.meta.url));
const folders: string[] = [];
/**
 * Filled in once by beforeAll. The tests only read it through copyOfTemplate, so damage done in
 * one case cannot reach the next.
 */
let template = '';
let dbFolder = '';
// Found in the file of the progress table, which every start reads to count usage.
const MARK = 'marca-de-la-tabla-de-progreso';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-folder-'));
  folders.push(dir);
  return dir;
}

/** Every file and folder under `dir`, with its size, to tell that nothing was touched. */
function listing(dir: string): string[] {
  // Paths are stored relative to dir, in sorted order, so two listings of the same tree compare
  // equal line by line. Folders are marked as dir instead of giving a size.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      const st = statSync(path);
      out.push(`${path.slice(dir.length)} ${st.isDirectory() ? 'dir' : st.size}`);
      if (st.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out;
}

beforeAll(async () => {
  template = tempDir();
  const backend = await createSupabaseBackend({
    dataDir: template,
    publishableKey: TEST_KEY,
    log: () => undefined,
  });
  const user = await signUpRaw(backend.app, 'keep@example.com');
  const row = await rawRequest(backend.app, 'POST', '/rest/v1/user_progress', {
    token: user.access,
    body: { user_id: user.id, show_id: MARK, show_data: {}, minute: 1 },
  });
  expect(row.status).toBe(201);
  // Closing first means the copies are taken from a cluster at rest, not from files that a running
  // backend still holds.
  await backend.close();
  // The database the backend uses is the newest of the cluster (after the templates).
  const base = join(template, 'pgdata', 'base');
  // The folder names are numbers, so they are compared as numbers: from 1, 5 and 16384 this picks
  // 16384, while a reverse text sort would put 5 first.
  dbFolder = readdirSync(base).sort((a, b) => Number(b) - Number(a))[0] ?? '';
}, 60_000);

afterAll(() => {
  // splice(0) empties the list and hands its old contents to the loop, so no folder is visited
  // twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function copyOfTemplate(): string {
  // The copy goes through tempDir, so afterAll removes it along with the rest.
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
        for (const f of readdirSync(join(pg, 'pg_wal'))) {
          // Segment files of the write-ahead log have names of 24 hexadecimal digits. Only those
          // go; the pg_wal folder and its other entries stay, so the log is empty and not missing.
          if (/^[0-9A-F]{24}$/.test(f)) rmSync(join(pg, 'pg_wal', f));
        }
      },
      /el registro de escritura pg_wal está vacío/,
    ],
    [
      'pgdata replaced by a file',
      (pg: string) => {
        // The folder has to go before a file can be written under the same name.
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
      damage(pg);
      // Taken after the damage, so the later comparison shows only what the attempted start
      // changed.
      const before = listing(dir);
      // The promise is kept in a variable, so the start runs once and the three expectations below
      // all look at the same rejection.
      const failure = createSupabaseBackend({
        dataDir: dir,
        publishableKey: TEST_KEY,
        log: () => undefined,
      });
      await expect(failure).rejects.toThrow(message);
      // A string is matched as a plain part of the message, so the characters of the path need no
      // escaping as they would in a pattern.
      await expect(failure).rejects.toThrow(pg);
      await expect(failure).rejects.toThrow(/Restaura la copia de seguridad/);
      expect(listing(dir)).toEqual(before);
    },
  );

  it('tells a damaged table file from other failures', async () => {
    const dir = copyOfTemplate();
    const dbDir = join(dir, 'pgdata', 'base', dbFolder);
    // Only names made wholly of digits are opened, which passes over companions such as 16400_fsm.
    // The file is then recognised by the marker text that beforeAll stored in the row.
    const table = readdirSync(dbDir).find(
      (f) => /^\d+$/.test(f) && readFileSync(join(dbDir, f)).includes(MARK),
    );
    expect(table).toBeDefined();
    const fd = openSync(join(dbDir, table!), 'r+');
    // Overwrites the first 512 bytes, where PostgreSQL keeps the header of the first page. The
    // mode r+ leaves the rest of the file and its length alone, so the fault shows when the page
    // is read, not as a missing or short file.
    writeSync(fd, Buffer.alloc(512, 0x5a), 0, 512, 0);
    closeSync(fd);
    await expect(
      createSupabaseBackend({ dataDir: dir, publishableKey: TEST_KEY, log: () => undefined }),
    ).rejects.toThrow(
      /^Un archivo de tabla de .*pgdata está dañado \(.*invalid page.*\)\. .*Restaura/,
    );
  });

  it('still starts on an empty pgdata folder (a first start) and on the intact copy', async () => {
    // Nothing exists in this folder yet, so there is no earlier cluster to protect and the start
    // may create one.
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
      // The account was signed up in beforeAll. A 200 therefore shows that the copied data was
      // opened, since a newly created database would not know this user.
      const login = await rawRequest(again.app, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: 'keep@example.com', password: 'password-123' },
      });
      expect(login.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('who may touch the data folder', () => {
  it.each([
    ['the data folder', (dir: string) => dir],
    ['its pgdata', (dir: string) => join(dir, 'pgdata')],
  ])('refuses %s when others can write it, with the fix', async (_c, which) => {
    const dir = copyOfTemplate();
    // chmod sets the exact mode whatever the umask, which is why the message can be expected to
    // say 777. Each case opens up just one of the two folders, so both have to be checked by the
    // backend.
    chmodSync(which(dir), 0o777);
    await expect(
      createSupabaseBackend({ dataDir: dir, publishableKey: TEST_KEY, log: () => undefined }),
    ).rejects.toThrow(/Otros usuarios pueden escribir en .* \(permisos 777\): .*chmod 700/);
  });

  it('creates every database file owner-only under a umask of 000', async () => {
    const dir = tempDir();
    // The shell sets the umask and then replaces itself with the backend through exec, so the
    // later SIGTERM reaches the backend itself. The data folder does not exist beforehand and has
    // to be created under that umask.
    const child = spawn(
      'sh',
      [
        '-c',
        `umask 000; exec "${process.execPath}" --import tsx "${SERVE}" --data-dir "${dir}/data"`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      // The line that mentions the port is the sign that the start is complete. An exit before it
      // fails the test; one after it finds the promise settled and changes nothing.
      createInterface({ input: child.stdout! }).on('line', (l) => l.includes('port') && resolve());
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    const loose: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const path = join(d, name);
        const st = statSync(path);
        // The mask 0o077 keeps the group and other bits: 0o600 gives 0 and passes, while 0o644
        // gives 0o044 and is listed as 644. Collecting every path lets one failure show them all.
        if ((st.mode & 0o077) !== 0) loose.push(`${path} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) walk(path);
      }
    };
    walk(join(dir, 'data'));
    expect(loose).toEqual([]);
    // An empty folder would also give an empty list, so this confirms that a cluster was really
    // written.
    expect(readFileSync(join(dir, 'data', 'pgdata', 'PG_VERSION'), 'utf8').trim()).toMatch(/^\d+$/);
  });
});
