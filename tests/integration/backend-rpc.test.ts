// The built-in backend's function route, /rest/v1/rpc/<name>, as the official client and
// hostile callers use it: names only from the public schema's catalog, arguments bound,
// the caller's role and claims as for tables, and the per-user limits on every write.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendLimits } from '../../server/settings.ts';
import { createSupabaseBackend, type SupabaseBackend } from '../../local/supabase/index.ts';
import {
  appFetch,
  memoryStorage,
  officialClient,
  rawRequest,
  signUpRaw,
  TEST_KEY,
  TEST_SECRET,
  type RawSession,
} from '../../local/supabase/test-support.ts';

const open: SupabaseBackend[] = [];

/**
 * Keeps its data in memory (dataDir is null) and registers the backend for closing. Limits left
 * out of the argument are not set here, so a test names just those it is about.
 */
async function backendWith(limits: Partial<BackendLimits> = {}): Promise<SupabaseBackend> {
  const backend = await createSupabaseBackend({
    dataDir: null,
    publishableKey: TEST_KEY,
    jwtSecret: TEST_SECRET,
    log: () => undefined,
    limits,
  });
  open.push(backend);
  return backend;
}

// Closing waits for the end of the file because the first group shares one backend across its
// tests; a hook after each test would close it under the next one.
afterAll(async () => {
  for (const b of open) await b.close();
});

/**
 * The tests compare whole stored shows with this object, so whatever it holds must come back from
 * the database unchanged, nulls and the empty date included.
 */
const show = (id: number, name = `Serie ${id}`) => ({
  id,
  name,
  poster_path: null,
  first_air_date: '',
  vote_average: null,
});

// These tests share one backend and run in order, and some use what earlier ones left: show 10 in
// the caller's favorites and show 11 in the watched list. Running one alone or reordering them can
// change the result.
describe('function calls', () => {
  let backend: SupabaseBackend;
  let user: RawSession;
  let other: RawSession;
  let client: SupabaseClient;

  // The options are spread last, so a call can replace the token or the body, or add headers. The
  // number tests use this to send raw text with the body undefined.
  const rpc = (name: string, body: unknown, options: Parameters<typeof rawRequest>[3] = {}) =>
    rawRequest(backend.app, 'POST', `/rest/v1/rpc/${name}`, {
      token: user.access,
      body,
      ...options,
    });

  beforeAll(async () => {
    backend = await backendWith();
    user = await signUpRaw(backend.app, 'rpc@example.com');
    other = await signUpRaw(backend.app, 'other@example.com');
    client = officialClient({ fetch: appFetch(backend.app), storage: memoryStorage() });
    // Signs in to the account created above, so the official client and the raw token act as the
    // same user through separate sessions.
    const signIn = await client.auth.signInWithPassword({
      email: 'rpc@example.com',
      password: 'password-123',
    });
    // The client reports a failed sign-in in its result instead of throwing. Throwing here stops
    // the group at its setup rather than in a later, unrelated assertion.
    if (signIn.error) throw signIn.error;
  });

  it('serves the official client: named arguments in, the JSON result out', async () => {
    const added = await client.rpc('library_add', {
      list: 'favorites',
      show_id: '10',
      show: show(10),
    });
    expect(added.error).toBeNull();
    expect(added.data).toEqual({ favorites: { '10': show(10) }, watch_later: {}, watched: {} });
    // The 90 seconds of s1e2 come back as minute 2: 90 / 60 is 1.5, and the fraction is not cut
    // off.
    const saved = await client.rpc('progress_merge', {
      show_id: '10',
      show: show(10),
      season: 1,
      episode: 2,
      episodes: { s1e2: 90 },
    });
    expect(saved.error).toBeNull();
    expect(saved.data).toMatchObject({ show_id: '10', minute: 2, hidden: false });
    const deleted = await client.rpc('progress_delete', { show_id: '10' });
    expect(deleted).toMatchObject({ data: true, error: null, status: 200 });
    // What the functions wrote is what the table read gives.
    const read = await client.from('user_libraries').select('favorites').eq('user_id', user.id);
    expect(read.data).toEqual([{ favorites: { '10': show(10) } }]);
  });

  it('binds every value: text that looks like SQL is stored as text', async () => {
    // If this were pasted into a statement, its quote would close the string and the delete would
    // run. Bound as a value, it comes back letter for letter.
    const name = `x'); delete from public.user_libraries; --`;
    const res = await rpc('library_add', { list: 'watched', show_id: '11', show: show(11, name) });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ watched: { '11': { name } } });
  });

  it('finds functions by name and arguments in the public schema only', async () => {
    // Each case holds a label, function name, body, status and code. Lookup goes by name and
    // argument names together, so an extra or missing argument gives the same 404 as an unknown
    // function. A value of the wrong type is found but fails conversion with 22P02; one that
    // converts can still be refused by the function itself with 22023.
    const cases: [string, string, unknown, number, string][] = [
      ['unknown function', 'library_clear', {}, 404, 'PGRST202'],
      [
        'an owner argument the function does not take',
        'library_remove',
        { list: 'watched', show_id: '11', user_id: other.id },
        404,
        'PGRST202',
      ],
      ['a required argument missing', 'library_remove', { list: 'watched' }, 404, 'PGRST202'],
      ['a helper of another schema', 'private.caller', {}, 404, 'PGRST202'],
      ['the backend own schema', 'sorameki_local.require_one', { n: 1 }, 404, 'PGRST202'],
      ['a trigger function', 'user_data_set_updated_at', {}, 404, 'PGRST202'],
      ['a quoted name', '"library_add"', {}, 404, 'PGRST202'],
      ['arguments as a list', 'progress_delete', ['11'], 400, 'PGRST102'],
      [
        'an argument of the wrong type',
        'progress_set_hidden',
        { show_id: '11', hidden: 'sí' },
        400,
        '22P02',
      ],
      ['input the function refuses', 'progress_delete', { show_id: 'once' }, 400, '22023'],
    ];
    // Names are encoded because one contains quotes. Status and code are compared as one object,
    // so a failure shows both, with the label of the case.
    for (const [what, name, body, status, code] of cases) {
      const res = await rpc(encodeURIComponent(name), body);
      expect({ status: res.status, code: (res.json as { code?: string })?.code }, what).toEqual({
        status,
        code,
      });
    }
    const get = await rawRequest(backend.app, 'GET', '/rest/v1/rpc/progress_delete', {
      token: user.access,
    });
    expect(get.status).toBe(405);
    // Content-Profile is how a client selects another schema for a POST, so naming private there
    // is refused as well, with 406.
    const profile = await rpc(
      'progress_delete',
      { show_id: '11' },
      {
        token: user.access,
        headers: { 'Content-Profile': 'private' },
      },
    );
    expect(profile.status).toBe(406);
  });

  it('refuses numbers that cannot be read exactly and numbers sent as text, writing nothing', async () => {
    const showText = JSON.stringify(show(12));
    // These bodies are text because JavaScript would alter the numbers before sending: 1e400
    // becomes Infinity, which JSON.stringify writes as null. The replace in the second case sets
    // show_id to 11, so that 11.0000000000000000001, once rounded to 11, would agree with it and
    // hide the lost digits.
    const cases: [string, string, string][] = [
      [
        'a season beyond any number',
        'progress_set_season',
        `{"show_id": "12", "season": 1e400, "episodes": {"s1e1": 60}, "show": ${showText}}`,
      ],
      [
        'a show id a double rounds',
        'progress_merge',
        `{"show_id": "12", "show": {"id": 11.0000000000000000001, "name": "Serie 12", "first_air_date": ""}, "season": 1, "episode": 1, "episodes": {}}`.replace(
          '"show_id": "12"',
          '"show_id": "11"',
        ),
      ],
      [
        'a season as text',
        'progress_set_season',
        `{"show_id": "12", "season": "1", "episodes": {"s1e1": 60}, "show": ${showText}}`,
      ],
      [
        'seconds past a double',
        'progress_merge',
        `{"show_id": "12", "show": ${showText}, "season": 1, "episode": 1, "episodes": {"s1e1": 1e999}}`,
      ],
      ['hidden as text', 'progress_set_hidden', '{"show_id": "12", "hidden": "true"}'],
    ];
    for (const [what, name, rawBody] of cases) {
      const res = await rpc(name, undefined, { token: user.access, rawBody });
      expect(res.status, what).toBe(400);
    }
    // A 400 alone would not show that nothing was stored, so the progress table is read for both
    // ids used above.
    const rows = await rawRequest(backend.app, 'GET', `/rest/v1/user_progress?select=show_id`, {
      token: user.access,
    });
    expect(rows.json).not.toContainEqual({ show_id: '11' });
    expect(rows.json).not.toContainEqual({ show_id: '12' });
    // The same calls with exact numbers go through.
    const exact = await rpc('progress_set_season', {
      show_id: '12',
      season: 1,
      episodes: { s1e1: 60 },
      show: show(12),
    });
    expect(exact.status).toBe(200);
    // Takes the row out again, so the shared user keeps no progress for show 12.
    await rpc('progress_delete', { show_id: '12' });
  });

  it('refuses anonymous callers and bad tokens, and touches nothing for them', async () => {
    const body = { list: 'watched', show_id: '11' };
    // No token is sent, so the call runs without a user; 42501 is PostgreSQL's code for
    // insufficient privilege.
    const anon = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_remove', { body });
    expect(anon.status).toBe(401);
    expect(anon.json).toMatchObject({ code: '42501' });
    // The end of a JWT is its signature, so replacing the last four characters leaves the claims
    // as they were under a signature that no longer fits.
    const forged = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_remove', {
      body,
      token: `${user.access.slice(0, -4)}AAAA`,
    });
    expect(forged.status).toBe(401);
    // Show 999 is in no list, so this removal serves as a read of the library. Show 11, stored by
    // the earlier test on binding, must still be in the watched list after the two refused calls.
    const mine = await rpc('library_remove', { list: 'favorites', show_id: '999' });
    expect(mine.json).toMatchObject({ watched: { '11': { id: 11 } } });
  });

  it('runs as the caller: one user changes nothing of another', async () => {
    // Both users now have show 10 in favorites. The different name tells the other user's copy
    // apart, so the last read proves that this very entry survived.
    await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_add', {
      token: other.access,
      body: { list: 'favorites', show_id: '10', show: show(10, 'Ajena') },
    });
    const removed = await rpc('library_remove', { list: 'favorites', show_id: '10' });
    expect(removed.json).toMatchObject({ favorites: {} });
    const theirs = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_libraries?select=favorites&user_id=eq.${other.id}`,
      { token: other.access },
    );
    expect(theirs.json).toEqual([{ favorites: { '10': show(10, 'Ajena') } }]);
  });

  it('stops serving a token whose session was signed out', async () => {
    // Uses an account of its own, because signing out the shared user would end the session the
    // other tests rely on. The token itself is unchanged after the logout; what makes it fail is
    // the ended session.
    const session = await signUpRaw(backend.app, 'leaving@example.com');
    const out = await rawRequest(backend.app, 'POST', '/auth/v1/logout', { token: session.access });
    expect(out.status).toBe(204);
    const res = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/progress_delete', {
      token: session.access,
      body: { show_id: '1' },
    });
    expect(res.status).toBe(401);
  });
});

describe('limits on function writes', () => {
  it('applies the per-user quotas and the row cap, and writes nothing past them', async () => {
    // The limits are set so that each refusal has one cause. Two progress rows reach quotaRows,
    // and later the library row reaches its 1,200 bytes well before the user reaches 3,000.
    const backend = await backendWith({ quotaRows: 2, quotaBytes: 3000, maxRowBytes: 1200 });
    const user = await signUpRaw(backend.app, 'quota-rpc@example.com');
    const call = (name: string, body: unknown) =>
      rawRequest(backend.app, 'POST', `/rest/v1/rpc/${name}`, { token: user.access, body });
    const merge = (id: number) =>
      call('progress_merge', {
        show_id: String(id),
        show: show(id),
        season: 1,
        episode: 1,
        episodes: { s1e1: 1 },
      });

    expect((await merge(1)).status).toBe(200);
    expect((await merge(2)).status).toBe(200);
    const third = await merge(3);
    expect(third.status).toBe(413);
    expect(third.json).toMatchObject({ code: 'PT413', hint: 'SORAMEKI_QUOTA_ROWS' });
    // Updating a row the user has is not growth in rows.
    expect((await merge(2)).status).toBe(200);

    let status = 200;
    let last: unknown;
    // A show with a 60-letter name is about 140 bytes of JSON, so roughly eight fit under the row
    // cap. The bound of 40 ends the loop if no refusal comes, and the status check after it then
    // fails.
    for (let id = 1; status === 200 && id < 40; id++) {
      const res = await call('library_add', {
        list: 'favorites',
        show_id: String(id),
        show: show(id, 'n'.repeat(60)),
      });
      status = res.status;
      last = res.json;
    }
    expect(status).toBe(413);
    expect(last).toMatchObject({ code: 'PT413', hint: 'SORAMEKI_MAX_ROW_BYTES' });
    const stored = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_libraries?select=favorites&user_id=eq.${user.id}`,
      { token: user.access },
    );
    // The keys are text, so they are turned into numbers and sorted as such; sorted as text, 10
    // would come before 2. With n shows kept the list must be exactly 1 to n, whatever n is, which
    // shows that the refused add left the earlier ones in place.
    const kept = Object.keys((stored.json as [{ favorites: object }])[0].favorites);
    // Every show added before the refusal, none after.
    expect(kept.map(Number).sort((x, y) => x - y)).toEqual(
      Array.from({ length: kept.length }, (_, i) => i + 1),
    );
    expect(JSON.stringify(stored.json).length).toBeLessThan(1200);
  });

  it('holds function bodies to the JSON depth limit', async () => {
    const backend = await backendWith({ maxJsonDepth: 4 });
    const user = await signUpRaw(backend.app, 'deep-rpc@example.com');
    // The objects nest five deep: the body, show, name, a and b. That is one more than the limit
    // of 4.
    const res = await rawRequest(backend.app, 'POST', '/rest/v1/rpc/library_add', {
      token: user.access,
      body: { list: 'watched', show_id: '1', show: { id: 1, name: { a: { b: { c: 1 } } } } },
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST102' });
  });
});
