// @vitest-environment happy-dom
// The account module and the lists, with the real client library, against the built-in
// backend over real HTTP. Each "screen" is a fresh load of the modules on the same store.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import type { GoTrueClient } from '@supabase/auth-js';
import { Hono } from 'hono';
import { tsImport } from 'tsx/esm/api';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseBackend } from '../../local/supabase/index.ts';

/**
 * These are type-only imports, erased before running. The modules themselves are loaded in
 * loadScreen alone, so that each screen gets its own instances.
 */
type Auth = typeof import('../../src/account/auth.ts');
type Lists = typeof import('../../src/shell/lists.ts');
interface Screen {
  auth: Auth;
  lists: Lists;
}

/**
 * The backend and the public settings of each screen must be given the same key.
 */
const KEY = 'sb_publishable_sorameki-integration-test-key01';
const PASSWORD = 'secreto123';
/**
 * The zero vote matters: later tests compare it exactly, so a step that drops falsy values would
 * fail them.
 */
const SHOW = {
  id: 42,
  name: 'Frieren',
  poster_path: '/f.jpg',
  first_air_date: '2023-09-29',
  vote_average: 0,
};
/**
 * The client library builds this name from the first label of the backend's host name, which is
 * 127 for the loopback address used here.
 */
const STORAGE_KEY = 'sb-127-auth-token';

let backend: SupabaseBackend;
let server: ServerType;
let origin: string;
/**
 * Shared by all tests and never emptied, so a test compares counts before and after, or sets a
 * lower bound.
 */
const requests: string[] = [];
const screens: Screen[] = [];

beforeAll(async () => {
  // Loaded by Node itself: this file's browser-style transform would rewrite the backend's
  // file addresses (new URL(..., import.meta.url)) into page addresses.
  const { createSupabaseBackend } = (await tsImport(
    '../../local/supabase/index.ts',
    import.meta.url,
  )) as typeof import('../../local/supabase/index.ts');
  // Sign-ups are confirmed at once, which the first test needs in order to have a session straight
  // after registering.
  backend = await createSupabaseBackend({
    dataDir: null,
    publishableKey: KEY,
    basePath: '/supabase',
    autoConfirm: true,
    // A small answer cap, so that reading all of a user's rows has to page.
    limits: { maxRows: 3, readChunkRows: 2 },
  });
  const site = new Hono();
  site.use('*', async (c, next) => {
    // Registered before the backend is mounted, so it sees each request first. The query string is
    // left out of the recorded line.
    requests.push(`${c.req.method} ${new URL(c.req.url).pathname}`);
    await next();
  });
  // Mounted at the root because the backend's routes already carry the /supabase base path.
  site.route('/', backend.app);
  server = await new Promise<ServerType>((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
    // its address can be read on the following line.
    const s = serve({ fetch: site.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Same origin as the site, as in production: the backend lives under /supabase.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${origin}/perfil`,
  );
  // The store starts empty here and is then handed from test to test: Ana's account and session
  // from the first tests are used by the later ones, so the order of the tests matters.
  localStorage.clear();
});

// Clients stop first, so no refresh timer calls a closed server, and the backend goes last. The
// guards let this run even when the setup failed halfway.
afterAll(async () => {
  for (const s of screens) await stopClient(s);
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  await backend?.close();
});

/** A new page load: fresh modules reading the settings, the store kept. */
async function loadScreen(): Promise<Screen> {
  // An earlier screen's timer could otherwise refresh the shared stored session behind the new
  // screen's back.
  for (const s of screens) await stopClient(s);
  // The client library stays loaded across simulated loads and counts its instances.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  // Empties the module registry, so the imports below run the modules again with fresh memory.
  // localStorage is untouched, which is what makes this act like a page reload.
  vi.resetModules();
  const settings = await import('../../src/lib/public-settings.ts');
  // The settings go in before the account module is imported, and after the reset, so that both
  // use the same settings instance.
  settings.resetPublicSettingsForTests({
    SUPABASE_URL: '/supabase',
    SUPABASE_ANON_KEY: KEY,
    SITE_PUBLIC_URL: '',
  });
  const screen = {
    auth: await import('../../src/account/auth.ts'),
    lists: await import('../../src/shell/lists.ts'),
  };
  screens.push(screen);
  return screen;
}

/**
 * Screens stay in the list, so an old one is stopped again on each later load; a second stop does
 * nothing more.
 */
async function stopClient({ auth }: Screen): Promise<void> {
  try {
    await (auth.ensureSupabaseClient().auth as unknown as GoTrueClient).stopAutoRefresh();
  } catch {
    // That screen never made a client.
  }
}

/**
 * A missing key is read as the text "null", which parses to null, so callers get null when nobody
 * is signed in.
 */
function stored(): { access_token: string; refresh_token: string; expires_at: number } | null {
  return JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
}

/**
 * Matches method and path exactly. Password sign-ins and refreshes differ only in the query, so
 * both count as the same token line.
 */
const count = (line: string) => requests.filter((r) => r === line).length;

describe('account against the built-in backend', () => {
  it('sign-up trims and lowercases the e-mail and signs in', async () => {
    const { auth } = await loadScreen();
    await auth.initAuth();
    expect(auth.isLoggedIn()).toBe(false);
    await expect(auth.registerUser(' Ana@Example.COM ', PASSWORD)).resolves.toEqual({
      email: 'ana@example.com',
    });
    expect(auth.getSession()).toEqual({ email: 'ana@example.com' });
    expect(stored()?.access_token).toBeTruthy();
  });

  it('sign-in with the stored (lowercase) address', async () => {
    // Drops the session left by the previous test; the account itself stays in the backend.
    localStorage.clear();
    const { auth } = await loadScreen();
    await auth.initAuth();
    expect(auth.isLoggedIn()).toBe(false);
    await expect(auth.loginUser('ANA@example.com ', PASSWORD)).resolves.toEqual({
      email: 'ana@example.com',
    });
    expect(auth.getSession()).toEqual({ email: 'ana@example.com' });
  });

  it('a fresh load restores the session from the store', async () => {
    const { auth } = await loadScreen();
    // Nothing is typed in this test: the session can only come from the previous test's store.
    await auth.initAuth();
    expect(auth.getSession()).toEqual({ email: 'ana@example.com' });
  });

  it('a fresh load with an expiring session refreshes it', async () => {
    const before = stored()!;
    // Moves the expiry ten seconds into the past and keeps the refresh token, so the client has to
    // trade it for a new session on start.
    localStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({ ...before, expires_at: Math.floor(Date.now() / 1000) - 10 }),
    );
    const { auth } = await loadScreen();
    await auth.initAuth();
    expect(auth.getSession()).toEqual({ email: 'ana@example.com' });
    const after = stored()!;
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(after.expires_at).toBeGreaterThan(Math.floor(Date.now() / 1000));
    // The password sign-in made one token request and this refresh another, hence at least two.
    expect(count('POST /supabase/auth/v1/token')).toBeGreaterThanOrEqual(2);
  });

  it('the first toggle creates the library row', async () => {
    const { auth, lists } = await loadScreen();
    await auth.initAuth();
    const rows = await auth
      .ensureSupabaseClient()
      .from('user_libraries')
      .select('user_id')
      .eq('user_id', userId());
    // Signing up and signing in must not have created the row; otherwise the toggle below would
    // prove nothing.
    expect(rows).toMatchObject({ data: [], error: null });

    await expect(lists.toggleFavoriteShow(SHOW)).resolves.toBe(true);
    // The next screen reads from the database, so pending library writes have to finish first.
    await auth.libraryWritesSettled();

    const next = await loadScreen();
    await next.auth.initAuth();
    expect(next.lists.isFav(42)).toBe(true);
    expect(next.lists.getLib()?.favorites['42']).toEqual(SHOW);
  });

  it('toggling twice sends an addition and a removal, never the row, and leaves the series out', async () => {
    const { auth, lists } = await loadScreen();
    await auth.initAuth();
    const addsBefore = count('POST /supabase/rest/v1/rpc/library_add');
    const removalsBefore = count('POST /supabase/rest/v1/rpc/library_remove');
    const rowsBefore = count('POST /supabase/rest/v1/user_libraries');
    // The second toggle starts without waiting for the first. Both must still reach the backend,
    // one addition and one removal, and leave the series out.
    void lists.toggleWatchLater(SHOW);
    void lists.toggleWatchLater(SHOW);
    await auth.libraryWritesSettled();
    expect(count('POST /supabase/rest/v1/rpc/library_add') - addsBefore).toBe(1);
    expect(count('POST /supabase/rest/v1/rpc/library_remove') - removalsBefore).toBe(1);
    expect(count('POST /supabase/rest/v1/user_libraries') - rowsBefore).toBe(0);

    const next = await loadScreen();
    await next.auth.initAuth();
    expect(next.lists.isWatchLater(42)).toBe(false);
    // The favourite from the previous test must survive changes to the other list.
    expect(next.lists.isFav(42)).toBe(true);
  });

  it('progress is stored normalised and dated by the database', async () => {
    const { auth, lists } = await loadScreen();
    await auth.initAuth();
    const started = Date.now();
    // After the series come minute, season and episode. Season 0 and episode 0 are stored as 1,
    // and the minute of -4 gives way to one worked out from the 30 seconds.
    await lists.saveShowProgress(SHOW, -4, 0, 0, { s1e1: 30 });
    const done = Date.now();

    let next = await loadScreen();
    await next.auth.initAuth();
    // Minutes are the database's count of the seconds: 30 s rounds to 1 (at least 1).
    expect(next.lists.getShowProgress(42)).toMatchObject({
      lastSeason: 1,
      lastEpisode: 1,
      minute: 1,
      episodesProgress: { s1e1: 30 },
    });
    const raw = await next.auth
      .ensureSupabaseClient()
      .from('user_progress')
      .select('updated_at')
      .eq('user_id', userId());
    const stamp = Date.parse((raw.data?.[0] as { updated_at: string }).updated_at);
    // Allow for the stamp's rounding to the database clock's precision.
    expect(stamp).toBeGreaterThanOrEqual(started - 1000);
    expect(stamp).toBeLessThanOrEqual(done + 1000);
    // The module must pass on the database's own time, not one taken from this machine's clock.
    expect(next.lists.getShowProgress(42)?.updatedAt).toBe(stamp);

    // A later save with fewer seconds of an episode keeps the stored ones.
    await next.lists.saveShowProgress(SHOW, 2.5, 2, 3, { s1e1: 10, s2e3: 120 });
    next = await loadScreen();
    await next.auth.initAuth();
    expect(next.lists.getShowProgress(42)).toMatchObject({
      lastSeason: 2,
      lastEpisode: 3,
      minute: 3,
      episodesProgress: { s1e1: 30, s2e3: 120 },
      vote_average: 0,
    });
    expect(next.lists.getShowProgress(42)!.updatedAt).toBeGreaterThanOrEqual(stamp);
  });

  it('reads every progress row although the backend cuts each answer at 3 rows', async () => {
    const { auth } = await loadScreen();
    await auth.initAuth();
    const id = userId();
    // Eight rows plus the one for series 42 make nine, so at 3 rows an answer the module needs at
    // least three reads to get them all.
    const rows = Array.from({ length: 8 }, (_, i) => ({
      user_id: id,
      show_id: String(500 + i),
      show_data: { id: 500 + i, name: `Serie ${i}` },
      minute: i,
    }));
    // Writes the rows directly through the client, in one request, so the test depends on the
    // module for the reading only.
    const { error } = await auth
      .ensureSupabaseClient()
      .from('user_progress')
      .upsert(rows as unknown as Record<string, unknown>, { onConflict: 'user_id,show_id' });
    expect(error).toBeNull();
    const next = await loadScreen();
    await next.auth.initAuth();
    const map = next.auth.getProgressMap();
    for (const r of rows) expect(map[r.show_id]).toMatchObject({ name: r.show_data.name });
  });

  it('another account sees none of the first one’s data', async () => {
    const { auth, lists } = await loadScreen();
    await auth.initAuth();
    expect(lists.isFav(42)).toBe(true);
    // Registers while Ana is still signed in, on the same screen. The lists held in memory have to
    // change with the account, not just the session.
    await auth.registerUser('bea@example.com', PASSWORD);
    expect(auth.getSession()).toEqual({ email: 'bea@example.com' });
    expect(lists.isFav(42)).toBe(false);
    expect(lists.getShowProgress(42)).toBeNull();
    await auth.logoutUser();
    await auth.loginUser('ana@example.com', PASSWORD);
    // Ana's data must come back after signing in, with no new page load.
    expect(lists.isFav(42)).toBe(true);
  });

  it('sign-out ends the session here and on the next load', async () => {
    const { auth, lists } = await loadScreen();
    await auth.initAuth();
    await auth.logoutUser();
    expect(auth.isLoggedIn()).toBe(false);
    // Signed out, the library is null, not an empty one.
    expect(lists.getLib()).toBeNull();
    expect(stored()).toBeNull();
    expect(count('POST /supabase/auth/v1/logout')).toBeGreaterThanOrEqual(1);

    const next = await loadScreen();
    await next.auth.initAuth();
    expect(next.auth.getSession()).toBeNull();
  });
});

/**
 * Takes the user id from the "sub" claim in the middle part of the stored access token. JWTs use
 * the URL form of base64, so "-" and "_" are swapped back for atob, which accepts the missing
 * padding. Needs a stored session.
 */
function userId(): string {
  const token = stored()!.access_token;
  const payload = JSON.parse(atob(token.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/')));
  return payload.sub as string;
}
