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
  await db.transaction(async (tx) => {
    await tx.exec(PRELUDE_SQL);
  });
  const files = readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    const version = file.slice(0, file.indexOf('_'));
    const name = file.slice(version.length + 1, -'.sql'.length);
    const sql = readFileSync(join(dir, file), 'utf8');
    const done = await db.transaction(async (tx) => {
      const seen = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
        version,
      ]);
      if (seen.rows.length > 0) return false;
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        name,
      ]);
      return true;
    });
    if (done) {
      applied.push(file);
      log(`supabase: applied migration ${file}`);
    }
  }
  return applied;
}
