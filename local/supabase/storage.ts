// What the data folder may take of the disk: its size and the disk's free space measured
// every few seconds, writes refused (507) once too little room is left, and the space that
// updates and refused writes leave in the table files reclaimed on a schedule.

import { readdirSync, lstatSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './database.ts';

export interface StorageOptions {
  /** Null: in memory, nothing to measure. */
  dataDir: string | null;
  maxBytes: number;
  reserveBytes: number;
  smallWriteBytes: number;
  log: (line: string) => void;
  /** Bytes free to this user on the folder's disk; default from statfs. */
  freeSpace?: (dir: string) => number;
  /** Bytes the folder takes on disk; default: its files' allocated blocks. */
  folderSize?: (dir: string) => number;
  /** How often both are measured; default 2 s. */
  measureEveryMs?: number;
}

export interface StorageGuard {
  /** Why a write of this many bytes must be refused now (and the setting that decides),
   *  or null when it may go on. */
  refusal(bytes: number): { reason: string; setting: string } | null;
  /** A write of this many bytes was let through: counted against the room until the next
   *  measurement, so a burst between two cannot run past the reserve. */
  charge(bytes: number): void;
  /** The database failed a job for a full disk: large writes wait for room to be measured. */
  diskFull(): void;
  /** Measures now (after a vacuum, in tests). */
  measure(): void;
  readonly usedBytes: number;
  close(): void;
}

type Room = 'plenty' | 'reserve' | 'none';

export function createStorageGuard(options: StorageOptions): StorageGuard {
  const { dataDir, maxBytes, reserveBytes, smallWriteBytes, log } = options;
  const freeSpace = options.freeSpace ?? diskFreeBytes;
  const folderSize = options.folderSize ?? folderBytes;
  let used = 0;
  let free = Number.POSITIVE_INFINITY;
  let fullSeen = false;
  // Written since the last measurement: twice the bytes, once in the table, once in the log.
  let pending = 0;
  let room: Room = 'plenty';
  let why = { reason: '', setting: 'SORAMEKI_DATA_MAX_BYTES' };

  const measure = () => {
    if (dataDir === null) return;
    try {
      used = folderSize(dataDir);
      free = freeSpace(dataDir);
      pending = 0;
    } catch (err) {
      log(`supabase: could not measure the data folder: ${(err as Error).message}`);
      return;
    }
    // A full disk seen by the database counts until there is room past the reserve again.
    if (fullSeen && free > reserveBytes) fullSeen = false;
    const left = Math.min(maxBytes - used, free);
    const next: Room = left <= 0 ? 'none' : left <= reserveBytes || fullSeen ? 'reserve' : 'plenty';
    const mb = (n: number) => (n / 1024 ** 2).toFixed(1);
    const byFolder = maxBytes - used <= free;
    const reason = byFolder
      ? `the data folder ${dataDir} holds ${mb(used)} MB of SORAMEKI_DATA_MAX_BYTES ${mb(maxBytes)} MB`
      : `the disk of ${dataDir} has ${mb(Math.max(0, free))} MB free, SORAMEKI_DISK_RESERVE_BYTES is ${mb(reserveBytes)} MB`;
    if (next !== room) {
      if (next === 'plenty') log(`supabase: room for writes again (${reason})`);
      else if (next === 'reserve')
        log(`supabase: writes over ${smallWriteBytes} bytes are refused with 507: ${reason}`);
      else log(`supabase: every table write and sign-up is refused with 507: ${reason}`);
    }
    room = next;
    why = { reason, setting: byFolder ? 'SORAMEKI_DATA_MAX_BYTES' : 'SORAMEKI_DISK_RESERVE_BYTES' };
  };
  measure();
  const timer = setInterval(measure, options.measureEveryMs ?? 2000);
  timer.unref();

  return {
    refusal(bytes) {
      if (room === 'plenty' && pending > 0) {
        const left = Math.min(maxBytes - used, free) - pending;
        if (left <= reserveBytes) measure();
      }
      if (room === 'none') return why;
      if (room === 'reserve' && bytes > smallWriteBytes) return why;
      return null;
    },
    charge(bytes) {
      if (dataDir !== null) pending += 2 * bytes;
    },
    diskFull() {
      if (fullSeen) return;
      fullSeen = true;
      if (room === 'plenty') {
        room = 'reserve';
        why = { reason: `the disk of ${dataDir} is full`, setting: 'SORAMEKI_DISK_RESERVE_BYTES' };
        log(
          `supabase: the disk of ${dataDir} is full: writes over ${smallWriteBytes} bytes are refused with 507 until there is room`,
        );
      }
    },
    measure,
    get usedBytes() {
      return used;
    },
    close: () => clearInterval(timer),
  };
}

export interface MaintenanceOptions {
  db: Database;
  /** Tables to vacuum, already quoted. */
  tables: string[];
  intervalMs: number;
  afterBytes: number;
  log: (line: string) => void;
  /** Measures the folder, for the log line; default none. */
  measure?: () => number;
}

export interface Maintenance {
  /** Bytes a write put in the tables (rows written, or its body when larger or refused). */
  note(bytes: number): void;
  /** Runs a vacuum now, unless one is running. */
  run(): Promise<void>;
  close(): void;
}

/**
 * The embedded database has no autovacuum: space left by old row versions and by refused
 * writes is made reusable here, one table at a time (each its own short job, so requests
 * pass in between), then a checkpoint lets the write-ahead log shrink.
 */
export function createMaintenance(options: MaintenanceOptions): Maintenance {
  let written = 0;
  let running: Promise<void> | null = null;
  let closed = false;

  const run = () => {
    running ??= (async () => {
      const before = options.measure?.();
      const t0 = Date.now();
      written = 0;
      try {
        for (const table of options.tables) await options.db.exec(`vacuum ${table}`);
        await options.db.exec('checkpoint');
        const after = options.measure?.();
        const mb = (n: number) => (n / 1024 ** 2).toFixed(1);
        options.log(
          `supabase: vacuum done in ${Date.now() - t0} ms` +
            (before !== undefined && after !== undefined
              ? ` (data folder ${mb(before)} → ${mb(after)} MB)`
              : ''),
        );
      } catch (err) {
        // A database that is down is brought back elsewhere; the next round tries again.
        if (!closed) options.log(`supabase: vacuum failed: ${(err as Error).message}`);
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const timer = setInterval(() => {
    if (written > 0) void run();
  }, options.intervalMs);
  timer.unref();

  return {
    note(bytes) {
      written += bytes;
      if (written >= options.afterBytes && !running) void run();
    },
    run,
    close() {
      closed = true;
      clearInterval(timer);
    },
  };
}

/** Free bytes on the folder's disk, or on its `pgdata` volume when that is a link and has less. */
export function diskFreeBytes(dir: string): number {
  const free = (path: string) => {
    const st = statfsSync(path);
    return st.bavail * st.bsize;
  };
  let pg = Number.POSITIVE_INFINITY;
  try {
    pg = free(join(dir, 'pgdata'));
  } catch {
    // No cluster yet.
  }
  return Math.min(free(dir), pg);
}

/** Bytes a folder's files take on disk (allocated blocks, so sparse files count as stored). */
export function folderBytes(dir: string, top = true): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      // pgdata may be a link to another volume; links deeper down are refused at start.
      const st = top && name === 'pgdata' ? statSync(path) : lstatSync(path);
      total += st.isDirectory() ? folderBytes(path, false) : st.blocks * 512;
    } catch {
      // Gone between the listing and the look: the database removes files as it works.
    }
  }
  return total;
}
