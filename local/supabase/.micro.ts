/*
 * Measures the mean time of one database pipeline around a progress upsert, first with the
 * database opened on null (printed as mem) and then in a fresh temporary folder. Each pass applies
 * the migrations, inserts one user with one session and times four variants that do less and less,
 * so the gaps between the printed figures show what each layer costs. The variants share one
 * database, so later ones work on rows that earlier ones left.
 */
import { openDatabase } from './database.ts';
import { applyMigrations } from './migrations.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
for (const disk of [false, true]) {
  const db = await openDatabase(disk ? mkdtempSync(join(tmpdir(), 'm-')) : null);
  await applyMigrations(db, () => {});
  const uid = randomUUID(), sid = randomUUID();
  await db.pipeline([{ text: `insert into auth.users (id, email, encrypted_password) values ($1, 'a@b.c', 'x')`, values: [uid] }, { text: `insert into auth.sessions (id, user_id) values ($1, $2)`, values: [sid, uid] }]);
  const claims = JSON.stringify({ sub: uid, role: 'authenticated', aud: 'authenticated', session_id: sid, email: 'a@b.c', app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: { email: 'a@b.c', email_verified: true, phone_verified: false, sub: uid } });
  const UP = `insert into public."user_progress" ("user_id", "show_id", "show_data", "minute") select "user_id", "show_id", "show_data", "minute" from json_populate_recordset(null::public."user_progress", $1::text::json) on conflict ("user_id", "show_id") do update set "user_id" = excluded."user_id", "show_id" = excluded."show_id", "show_data" = excluded."show_data", "minute" = excluded."minute"`;
  // Twenty show ids repeat, so after the first twenty writes each upsert takes the update path.
  // s1e3 follows i % 60, so consecutive writes to one show differ: 0, then 20, then 40.
  const body = (i: number) => JSON.stringify([{ user_id: uid, show_id: String(i % 20), show_data: { id: i % 20, name: 'Serie de prueba', poster_path: '/p.jpg', first_air_date: '2024-04-01', vote_average: 8.1, lastSeason: 1, lastEpisode: 3, episodesProgress: { s1e1: 1420, s1e2: 1380, s1e3: i % 60 } }, minute: 48 }]);
  // full checks the session, sets claims and role, then writes; noSession leaves out the check;
  // superuser writes under the connection's own role; selectOnly is the floor, a bare round trip.
  const variants: Record<string, (i: number) => { text: string; values: (string | null)[] }[]> = {
    full: (i) => [{ text: 'select auth.require_session($1::uuid)', values: [sid] }, { text: `select set_config('request.jwt.claims', $1::text, true), set_config('role', $2::text, true)`, values: [claims, 'authenticated'] }, { text: UP, values: [body(i)] }],
    noSession: (i) => [{ text: `select set_config('request.jwt.claims', $1::text, true), set_config('role', $2::text, true)`, values: [claims, 'authenticated'] }, { text: UP, values: [body(i)] }],
    superuser: (i) => [{ text: UP, values: [body(i)] }],
    selectOnly: () => [{ text: 'select 1', values: [] }],
  };
  for (const [name, mk] of Object.entries(variants)) {
    // These 300 calls go untimed, so first-use costs stay out of the mean.
    for (let i = 0; i < 300; i++) await db.pipeline(mk(i));
    const t = performance.now();
    for (let i = 0; i < 3000; i++) await db.pipeline(mk(i));
    // Total time over 3000 calls: 1500 ms prints as 0.500.
    console.log(disk ? 'disk' : 'mem ', name, ((performance.now() - t) / 3000).toFixed(3), 'ms');
  }
  await db.close();
}
