// @vitest-environment happy-dom
// The account's own care with the real client library against the built-in backend over
// real HTTP: changing the password, the data export of a large account and its lists read
// back by the import, and deleting the account while another tab still keeps writes.
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import type { GoTrueClient } from '@supabase/auth-js';
import { Hono } from 'hono';
import { tsImport } from 'tsx/esm/api';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseBackend } from '../../local/supabase/index.ts';
import { readExport } from '../../src/screens/perfil/import-lists.ts';

/**
 * Types only, so nothing is loaded here: the modules themselves are imported in loadScreen, after
 * the settings have been put in place.
 */
type Auth = typeof import('../../src/account/auth.ts');
type Care = typeof import('../../src/account/account-care.ts');
/**
 * Two modules loaded in one pass, so they belong to the same module registry; mixing the auth of
 * one screen with the care of another would mix separate module states.
 */
interface Screen {
  auth: Auth;
  care: Care;
}

const KEY = 'sb_publishable_sorameki-integration-test-key01';
const STORAGE_KEY = 'sb-127-auth-token';
/**
 * Must stay a multiple of 100, the size of a seeding batch, and of 1000, by which the expected
 * number of reads is worked out.
 */
const ROWS = 10_000;

let backend: SupabaseBackend;
let server: ServerType;
let origin: string;
/**
 * Method and path of each request, in order of arrival, without the query.
 */
const requests: string[] = [];
/**
 * Kept after a screen is replaced, so its client's refresh timer can still be stopped.
 */
const screens: Screen[] = [];

beforeAll(async () => {
  const { createSupabaseBackend } = (await tsImport(
    '../../local/supabase/index.ts',
    import.meta.url,
  )) as typeof import('../../local/supabase/index.ts');
  // The write limit is raised to 1 << 30, that is 1,073,741,824 bytes a minute, because the export
  // test posts its 10,000 rows in one quick run.
  backend = await createSupabaseBackend({
    dataDir: null,
    publishableKey: KEY,
    autoConfirm: true,
    log: () => undefined,
    limits: { writeBytesPerMinute: 1 << 30 },
  });
  const site = new Hono();
  // Registered before the backend's routes, since Hono runs handlers in order of registration;
  // placed after them, it would miss the requests they answer.
  site.use('*', async (c, next) => {
    requests.push(`${c.req.method} ${new URL(c.req.url).pathname}`);
    await next();
  });
  site.route('/', backend.app);
  // Port 0 lets the system pick a free one, which is known only once the server listens, hence the
  // wait for the callback before the address is read.
  server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: site.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Puts the window on the server's own origin, so a relative address such as /supabase has the
  // right base.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${origin}/perfil`,
  );
  localStorage.clear();
});

// Timers stop before the server and backend close, so no refresh is sent to a closed port. The
// guards cover a setup that failed halfway.
afterAll(async () => {
  for (const s of screens) await stopClient(s);
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  await backend?.close();
});

/**
 * Imitates a page load: module state starts afresh while localStorage carries over. A test that
 * wants a signed-out visitor therefore clears the storage before calling this.
 */
async function loadScreen(): Promise<Screen> {
  for (const s of screens) await stopClient(s);
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    // Each screen makes another auth client under the same storage key in one window, which the
    // library warns about; here that is expected.
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  // Order matters from here on: the reset comes first, then the settings, then the modules that
  // are to find them. A reset after the settings were filled in would leave the account modules
  // with a new, unfilled instance.
  vi.resetModules();
  const settings = await import('../../src/lib/public-settings.ts');
  settings.resetPublicSettingsForTests({
    SUPABASE_URL: '/supabase',
    SUPABASE_ANON_KEY: KEY,
    SITE_PUBLIC_URL: '',
  });
  const screen = {
    auth: await import('../../src/account/auth.ts'),
    care: await import('../../src/account/account-care.ts'),
  };
  // Listed before initAuth runs, so a screen whose start fails is still stopped at the end.
  screens.push(screen);
  await screen.auth.initAuth();
  return screen;
}

/**
 * Repeating this on a stopped client does no harm, which matters because loadScreen goes through
 * all earlier screens each time.
 */
async function stopClient({ auth }: Screen): Promise<void> {
  try {
    await (auth.ensureSupabaseClient().auth as unknown as GoTrueClient).stopAutoRefresh();
  } catch {
    // That screen never made a client.
  }
}

/**
 * Reads the session as stored at the moment of the call. With nobody signed in the parsed value is
 * null and this throws, so a token needed after sign-out must be taken beforehand.
 */
function token(): string {
  return (JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as { access_token: string })
    .access_token;
}

/**
 * Goes past the client library and returns the status instead of throwing, so refusals can be
 * asserted. The default bearer is read anew on each call; an empty or unreadable body gives null.
 */
async function rest(method: string, path: string, body?: unknown, bearer = token()) {
  const res = await fetch(`${origin}/supabase/rest/v1/${path}`, {
    method,
    headers: {
      apikey: KEY,
      Authorization: `Bearer ${bearer}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: res.status === 204 ? null : await res.json().catch(() => null),
  };
}

/**
 * A plain request that leaves localStorage alone, so it acts as a second device and does not
 * replace the screen's session.
 */
async function signIn(email: string, password: string) {
  const res = await fetch(`${origin}/supabase/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, json: (await res.json()) as { access_token?: string } };
}

const show = (id: number, name = `Serie ${id}`) => ({
  id,
  name,
  poster_path: `/p${id}.jpg`,
  first_air_date: '2024-04-01',
  vote_average: 7.5,
});

describe('changing the password', () => {
  it('tells every refusal in Spanish and ends the other sessions once it is changed', async () => {
    localStorage.clear();
    const { auth, care } = await loadScreen();
    await auth.registerUser('cambio@example.com', 'primera-1');
    const elsewhere = await signIn('cambio@example.com', 'primera-1');
    // Each row holds a label, the current password to give and the message expected; the new
    // password is chosen from the label in the loop.
    const refusals: [string, string, string][] = [
      ['wrong current', 'otra-cosa', care.WRONG_CURRENT_PASSWORD_MESSAGE],
      ['weak', 'primera-1', auth.SHORT_PASSWORD_MESSAGE],
      ['same', 'primera-1', care.SAME_PASSWORD_MESSAGE],
    ];
    for (const [what, current, message] of refusals) {
      // Only one thing is wrong per case: "wrong current" gets the acceptable segunda-2, "weak"
      // gets abc, and "same" repeats the valid current password.
      const next = what === 'weak' ? 'abc' : what === 'same' ? 'primera-1' : 'segunda-2';
      await expect(care.changePassword(current, next), what).rejects.toThrow(message);
    }
    // Succeeding with primera-1 also shows that none of the refused attempts changed the password.
    await care.changePassword('primera-1', 'segunda-2');
    expect(auth.isLoggedIn()).toBe(true);
    expect((await rest('GET', 'user_progress?select=show_id')).status).toBe(200);
    // The undefined body only fills its place so that the other session's token can be passed as
    // bearer.
    expect(
      (await rest('GET', 'user_progress?select=show_id', undefined, elsewhere.json.access_token!))
        .status,
    ).toBe(401);
    expect((await signIn('cambio@example.com', 'primera-1')).status).toBe(400);
    expect((await signIn('cambio@example.com', 'segunda-2')).status).toBe(200);
  });
});

describe('downloading the data', () => {
  it(`writes every one of ${ROWS} progress rows, read in pages, and lists the import reads back`, async () => {
    localStorage.clear();
    const { auth, care } = await loadScreen();
    await auth.registerUser('grande@example.com', 'secreto-1');
    // Markup characters, the sequence that closes a CDATA section, and non-Latin letters test the
    // escaping of the XML export.
    const titles = [
      'Kirigari no Kiyose',
      'Tom & Jerry <Edición>',
      'Mayonaka no Tōdai ]]>',
      '空の色',
    ];
    // The number is both the show id and the one-based place in titles. Series 1 is in two lists,
    // so the import has to join them under one title.
    const lists: [string, number][] = [
      ['favorites', 1],
      ['watch_later', 1],
      ['watched', 2],
      ['favorites', 3],
      ['watch_later', 4],
    ];
    for (const [list, i] of lists) {
      const res = await rest('POST', 'rpc/library_add', {
        list,
        show_id: String(i),
        show: show(i, titles[i - 1]),
      });
      expect(res.status).toBe(200);
    }
    // One hundred posts of 100 rows: from = 0 writes ids 1 to 100, and from = 9900 writes 9901 to
    // 10000.
    for (let from = 0; from < ROWS; from += 100) {
      const batch = Array.from({ length: 100 }, (_, k) => {
        const id = from + k + 1;
        // The remainder keeps s1e1 between 0 and 1399: id 1399 stores 1399, the sample checked
        // below, while id 1400 stores 0.
        return {
          user_id: auth.getCurrentUserId(),
          show_id: String(id),
          show_data: {
            ...show(id),
            lastSeason: 1,
            lastEpisode: 2,
            episodesProgress: { s1e1: id % 1400, s1e2: 7.5 },
          },
          minute: 3,
        };
      });
      expect((await rest('POST', 'user_progress', batch)).status).toBe(201);
    }
    expect((await rest('POST', 'rpc/dismissal_add', { show_id: '77' })).status).toBe(200);
    const today = new Date().toISOString().slice(0, 10);
    // Two sessions on the same UTC day must be added up in the export: 600 + 120 = 720 seconds.
    for (const [session, seconds] of [
      ['00000000-0000-4000-8000-000000000001', 600],
      ['00000000-0000-4000-8000-000000000002', 120],
    ] as const) {
      const res = await rest('POST', 'rpc/watch_time_record', {
        day: today,
        session_id: session,
        seconds,
      });
      expect(res.status).toBe(200);
    }
    // Forgets the seeding requests, so the count below covers the export alone.
    requests.length = 0;
    const started = performance.now();
    const out = await care.exportAccountData(new Date('2027-01-02T10:00:00Z'));
    console.log(`export of ${ROWS} progress rows: ${Math.round(performance.now() - started)} ms`);
    const pages = requests.filter((r) => r === 'GET /supabase/rest/v1/user_progress').length;
    // 10,000 / 1000 + 1 = 11: ten reads cover the rows, and one more is expected after the last
    // full page.
    expect(pages).toBe(ROWS / 1000 + 1);

    const data = JSON.parse(await out.json.text()) as {
      format: string;
      account: { email: string };
      lists: Record<string, { id: number; name: string }[]>;
      progress: { show_id: string; episodes: Record<string, number>; last_episode: number }[];
      not_interested: { show_id: string }[];
      watch_days: { day: string; seconds: number }[];
    };
    expect(data.not_interested.map((d) => d.show_id)).toEqual(['77']);
    expect(data.watch_days).toEqual([{ day: today, seconds: 720 }]);
    expect(data.format).toBe('sorameki-account-export');
    expect(data.account.email).toBe('grande@example.com');
    expect(data.progress).toHaveLength(ROWS);
    // With the length check above, this rules out a row repeated at a page boundary while another
    // is skipped.
    expect(new Set(data.progress.map((p) => p.show_id)).size).toBe(ROWS);
    const sample = data.progress.find((p) => p.show_id === '1399')!;
    expect(sample).toMatchObject({ episodes: { s1e1: 1399, s1e2: 7.5 }, last_episode: 2 });
    expect(data.lists.favorites!.map((s) => s.id).sort()).toEqual([1, 3]);

    // Back in through the profile's own import: the same series in the same lists.
    const entries = await readExport(new Uint8Array(await out.xml.arrayBuffer()));
    // Both sides are sorted because only membership counts, not the order of the lists within a
    // series.
    const read = Object.fromEntries(entries.map((e) => [e.titles[0], [...e.lists].sort()]));
    const want: Record<string, string[]> = {};
    // The import names its lists in camel case, the backend in snake case.
    const names: Record<string, string> = {
      favorites: 'favorites',
      watch_later: 'watchLater',
      watched: 'watched',
    };
    // Builds the expectation from the seeded pairs: series 1 ends up with favorites and
    // watchLater, series 2 with watched alone.
    for (const [list, i] of lists) (want[titles[i - 1]!] ??= []).push(names[list]!);
    for (const k of Object.keys(want)) want[k]!.sort();
    expect(read).toEqual(want);
  }, 120_000);
});

describe('deleting the account', () => {
  it('removes it, drops what any tab kept for it, and leaves the address free', async () => {
    localStorage.clear();
    const { auth, care } = await loadScreen();
    await auth.registerUser('adios@example.com', 'secreto-1');
    // The id and token are taken now because deletion removes the stored session they come from.
    const id = auth.getCurrentUserId()!;
    const old = token();
    // Gives the account a stored list, so the empty result for its successor at the end means
    // something.
    await rest('POST', 'rpc/library_add', { list: 'watched', show_id: '8', show: show(8) });
    // Another tab's writes, kept while the backend was away.
    const keptKey = `sorameki_writes_${id}_othertab`;
    localStorage.setItem(
      keptKey,
      JSON.stringify({
        touched: Date.now(),
        ops: [
          {
            lane: 'library',
            key: 'favorites:9',
            fn: 'library_add',
            args: { list: 'favorites', show_id: '9', show: show(9) },
          },
        ],
      }),
    );
    await care.deleteAccount();
    expect(auth.isLoggedIn()).toBe(false);
    expect(localStorage.getItem(keptKey)).toBeNull();
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
    // That tab sends it anyway, with the token it still holds: refused, nothing comes back.
    const late = await rest(
      'POST',
      'rpc/library_add',
      { list: 'favorites', show_id: '9', show: show(9) },
      old,
    );
    expect(late.status).toBe(401);

    await auth.registerUser('adios@example.com', 'secreto-2');
    expect(auth.getCurrentUserId()).not.toBe(id);
    // Neither series 8 of the deleted account nor the late write of series 9 may show up under the
    // same address.
    expect((await rest('GET', 'user_libraries?select=favorites,watched')).json).toEqual([]);
  });

  it('keeps everything when the backend cannot be reached', async () => {
    localStorage.clear();
    const { auth, care } = await loadScreen();
    await auth.registerUser('sigue@example.com', 'secreto-1');
    // The real fetch must be back even if the assertion fails, since the sign-in below and later
    // requests use it.
    const realFetch = globalThis.fetch;
    globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    try {
      await expect(care.deleteAccount()).rejects.toThrow(/conexión/);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(auth.isLoggedIn()).toBe(true);
    // The password still works at the backend, so the account survived there and not just in the
    // page's state.
    expect((await signIn('sigue@example.com', 'secreto-1')).status).toBe(200);
  });
});
