/*
 * Runs the account calls (password recovery and change, data export, account deletion) against a
 * fake backend and checks what is sent, what is kept and which Spanish message comes out. Before a
 * test runs, a fresh fake is installed and given recordable auth calls, whose answers the test
 * sets through `care`, while table and function answers are set on `fake`. Tests that need a user
 * load one first; without that step the calls meet a visitor. Refusals are checked from two sides:
 * the promise rejects with the expected text, and the calls that would change something were not
 * made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changePassword,
  deleteAccount,
  exportAccountData,
  malExport,
  NOT_SIGNED_IN_MESSAGE,
  requestPasswordReset,
  RECOVERY_SENT_MESSAGE,
  SAME_PASSWORD_MESSAGE,
  setRecoveredPassword,
  UNSUPPORTED_MESSAGE,
  WRONG_CURRENT_PASSWORD_MESSAGE,
} from './account-care.ts';
import { getSession, passwordRecoveryState } from './auth.ts';
import { BACKEND_MESSAGES, NETWORK_MESSAGE, SERVER_DOWN_MESSAGE } from './messages.ts';
import { INVALID_EMAIL_MESSAGE, SHORT_PASSWORD_MESSAGE } from './session.ts';
import { ACCOUNT_CHANNEL } from './sync.ts';
import { STORE_PREFIX } from './writes.ts';
import type { BackendUser, RpcResult } from './client-lib.ts';
import {
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

/**
 * The DOM typings know nothing of happy-dom's own handle on `window`, hence the cast. Its `setURL`
 * changes the address in place, without a navigation.
 */
const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

/**
 * Null stands for success. `code` and `status` are separate and optional because the messages are
 * chosen from either: some cases below give just a code, others just a status.
 */
type Refusal = { message: string; code?: string; status?: number } | null;

/**
 * The four spies, together with the answers they give. A test changes an answer by assigning a
 * field here, without replacing the spy.
 */
interface CareAuth {
  reset: ReturnType<typeof vi.fn>;
  update: ReturnType<typeof vi.fn>;
  signIn: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
  resetError: Refusal;
  updateError: Refusal;
  signInError: Refusal;
  signInUser: BackendUser | null;
  signOutError: Refusal;
}

let fake: FakeBackend;
let care: CareAuth;

// The fake client has no recovery or password calls; a backend that has them, recorded.
function withCareCalls(f: FakeBackend): CareAuth {
  // The spies refer to `c` inside their bodies, so they read its fields when called. That is why a
  // test can set `care.updateError` after the backend is installed, and change it again between
  // two calls.
  const c: CareAuth = {
    resetError: null,
    updateError: null,
    signInError: null,
    signInUser: null,
    signOutError: null,
    reset: vi.fn(async () => ({ error: c.resetError })),
    update: vi.fn(async () => ({ data: { user: null }, error: c.updateError })),
    signIn: vi.fn(async () => ({ data: { user: c.signInUser }, error: c.signInError })),
    signOut: vi.fn(async () => ({ error: c.signOutError })),
  };
  // The same spy objects go into the client and into the returned record, so a call made through
  // the client shows up in assertions on `care`. `as never` lets a plain mock fit the client's
  // stricter signatures.
  f.client.auth.resetPasswordForEmail = c.reset as never;
  f.client.auth.updateUser = c.update as never;
  f.client.auth.signInWithPassword = c.signIn as never;
  f.client.auth.signOut = c.signOut as never;
  return c;
}

// The address is reset first because some tests leave a recovery fragment in it, and the recovery
// link is expected to lead back to exactly this page. The auth calls are patched onto the fake
// just installed, so that step has to follow it. `console.error` is silenced but stays a spy,
// which later tests read.
beforeEach(() => {
  happyDOM.setURL('http://localhost:3000/perfil');
  fake = installFakeBackend();
  care = withCareCalls(fake);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const ANA = fakeUser('u1', 'ana@example.com');

describe('the recovery link', () => {
  // Blank text, an address without an @ and missing values are turned down locally, so the backend
  // gets no request for them.
  it.each([[''], ['   '], ['ana.example.com'], [null], [undefined]])(
    'is not asked for %j',
    async (email) => {
      await expect(requestPasswordReset(email)).rejects.toThrow(INVALID_EMAIL_MESSAGE);
      expect(care.reset).not.toHaveBeenCalled();
    },
  );

  it('goes to the normalised address and leads back to the profile', async () => {
    await expect(requestPasswordReset('  Ana@Example.COM ')).resolves.toBeUndefined();
    expect(care.reset).toHaveBeenCalledWith('ana@example.com', {
      redirectTo: 'http://localhost:3000/perfil',
    });
    // The screen's own words for it; the call itself says nothing of the address.
    expect(RECOVERY_SENT_MESSAGE).toMatch(/^Si hay una cuenta/);
  });

  it('is refused in Spanish when the backend has no such call', async () => {
    // Removing the method imitates a client without it. The next test gets a newly installed fake,
    // so nothing needs restoring.
    delete fake.client.auth.resetPasswordForEmail;
    await expect(requestPasswordReset('ana@example.com')).rejects.toThrow(UNSUPPORTED_MESSAGE);
  });

  // The wait is in seconds and told in minutes: 30 becomes 1 minute, 600 becomes 10. The first
  // case is recognised by its code, the second by status 429 alone, and the long wait brings the
  // wording about a locked address. The third has no wait, and its code decides the text.
  it.each([
    [
      'the pace limit, with its wait',
      { message: 'slow down', code: 'over_email_send_rate_limit' },
      30,
      'Demasiados intentos. Vuelve a intentarlo en 1 minuto.',
    ],
    [
      'the lock of the address',
      { message: 'slow down', status: 429 },
      600,
      'Demasiados intentos fallidos con este correo: por seguridad, espera 10 minutos antes de volver a entrar.',
    ],
    ['a bad address', { message: 'bad', code: 'email_address_invalid' }, null, 'Correo no válido.'],
  ])('tells %s', async (_case, error, retryAfter, text) => {
    care.resetError = error;
    fake.retryAfter = retryAfter;
    await expect(requestPasswordReset('ana@example.com')).rejects.toThrow(text);
  });

  it('says there is no connection when the request cannot leave', async () => {
    // Here the call itself rejects instead of resolving with an `error` field, so both ways of
    // failing have to end in a readable message.
    care.reset.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(requestPasswordReset('ana@example.com')).rejects.toThrow(NETWORK_MESSAGE);
  });
});

describe('a new password', () => {
  // Length is not counted in UTF-16 units: five emoji have a `length` of 10 and are still too
  // short for the minimum of six. The number 123456 is refused although its digits would make six
  // characters, because the value is not turned into text.
  it.each([
    ['five characters', 'abcde'],
    ['five emoji, ten code units', '😀😀😀😀😀'],
    ['not text', 123456],
    ['nothing', undefined],
  ])('is refused with %s, before any call', async (_case, password) => {
    await expect(setRecoveredPassword(password)).rejects.toThrow(SHORT_PASSWORD_MESSAGE);
    expect(care.update).not.toHaveBeenCalled();
  });

  it('from a recovery link is set, the other sessions end and the recovery is over', async () => {
    // The recovery fragment is in the address before the session is loaded; the state then reads
    // `session`, meaning a recovery with a signed-in user behind it.
    happyDOM.setURL('http://localhost:3000/perfil#type=recovery&access_token=t');
    await loadSignedIn(fake, ANA);
    expect(passwordRecoveryState()).toBe('session');
    await setRecoveredPassword('ñandú1');
    expect(care.update).toHaveBeenCalledWith({ password: 'ñandú1' });
    // Scope `others` ends the sessions elsewhere and keeps this one, so the user stays signed in
    // after choosing the password.
    expect(care.signOut).toHaveBeenCalledWith({ scope: 'others' });
    expect(passwordRecoveryState()).toBe('none');
  });

  it('that the backend refuses leaves the recovery open, told in Spanish', async () => {
    happyDOM.setURL('http://localhost:3000/perfil#type=recovery&access_token=t');
    await loadSignedIn(fake, ANA);
    // Two refusals in a row, each with its own text. Since the state is still `session`
    // afterwards, the user can try another password without asking for a new link; the other
    // sessions must not be ended for a password that was not set.
    care.updateError = { message: 'same', code: 'same_password' };
    await expect(setRecoveredPassword('abcdef')).rejects.toThrow(SAME_PASSWORD_MESSAGE);
    care.updateError = { message: 'weak', code: 'weak_password' };
    await expect(setRecoveredPassword('abcdef')).rejects.toThrow(BACKEND_MESSAGES.weak_password!);
    expect(care.signOut).not.toHaveBeenCalled();
    expect(passwordRecoveryState()).toBe('session');
  });

  it('is set even when the other sessions could not be ended', async () => {
    await loadSignedIn(fake, ANA);
    // By now the password has already changed, so a failed sign-out elsewhere is logged and not
    // thrown. Rejecting would tell the user that the change had failed.
    care.signOutError = { message: 'boom' };
    await expect(setRecoveredPassword('abcdef')).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('No se cerraron las demás sesiones:', {
      message: 'boom',
    });
  });

  it('cannot be set where the backend has no such call', async () => {
    delete fake.client.auth.updateUser;
    await expect(setRecoveredPassword('abcdef')).rejects.toThrow(UNSUPPORTED_MESSAGE);
  });
});

describe('changing the password', () => {
  it('checks the current one with a sign-in of the same account, then sets the new one', async () => {
    await loadSignedIn(fake, ANA);
    // The answer of the check must carry the signed-in user. With the default of null, the change
    // would be refused as not signed in.
    care.signInUser = ANA;
    await changePassword('old-secret', 'new-secret');
    expect(care.signIn).toHaveBeenCalledWith({ email: 'ana@example.com', password: 'old-secret' });
    expect(care.update).toHaveBeenCalledWith({ password: 'new-secret' });
    expect(care.signOut).toHaveBeenCalledWith({ scope: 'others' });
  });

  // The check is still made, with an empty password, so it is the backend that judges it. The fake
  // accepts it here, which is why the change goes through.
  it('sends a current password that is not text as empty', async () => {
    await loadSignedIn(fake, ANA);
    care.signInUser = ANA;
    await changePassword(42, 'new-secret');
    expect(care.signIn).toHaveBeenCalledWith({ email: 'ana@example.com', password: '' });
  });

  // The check is a sign-in by address, so a user without one cannot be checked and gets the same
  // refusal as a visitor. The null row skips the loading step.
  it.each([
    ['nobody signed in', null],
    ['a user without an address', fakeUser('u1')],
  ])('is refused with %s', async (_case, user) => {
    if (user) await loadSignedIn(fake, user);
    await expect(changePassword('old-secret', 'new-secret')).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(care.signIn).not.toHaveBeenCalled();
  });

  // The length is tested first, so a new password that could not be accepted anyway costs no
  // sign-in attempt.
  it('refuses a short new password before checking the current one', async () => {
    await loadSignedIn(fake, ANA);
    await expect(changePassword('old-secret', 'abc')).rejects.toThrow(SHORT_PASSWORD_MESSAGE);
    expect(care.signIn).not.toHaveBeenCalled();
  });

  // A code for bad credentials gets a text about the current password, while the other two are
  // told by status. A string given to `toThrow` matches part of the message, so the pace-limit
  // text may go on after these words.
  it.each([
    [
      'a wrong current password',
      { message: 'no', code: 'invalid_credentials' },
      WRONG_CURRENT_PASSWORD_MESSAGE,
    ],
    ['the pace limit', { message: 'no', status: 429 }, 'Demasiados intentos.'],
    ['a server down', { message: 'no', status: 503 }, SERVER_DOWN_MESSAGE],
  ])('changes nothing after %s', async (_case, error, text) => {
    await loadSignedIn(fake, ANA);
    care.signInError = error;
    await expect(changePassword('old-secret', 'new-secret')).rejects.toThrow(text);
    expect(care.update).not.toHaveBeenCalled();
  });

  // The other account has the same address but id `u2`, which shows that the comparison goes by
  // id. The second row has neither an error nor a user, and a missing error alone must not count
  // as a passed check.
  it.each([
    ['another account', fakeUser('u2', 'ana@example.com')],
    ['no account', null],
  ])('changes nothing when the check signed in %s', async (_case, other) => {
    await loadSignedIn(fake, ANA);
    care.signInUser = other;
    await expect(changePassword('old-secret', 'new-secret')).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(care.update).not.toHaveBeenCalled();
  });

  it('refuses the same password as the current one', async () => {
    await loadSignedIn(fake, ANA);
    // The check would succeed with this user, so the refusal can come only from the two passwords
    // being equal.
    care.signInUser = ANA;
    await expect(changePassword('same-secret', 'same-secret')).rejects.toThrow(
      SAME_PASSWORD_MESSAGE,
    );
    expect(care.update).not.toHaveBeenCalled();
  });
});

/**
 * Has exactly the five fields the export keeps of a series, so the same call serves as stored
 * input and as expected output.
 */
const show = (id: number, name: string) => ({
  id,
  name,
  poster_path: `/p${id}.jpg`,
  first_air_date: '2020-01-01',
  vote_average: 8,
});

/**
 * The fixed default instant makes `exported_at` and the day predictable. Both files are read back
 * as text, and parsing the JSON also proves that it is well formed.
 */
async function exported(now = new Date('2027-01-04T10:20:30.000Z')) {
  const files = await exportAccountData(now);
  return {
    files,
    data: JSON.parse(await files.json.text()) as Record<string, unknown>,
    xml: await files.xml.text(),
  };
}

describe('downloading the data', () => {
  it('is refused to a visitor', async () => {
    await expect(exportAccountData()).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
  });

  it('writes the account, its lists, the series set aside and the seconds per day', async () => {
    await loadSignedIn(fake, ANA);
    // Lists are stored as objects keyed by series id and exported as arrays. The unreadable entry
    // under `9` is not dropped: its id is taken from the key and the remaining fields become null.
    fake.libraryAnswer = () => ({
      data: {
        favorites: { '1': show(1, 'Uno') },
        watch_later: { '2': show(2, 'Dos'), '9': 'broken' },
        watched: {},
        updated_at: '2027-01-03T00:00:00Z',
      },
      error: null,
    });
    // Two of the four rows survive. A `created_at` that is not text becomes null and the row
    // stays, but a row whose `show_id` is not text, or that is no object, is left out.
    fake.dismissedAnswer = () => ({
      data: [
        { show_id: '5', created_at: '2027-01-02T00:00:00Z' },
        { show_id: '6', created_at: 0 },
        { show_id: 7, created_at: '2027-01-01T00:00:00Z' },
        'junk',
      ],
      error: null,
    });
    // Rows of one day are added up, with a timestamp cut to its date and numeric text accepted:
    // 600 + '300' gives 900. A day is capped at its 86,400 seconds, so 86,000 + 1,000 does not
    // give 87,000. Zero seconds, unreadable seconds and a day that is not text leave no entry.
    fake.watchDaysAnswer = () => ({
      data: [
        { day: '2027-01-02', seconds: 600 },
        { day: '2027-01-02T00:00:00Z', seconds: '300' },
        { day: '2027-01-03', seconds: 86_000 },
        { day: '2027-01-03', seconds: 1000 },
        { day: '2027-01-04', seconds: 0 },
        { day: '2027-01-05', seconds: 'x' },
        { day: 20270106, seconds: 5 },
      ],
      error: null,
    });
    // Marks where the export's own reads begin, so that reads made while signing in are not
    // counted.
    const before = fake.reads.length;
    const { files, data } = await exported();
    expect(files.day).toBe('2027-01-04');
    expect(files.json.type).toBe('application/json');
    expect(files.xml.type).toBe('application/xml');
    expect(data).toMatchObject({
      format: 'sorameki-account-export',
      version: 1,
      exported_at: '2027-01-04T10:20:30.000Z',
      account: { id: 'u1', email: 'ana@example.com' },
    });
    expect(data.lists).toEqual({
      updated_at: '2027-01-03T00:00:00Z',
      favorites: [show(1, 'Uno')],
      watch_later: [
        show(2, 'Dos'),
        { id: 9, name: null, poster_path: null, first_air_date: null, vote_average: null },
      ],
      watched: [],
    });
    expect(data.not_interested).toEqual([
      { show_id: '5', created_at: '2027-01-02T00:00:00Z' },
      { show_id: '6', created_at: null },
    ]);
    expect(data.watch_days).toEqual([
      { day: '2027-01-02', seconds: 900 },
      { day: '2027-01-03', seconds: 86_400 },
    ]);
    expect(data.progress).toEqual([]);
    // Pins the order of the reads, the columns asked for and the filter on the user's id. Range
    // ends are inclusive: [0, 999] asks for 1,000 rows and [0, 4999] for 5,000. The lists are a
    // single row and need no range.
    expect(fake.reads.slice(before)).toEqual([
      {
        table: 'user_libraries',
        columns: 'favorites,watch_later,watched,updated_at',
        filter: ['user_id', 'u1'],
        single: true,
      },
      {
        table: 'user_dismissed',
        columns: 'show_id,created_at',
        filter: ['user_id', 'u1'],
        order: ['created_at', { ascending: false }],
        range: [0, 999],
        single: false,
      },
      {
        table: 'user_watch_days',
        columns: 'day,seconds',
        filter: ['user_id', 'u1'],
        order: ['day', { ascending: true }],
        range: [0, 4999],
        single: false,
      },
      {
        table: 'user_progress',
        columns: 'show_id,show_data,minute,updated_at,played_at,hidden_at',
        filter: ['user_id', 'u1'],
        order: ['show_id', { ascending: true }],
        range: [0, 999],
        single: false,
      },
    ]);
  });

  it('of an account with nothing stored is a file with empty lists', async () => {
    await loadSignedIn(fake, fakeUser('u1'));
    // Null data without an error means nothing is stored, which has to give empty lists and not a
    // failure. A missing address is likewise written as empty text.
    fake.dismissedAnswer = () => ({ data: null, error: null });
    fake.watchDaysAnswer = () => ({ data: null, error: null });
    fake.progressAnswer = () => ({ data: null, error: null });
    const { data, xml } = await exported();
    expect(data.account).toEqual({ id: 'u1', email: '' });
    expect(data.lists).toEqual({ updated_at: null, favorites: [], watch_later: [], watched: [] });
    expect(data.not_interested).toEqual([]);
    expect(data.watch_days).toEqual([]);
    expect(data.progress).toEqual([]);
    expect(xml).toContain('<user_total_anime>0</user_total_anime>');
  });

  // A full page does not tell whether more rows follow, so exactly 1,000 rows need a second read
  // that comes back empty, and 2,000 need a third. With 1,001 the second page holds one row and,
  // being short, ends the reading.
  it.each([
    [1000, 2],
    [1001, 2],
    [2000, 3],
  ])('takes all %i progress rows, in pages, in show order', async (count, pages) => {
    await loadSignedIn(fake, ANA);
    // Ids start at 100,000 so that they have six digits throughout, which makes text order and
    // number order the same.
    const rows = Array.from({ length: count }, (_, i) => ({
      show_id: String(100_000 + i),
      show_data: { id: 100_000 + i, name: `S${i}`, lastSeason: 1, lastEpisode: 2 },
      minute: 3,
      updated_at: 'u',
      played_at: 'p',
      hidden_at: null,
    }));
    // The rows are handed over backwards, so the order in the file cannot simply be the order in
    // which they were supplied.
    fake.progressAnswer = () => ({ data: [...rows].reverse(), error: null });
    const before = fake.reads.length;
    const { data } = await exported();
    const progress = data.progress as Array<{ show_id: string }>;
    expect(progress.map((r) => r.show_id)).toEqual(rows.map((r) => r.show_id));
    const ranges = fake.reads
      .slice(before)
      .filter((r) => r.table === 'user_progress')
      .map((r) => r.range);
    expect(ranges).toEqual(Array.from({ length: pages }, (_, i) => [i * 1000, i * 1000 + 999]));
  });

  it('writes each series’ progress with its marks and whether it is hidden', async () => {
    await loadSignedIn(fake, ANA);
    // The first row is complete; its season, episode and marks are lifted out of `show_data` into
    // fields of their own. In the second the marks are an array, and in the third `show_data` is
    // plain text. Both still give an entry, because the progress exists even if its details cannot
    // be read.
    fake.progressAnswer = () => ({
      data: [
        {
          show_id: '1',
          show_data: {
            ...show(1, 'Uno'),
            lastSeason: 2,
            lastEpisode: 5,
            episodesProgress: { s2e5: 300 },
          },
          minute: 5,
          updated_at: '2027-01-01T00:00:00Z',
          played_at: '2027-01-01T00:00:01Z',
          hidden_at: '2027-01-02T00:00:00Z',
        },
        { show_id: '2', show_data: { episodesProgress: [1, 2] } },
        { show_id: '3', show_data: 'broken', hidden_at: null },
      ],
      error: null,
    });
    const { data } = await exported();
    // What a row without usable details turns into. Unlike in the lists, `show.id` is not filled
    // in from the row's key, and a missing `hidden_at` counts as not hidden.
    const none = {
      show: { id: null, name: null, poster_path: null, first_air_date: null, vote_average: null },
      last_season: null,
      last_episode: null,
      minute: null,
      episodes: {},
      updated_at: null,
      played_at: null,
      hidden: false,
    };
    expect(data.progress).toEqual([
      {
        show_id: '1',
        show: show(1, 'Uno'),
        last_season: 2,
        last_episode: 5,
        minute: 5,
        episodes: { s2e5: 300 },
        updated_at: '2027-01-01T00:00:00Z',
        played_at: '2027-01-01T00:00:01Z',
        hidden: true,
      },
      { show_id: '2', ...none },
      { show_id: '3', ...none },
    ]);
  });

  // `as const` keeps the second column as literal property names, so it can index the fake.
  it.each([
    ['the lists', 'libraryAnswer', 'No se pudieron leer tus listas:'],
    ['the series set aside', 'dismissedAnswer', 'No se pudieron leer tus series descartadas:'],
    ['the seconds per day', 'watchDaysAnswer', 'No se pudo leer tu tiempo por día:'],
    ['the progress', 'progressAnswer', 'No se pudo leer tu progreso:'],
  ] as const)('fails in Spanish when %s cannot be read', async (_case, answer, label) => {
    await loadSignedIn(fake, ANA);
    const error = { message: 'down', status: 503 };
    // The property is one of several with different answer types, and no single function type
    // suits them all, hence `as never`.
    fake[answer] = () => ({ data: null, error }) as never;
    // One failed read rejects the whole export, so the user does not get a file that silently
    // lacks a part. The message shown is the same for the four reads; the logged label tells which
    // one failed.
    await expect(exportAccountData()).rejects.toThrow(SERVER_DOWN_MESSAGE);
    expect(console.error).toHaveBeenCalledWith(label, error);
  });

  it('has the lists as a list export the import reads back', async () => {
    await loadSignedIn(fake, ANA);
    fake.libraryAnswer = () => ({
      data: { favorites: { '1': show(1, 'Uno') }, watch_later: {}, watched: {} },
      error: null,
    });
    const { xml } = await exported();
    // The XML must be the same text `malExport` gives for the lists as arrays, so the download
    // adds nothing of its own to it.
    expect(xml).toBe(malExport({ favorites: [show(1, 'Uno')], watch_later: [], watched: [] }));
  });
});

/**
 * Reduces the XML to title, status and score for short comparisons. The outer pattern spans lines,
 * but a field must sit on one line because `.` stops at a line end. Entities are not decoded, so
 * titles are compared as written in the file.
 */
const entries = (xml: string) =>
  [...xml.matchAll(/<anime>([\s\S]*?)<\/anime>/g)].map((m) => {
    const field = (name: string) => new RegExp(`<${name}>(.*)</${name}>`).exec(m[1]!)?.[1];
    return [field('series_title'), field('my_status'), Number(field('my_score'))];
  });

describe('the list export', () => {
  it('has one entry per list a series is in, the favourite’s score on the first', () => {
    // Entries come list by list: watch later, then watched, then favourites found in neither.
    // Series 1 is a favourite to watch later, so its score of 10 goes on that entry and it gets no
    // On-Hold one. Series 2 is in two lists and no favourite: two entries, both with 0.
    const xml = malExport({
      favorites: [show(1, 'Fav y pendiente'), show(3, 'Solo favorita')],
      watch_later: [show(1, 'Fav y pendiente'), show(2, 'Pendiente y vista')],
      watched: [show(2, 'Pendiente y vista'), show(4, 'Vista')],
    });
    expect(entries(xml)).toEqual([
      ['Fav y pendiente', 'Plan to Watch', 10],
      ['Pendiente y vista', 'Plan to Watch', 0],
      ['Pendiente y vista', 'Completed', 0],
      ['Vista', 'Completed', 0],
      ['Solo favorita', 'On-Hold', 10],
    ]);
    // Counts distinct series and not entries: five entries above, but ids 1 to 4.
    expect(xml).toContain('<user_total_anime>4</user_total_anime>');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" ?>\n<myanimelist>\n')).toBe(true);
    expect(xml.endsWith('</myanimelist>\n')).toBe(true);
    expect(xml).toContain(
      [
        '  <anime>',
        '    <series_animedb_id>0</series_animedb_id>',
        '    <series_title>Vista</series_title>',
        '    <series_type>TV</series_type>',
        '    <my_score>0</my_score>',
        '    <my_status>Completed</my_status>',
        '    <update_on_import>1</update_on_import>',
        '  </anime>',
      ].join('\n'),
    );
  });

  it('gives a favourite in two lists its score on the first entry only, in a whole document', () => {
    const both = show(5, 'Ambas');
    // The whole text is compared, so indentation and tag order count too. One series gives two
    // entries but a total of 1, and the empty last element of the array yields the final line
    // break.
    expect(malExport({ favorites: [both], watch_later: [both], watched: [both] })).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8" ?>',
        '<myanimelist>',
        '  <myinfo>',
        '    <user_export_type>1</user_export_type>',
        '    <user_total_anime>1</user_total_anime>',
        '  </myinfo>',
        ...[
          ['10', 'Plan to Watch'],
          ['0', 'Completed'],
        ].flatMap(([score, status]) => [
          '  <anime>',
          '    <series_animedb_id>0</series_animedb_id>',
          '    <series_title>Ambas</series_title>',
          '    <series_type>TV</series_type>',
          `    <my_score>${score}</my_score>`,
          `    <my_status>${status}</my_status>`,
          '    <update_on_import>1</update_on_import>',
          '  </anime>',
        ]),
        '</myanimelist>',
        '',
      ].join('\n'),
    );
  });

  // Each markup character is escaped once, so the ampersand of `&lt;` is not escaped again. XML
  // 1.0 allows neither U+0000, U+0007 nor U+FFFE, even as entities, so they are removed. `𝔸` is a
  // pair of surrogates and must survive whole, and trimming leaves the inner tab alone.
  it.each([
    ['markup characters as entities', 'Tom & <Jerry>', 'Tom &amp; &lt;Jerry&gt;'],
    ['characters XML cannot carry left out', 'A\u0000B\u0007C\uFFFE', 'ABC'],
    ['tabs, line ends and far planes kept', 'A\tB 𝔸', 'A\tB 𝔸'],
    ['spaces around trimmed', '  Título  ', 'Título'],
    ['a declaration spelt out stays text', '<!DOCTYPE x>', '&lt;!DOCTYPE x&gt;'],
  ])('writes titles with %s', (_case, name, title) => {
    const xml = malExport({ favorites: [], watch_later: [show(1, name)], watched: [] });
    expect(entries(xml)).toEqual([[title, 'Plan to Watch', 0]]);
  });

  // Null and blank differ: a null name falls back to the id, giving `8`, while three spaces trim
  // to nothing and the series is skipped.
  it('names a series without a title by its id, and leaves out one whose title is empty', () => {
    const xml = malExport({
      favorites: [],
      watch_later: [{ ...show(8, ''), name: null }, show(9, '   ')],
      watched: [],
    });
    expect(entries(xml)).toEqual([['8', 'Plan to Watch', 0]]);
  });
});

describe('deleting the account', () => {
  it('is refused to a visitor', async () => {
    // The empty list of recorded calls shows that the refusal comes before the backend is asked.
    await expect(deleteAccount()).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(fake.rpcs).toEqual([]);
  });

  it('calls the backend for this user, then forgets the session, its kept writes and tells the other tabs', async () => {
    // Kept writes are stored under the prefix, the user's id and a further part, here that of
    // another tab. Deleting `u1` has to clear such an entry too, yet leave the one of `u2` in
    // place.
    const kept = `${STORE_PREFIX}u1_other-tab`;
    const someoneElse = `${STORE_PREFIX}u2_other-tab`;
    localStorage.setItem(kept, JSON.stringify({ touched: Date.now(), ops: [] }));
    localStorage.setItem(someoneElse, JSON.stringify({ touched: Date.now(), ops: [] }));
    const heard: unknown[] = [];
    // A channel does not hear its own messages, but a second one of the same name does, even in
    // the same page. This one therefore plays the other tab.
    const other = new BroadcastChannel(ACCOUNT_CHANNEL);
    other.onmessage = (event) => heard.push(event.data);
    try {
      await loadSignedIn(fake, ANA);
      await deleteAccount();
      expect(fake.rpcs.map((c) => [c.fn, c.args, c.userId])).toEqual([
        ['delete_own_account', {}, 'u1'],
      ]);
      // Scope `local` drops the session on this device; the account behind it has already been
      // deleted by the call above.
      expect(care.signOut).toHaveBeenCalledWith({ scope: 'local' });
      expect(getSession()).toBeNull();
      expect(localStorage.getItem(kept)).toBeNull();
      expect(localStorage.getItem(someoneElse)).not.toBeNull();
      // Channel messages arrive asynchronously, so the message may not be there yet when
      // `deleteAccount` resolves.
      await vi.waitFor(() => expect(heard).toEqual([{ kind: 'deleted', userId: 'u1' }]));
    } finally {
      // Closed even after a failed assertion, so the listener does not outlive the test.
      other.close();
    }
  });

  it('still forgets the account here when the local sign-out throws', async () => {
    await loadSignedIn(fake, ANA);
    // The account no longer exists on the server at this point, so a failing sign-out must neither
    // reject the deletion nor leave the session behind.
    care.signOut.mockRejectedValueOnce(new Error('gone'));
    await deleteAccount();
    expect(getSession()).toBeNull();
  });

  // Status 0 stands for a request that got no response. The refusal with code 42501 is told by its
  // code although it also has a status; the last two rows have no code and are told by 502 and
  // 401.
  it.each<[string, RpcResult, string]>([
    [
      'no answer',
      { data: null, error: { message: 'Failed to fetch' }, status: 0 },
      NETWORK_MESSAGE,
    ],
    [
      'a refusal by code',
      { data: null, error: { message: 'denied', code: '42501' }, status: 403 },
      BACKEND_MESSAGES['42501']!,
    ],
    ['a server down', { data: null, error: { message: 'down' }, status: 502 }, SERVER_DOWN_MESSAGE],
    [
      'an expired session',
      { data: null, error: { message: 'jwt' }, status: 401 },
      'Tu sesión terminó. Vuelve a iniciar sesión.',
    ],
  ])('keeps everything after %s', async (_case, answer, text) => {
    await loadSignedIn(fake, ANA);
    fake.rpcAnswer = () => answer;
    await expect(deleteAccount()).rejects.toThrow(text);
    // The account still exists after a refusal, so the user has to stay signed in. The raw error
    // goes to the console, while the rejection carries the readable text.
    expect(getSession()).toEqual({ email: 'ana@example.com' });
    expect(care.signOut).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      'El servidor rechazó eliminar la cuenta:',
      answer.error,
    );
  });

  it('deletes nothing when the session already belongs to someone else', async () => {
    await loadSignedIn(fake, ANA);
    // The page loaded `u1`, but the client now holds the session of `u2`. As `delete_own_account`
    // is sent no arguments, nothing in the call names the account meant, so the mismatch has to be
    // caught before it is made.
    fake.session = { user: fakeUser('u2', 'bea@example.com') };
    await expect(deleteAccount()).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(fake.rpcs).toEqual([]);
    expect(care.signOut).not.toHaveBeenCalled();
  });
});
