// Temporary data folders for the offline catalogue's tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/** A data folder holding `series` in series/test.json and any `files` beside it. */
export function makeDataDir(series: unknown[] | null, files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorameki-catalogue-'));
  made.push(dir);
  if (series) {
    mkdirSync(join(dir, 'series'));
    writeFileSync(join(dir, 'series', 'test.json'), JSON.stringify(series));
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

export function removeDataDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A minimal valid series record with overrides. */
export function series(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    slug: `serie-${id}`,
    name: `Serie ${id}`,
    genre_ids: [16],
    popularity: 10,
    vote_average: 7,
    vote_count: 100,
    seasons: [{ season_number: 1, air_date: '2020-01-05', episode_count: 12 }],
    ...extra,
  };
}
