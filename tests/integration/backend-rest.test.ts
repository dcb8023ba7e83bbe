// The two tables through the official client: the reads and upserts the account module
// sends, the database-kept updated_at, and the PostgREST answers the client relies on.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSupabaseBackend, type SupabaseBackend } from '../../local/supabase/index.ts';
import {
  appFetch,
  memoryStorage,
  officialClient,
  rawRequest,
  TEST_KEY,
} from '../../local/supabase/test-support.ts';

/**
 * All tests below share this backend and one user, and the rows they write stay. Several rely on
 * rows left by earlier ones, so their order matters.
 */
let backend: SupabaseBackend;
let sb: SupabaseClient;
let userId: string;
let token: string;

const show = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Serie ${id}`,
  poster_path: null,
  first_air_date: '2024-01-01',
  vote_average: 0,
  ...extra,
});

// The client needs the running app, and the raw requests need the token from its sign-up. The
// sign-up has to return a session at once, which it does because autoConfirm is not turned off
// here.
beforeAll(async () => {
  backend = await createSupabaseBackend({ dataDir: null, publishableKey: TEST_KEY });
  sb = officialClient({ fetch: appFetch(backend.app), storage: memoryStorage() });
  const up = await sb.auth.signUp({ email: 'rest@example.com', password: 'secreto1' });
  userId = up.data.user!.id;
  token = up.data.session!.access_token;
});
afterAll(async () => {
  await backend.close();
});

/**
 * Reads over plain HTTP instead of the client, with both key columns as filters. The list
 * therefore holds one row or none, and a missing row gives an empty list.
 */
async function storedProgress(showId: string) {
  const res = await rawRequest(
    backend.app,
    'GET',
    `/rest/v1/user_progress?user_id=eq.${userId}&show_id=eq.${showId}`,
    {
      token,
    },
  );
  return res.json as { show_data: Record<string, unknown>; minute: number; updated_at: string }[];
}

describe('user_libraries', () => {
  // This has to run before the upserts below. For zero rows maybeSingle reports no error, unlike
  // single(), which is checked further down.
  it('has no row before the first write: maybeSingle gives null', async () => {
    const read = await sb
      .from('user_libraries')
      .select('favorites, watch_later, watched')
      .eq('user_id', userId)
      .maybeSingle();
    expect(read.error).toBeNull();
    expect(read.data).toBeNull();
  });

  it('keeps one row per user however often it is upserted', async () => {
    // The second round sends the same user_id with one more favourite. It must update the row of
    // the first round, so the read afterwards finds a single row with both shows.
    for (const favorites of [{ '1': show(1) }, { '1': show(1), '20': show(20) }]) {
      const write = await sb
        .from('user_libraries')
        .upsert(
          { user_id: userId, favorites, watch_later: {}, watched: { '7': show(7) } },
          { onConflict: 'user_id' },
        );
      expect(write.error).toBeNull();
      // The status is 201 in both rounds, also when the row already existed. The data is null
      // because no select() asks for the written row.
      expect(write.status).toBe(201);
      expect(write.data).toBeNull();
    }
    const all = await sb.from('user_libraries').select('*').eq('user_id', userId);
    expect(all.data).toHaveLength(1);
    expect(all.data![0]).toMatchObject({
      favorites: { '1': show(1), '20': show(20) },
      watch_later: {},
      watched: { '7': show(7) },
    });
  });

  // An array is valid JSON, so it is not a malformed value that is refused here but one that
  // breaks a check constraint, hence 23514.
  it('refuses a list that is not an object', async () => {
    const write = await sb
      .from('user_libraries')
      .upsert(
        { user_id: userId, favorites: [1, 2], watch_later: {}, watched: {} },
        { onConflict: 'user_id' },
      );
    expect(write.error?.code).toBe('23514');
    expect(write.status).toBe(400);
  });
});

describe('user_progress', () => {
  it('upserts on user_id,show_id and reads back newest first, numbers as numbers', async () => {
    // The episode number goes into both lastEpisode and the key of episodesProgress, so the read
    // can tell which save of a show was the last.
    const save = (showId: number, minute: number, episode: number) =>
      sb.from('user_progress').upsert(
        {
          user_id: userId,
          show_id: String(showId),
          show_data: {
            ...show(showId),
            lastSeason: 1,
            lastEpisode: episode,
            episodesProgress: { [`s1e${episode}`]: 90 },
          },
          minute,
        },
        { onConflict: 'user_id,show_id' },
      );
    // Show 100 is saved, then 200, then 100 again. The third save updates the first row and makes
    // it the newest, so the order is 100, 200. A duplicate row would show up as a third entry.
    expect((await save(100, 1, 1)).error).toBeNull();
    expect((await save(200, 2.5, 1)).error).toBeNull();
    expect((await save(100, 3, 2)).error).toBeNull();

    const read = await sb
      .from('user_progress')
      .select('show_id, show_data, minute, updated_at')
      .eq('user_id', userId)
      .order('updated_at', { ascending: false });
    expect(read.error).toBeNull();
    // The exact list holds because no earlier test writes progress for this user. A test that does
    // so must come after this one.
    expect(read.data!.map((r) => r.show_id)).toEqual(['100', '200']);
    expect(read.data![0]).toMatchObject({
      minute: 3,
      show_data: { lastEpisode: 2, episodesProgress: { s1e2: 90 } },
    });
    // toBe compares strictly, so a minute returned as the string "2.5" would fail.
    expect(read.data![1]!.minute).toBe(2.5);
    expect(Number.isNaN(Date.parse(read.data![0]!.updated_at))).toBe(false);
  });

  it('sets updated_at itself: a value the client sends is ignored and it advances on update', async () => {
    // Every call sends the same date in 2001, so a stored value beginning with 2001 would mean the
    // client's date was taken.
    const write = (minute: number) =>
      sb.from('user_progress').upsert(
        {
          user_id: userId,
          show_id: '300',
          show_data: show(300),
          minute,
          updated_at: '2001-01-01T00:00:00Z',
        },
        { onConflict: 'user_id,show_id' },
      );
    await write(1);
    const [first] = await storedProgress('300');
    expect(first!.updated_at.startsWith('2001')).toBe(false);
    // Date.parse yields whole milliseconds and the comparison below is strict. Without the pause,
    // two writes in the same millisecond would look equal.
    await new Promise((r) => setTimeout(r, 5));
    await write(2);
    const [second] = await storedProgress('300');
    expect(Date.parse(second!.updated_at)).toBeGreaterThan(Date.parse(first!.updated_at));

    // An update that names nothing but updated_at must not set it either. return=representation
    // brings the stored row back in the answer, so no second read is needed.
    const patched = await rawRequest(
      backend.app,
      'PATCH',
      `/rest/v1/user_progress?user_id=eq.${userId}&show_id=eq.300`,
      {
        token,
        body: { updated_at: '2001-01-01T00:00:00Z' },
        headers: { Prefer: 'return=representation' },
      },
    );
    expect(patched.status).toBe(200);
    expect((patched.json as { updated_at: string }[])[0]!.updated_at.startsWith('2001')).toBe(
      false,
    );
  });

  it('refuses a negative minute with the check violation', async () => {
    const write = await sb
      .from('user_progress')
      .upsert(
        { user_id: userId, show_id: '400', show_data: show(400), minute: -1 },
        { onConflict: 'user_id,show_id' },
      );
    expect(write.error?.code).toBe('23514');
    // The refused upsert must leave no row behind. Later tests count on this too when they list
    // the shows in order.
    expect(await storedProgress('400')).toEqual([]);
  });

  it('returns the written rows with return=representation and a column list', async () => {
    const write = await sb
      .from('user_progress')
      .upsert(
        { user_id: userId, show_id: '500', show_data: show(500), minute: 4 },
        { onConflict: 'user_id,show_id' },
      )
      .select('show_id, minute');
    expect(write.error).toBeNull();
    // toEqual accepts no further columns, so user_id and show_data must be absent from the answer.
    expect(write.data).toEqual([{ show_id: '500', minute: 4 }]);
  });

  it('answers a plain insert of an existing key with 409 and 23505', async () => {
    // The row for show 500 comes from the test before. Without on_conflict the insert has no rule
    // for an existing key, so the unique violation reaches the caller.
    const insert = await sb
      .from('user_progress')
      .insert({ user_id: userId, show_id: '500', show_data: show(500), minute: 1 });
    expect(insert.status).toBe(409);
    expect(insert.error?.code).toBe('23505');
  });

  it('upserts a list of rows in one request', async () => {
    const rows = [601, 602].map((id) => ({
      user_id: userId,
      show_id: String(id),
      show_data: show(id),
      minute: 1,
    }));
    const write = await sb.from('user_progress').upsert(rows, { onConflict: 'user_id,show_id' });
    expect(write.error).toBeNull();
    // The key is user and show, so each read gives at most one row. A sum of 2 therefore means
    // that both rows were written.
    expect((await storedProgress('601')).length + (await storedProgress('602')).length).toBe(2);
  });

  it('filters with limit and order as PostgREST does', async () => {
    const read = await sb
      .from('user_progress')
      .select('show_id')
      .eq('user_id', userId)
      .order('show_id')
      .limit(2);
    // show_id is text and is sorted as text. With equal lengths that matches the numeric order, so
    // 100 and 200 come before 300, 500, 601 and 602.
    expect(read.data).toEqual([{ show_id: '100' }, { show_id: '200' }]);
    const none = await sb
      .from('user_progress')
      .select('show_id')
      .eq('user_id', userId)
      .eq('show_id', 'nada');
    expect(none.data).toEqual([]);
  });
});

describe('single-row reads with the object media type', () => {
  // The object media type asks for a bare object in place of a list. With one match the row comes
  // without brackets. With none there is no object to give, so the answer is an error. Show 100
  // was written by the upsert tests above.
  it.each([
    ['no row', 'nada', 406, 'The result contains 0 rows'],
    ['one row', '100', 200, null],
  ])('%s', async (_name, showId, status, details) => {
    const res = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?select=show_id&show_id=eq.${showId}`,
      {
        token,
        headers: { Accept: 'application/vnd.pgrst.object+json' },
      },
    );
    expect(res.status).toBe(status);
    if (details) expect(res.json).toMatchObject({ code: 'PGRST116', details });
    else expect(res.json).toEqual({ show_id: '100' });
  });

  it('more than one row', async () => {
    const res = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?user_id=eq.${userId}`,
      {
        token,
        headers: { Accept: 'application/vnd.pgrst.object+json' },
      },
    );
    expect(res.status).toBe(406);
    // The count depends on how many rows the earlier tests left, so the pattern accepts any
    // number.
    expect((res.json as { details: string }).details).toMatch(/^The result contains \d+ rows$/);
  });

  // With no match single() gives an error, where maybeSingle() gives null data and no error.
  it('single() through the client reports the error the client expects', async () => {
    const res = await sb
      .from('user_progress')
      .select('minute')
      .eq('user_id', userId)
      .eq('show_id', 'no-such-show')
      .single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
  });
});

describe('HTTP details', () => {
  it('answers the CORS preflight echoing the requested headers', async () => {
    // The preflight carries neither a key nor a token, because browsers send it without
    // credentials. It has to be answered before any check of the caller.
    const res = await backend.app.request('/supabase/rest/v1/user_progress', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://sorameki.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    // The names come back in the order they were requested, with the spaces after the commas gone.
    expect(res.headers.get('Access-Control-Allow-Headers')).toBe(
      'apikey,authorization,content-type,prefer,x-client-info',
    );
    expect(res.headers.get('Access-Control-Allow-Methods')).toContain('PATCH');
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });

  it('exposes Content-Range and the API version to the page', async () => {
    const res = await rawRequest(
      backend.app,
      'GET',
      `/rest/v1/user_progress?select=show_id&user_id=eq.${userId}`,
      {
        token,
        headers: { Origin: 'https://sorameki.example' },
      },
    );
    // A page on another origin can read only a few basic response headers. Any other header stays
    // hidden from its scripts unless it is named here.
    expect(res.headers.get('Access-Control-Expose-Headers')).toMatch(/X-Supabase-Api-Version/);
    expect(res.headers.get('Access-Control-Expose-Headers')).toMatch(/Content-Range/);
    // A refused sign-in's wait must be readable from the screens' origin too.
    expect(res.headers.get('Access-Control-Expose-Headers')).toMatch(/Retry-After/);
    expect(res.headers.get('Content-Range')).toMatch(/^0-\d+\/\*$/);
  });

  // Codes that begin with PGRST come from the API layer, while 42703 is the PostgreSQL code for an
  // undefined column. All of these requests carry a valid token, so the refusal is due to the
  // request and not to the caller.
  it.each([
    ['an unknown table', 'GET', '/rest/v1/usuarios', 404, 'PGRST205'],
    [
      'an unknown column in select',
      'GET',
      '/rest/v1/user_progress?select=show_id,secreto',
      400,
      '42703',
    ],
    ['an unknown filter column', 'GET', '/rest/v1/user_progress?secreto=eq.1', 400, '42703'],
    ['an unknown order column', 'GET', '/rest/v1/user_progress?order=secreto.desc', 400, '42703'],
    ['an unknown operator', 'GET', '/rest/v1/user_progress?minute=between.1', 400, 'PGRST100'],
    ['another schema', 'GET', '/rest/v1/user_progress', 406, 'PGRST106'],
    ['a method the API lacks', 'DELETE', '/rest/v1/user_progress', 405, 'PGRST117'],
  ])('refuses %s', async (name, method, path, status, code) => {
    // The schema case uses a path that is otherwise valid, and only this header makes it fail. The
    // header is chosen by the name of the case, so renaming the case in the table would drop it.
    const headers: Record<string, string> =
      name === 'another schema' ? { 'Accept-Profile': 'auth' } : {};
    const res = await rawRequest(backend.app, method, path, { token, headers });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
    // These three fields have to exist, but their value may be null.
    expect(res.json).toHaveProperty('message');
    expect(res.json).toHaveProperty('details');
    expect(res.json).toHaveProperty('hint');
  });
});
