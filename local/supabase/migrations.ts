// Brings the embedded database to the shape a hosted project has after `supabase db push`:
// the hosted prelude first, then each migration file once, unchanged, in name order.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';
import { PRELUDE_SQL } from './prelude.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

export async function applyMigrations(
  db: Database,
  log: (line: string) => void,
  dir: string = MIGRATIONS_DIR,
): Promise<string[]> {
  await db.script([{ exec: PRELUDE_SQL }]);
  const files = readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();
  const [seen] = await db.pipeline([
    { text: 'select version from supabase_migrations.schema_migrations', values: [] },
  ]);
  const done = new Set((seen?.rows ?? []).map((row) => row[0]));
  const applied: string[] = [];
  for (const file of files) {
    const version = file.slice(0, file.indexOf('_'));
    if (done.has(version)) continue;
    const name = file.slice(version.length + 1, -'.sql'.length);
    // The file and its record go in one transaction: a failed migration leaves no trace.
    await db.script([
      { exec: readFileSync(join(dir, file), 'utf8') },
      {
        text: 'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        values: [version, name],
      },
    ]);
    applied.push(file);
    log(`supabase: applied migration ${file}`);
  }
  return applied;
}
