/*
 * Drives sign-up, sign-in, sign-out and the start of a screen load against a fake backend, and
 * checks what the viewer is left with: session, lists, progress and message. A typical test sets
 * the fake's answers, makes a call or emits a notification, then looks at the caches,
 * `console.error` and the calls and reads the fake recorded. Answers meant for the start must be
 * in place before `loadSignedIn`, because the start itself reads lists and progress. The last
 * group signs a user in beforehand, so its tests begin with filled caches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import {
  authReady,
  ensureSupabaseClient,
  getProgressMap,
  getSession,
  initAuth,
  isAuthReady,
  isLoggedIn,
  loadLibrary,
  loginUser,
  logoutUser,
  normalizeEmail,
  registerUser,
} from './auth.ts';
import {
  resetAuthForTests,
  setBackendClientFactoryForTests,
} from '../../tests/support/account-reset.ts';
import { resetBackendClientForTests } from './backend.ts';
import {
  deferred,
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

/**
 * Wrapped in `new Error` when compared with `toThrow`, it must match the whole message; passed as
 * a plain string, it need only be contained in it.
 */
const CONFIG_ERROR = 'Configura SUPABASE_URL y SUPABASE_ANON_KEY en src/account/supabase-config.ts';
/**
 * Lists and progress key this show by its id as a string, '7'.
 */
const SHOW = { id: 7, name: 'Show' };

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Some tests swap the factory or set it to null for a missing library; this keeps that choice from
// reaching the next test.
afterEach(() => setBackendClientFactoryForTests(undefined));

/**
 * After this, asking for the client throws the configuration error. A test that sees any other
 * error therefore shows that its path failed before needing a client.
 */
function withoutSettings(): void {
  resetPublicSettingsForTests({});
  resetAuthForTests();
}

describe('normalizeEmail', () => {
  // Null and undefined are caught before `String()`, which would turn them into 'null' and
  // 'undefined'. Anything else is converted, so 42 gives '42', and the trim takes tabs and line
  // breaks as well as spaces.
  it.each([
    [' Ana@Example.COM ', 'ana@example.com'],
    ['\tBOB@x.es\n', 'bob@x.es'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});

describe('ensureSupabaseClient', () => {
  // Either setting being empty is enough to fail. The placeholder is looked for anywhere in the
  // key, so a key with the right prefix and the placeholder in its middle is refused too.
  it.each([
    ['empty address', { SUPABASE_URL: '', SUPABASE_ANON_KEY: 'sb_publishable_x' }],
    ['empty key', { SUPABASE_URL: 'https://a.supabase.co', SUPABASE_ANON_KEY: '' }],
    [
      'placeholder key',
      { SUPABASE_URL: 'https://a.supabase.co', SUPABASE_ANON_KEY: 'REEMPLAZA_CON_TU_CLAVE' },
    ],
    [
      'placeholder inside the key',
      { SUPABASE_URL: 'https://a.supabase.co', SUPABASE_ANON_KEY: 'sb_publishable_xxREEMPLAZAxx' },
    ],
  ])('%s → the configuration error', (_case, settings) => {
    resetPublicSettingsForTests(settings);
    resetAuthForTests();
    expect(() => ensureSupabaseClient()).toThrow(new Error(CONFIG_ERROR));
  });

  it('says the client library was not loaded when it is missing', () => {
    // Null stands for a client library that never loaded. The settings are valid here, so the
    // error has to be the one about the library.
    setBackendClientFactoryForTests(null);
    expect(() => ensureSupabaseClient()).toThrow(/biblioteca cliente de Supabase/);
  });

  it('makes the client once per load', () => {
    const factory = vi.fn(() => fake.client);
    setBackendClientFactoryForTests(factory);
    // `toBe` compares identity: two calls must give the very same object, from one run of the
    // factory.
    expect(ensureSupabaseClient()).toBe(ensureSupabaseClient());
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith(
      'https://abcd.supabase.co',
      expect.stringMatching(/^sb_publishable_/),
    );
  });
});

describe('registerUser and loginUser', () => {
  // The spaces-only address normalises to an empty string and is refused as such. A password of 5
  // characters falls one short of `MIN_PASSWORD_LENGTH`, and a missing one fails the string check
  // before its length is read.
  it.each([
    ['empty e-mail', '  ', 'secret1', 'Correo no válido.'],
    ['e-mail without at sign', 'ana.example.com', 'secret1', 'Correo no válido.'],
    [
      '5-character password',
      'ana@example.com',
      '12345',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [
      'missing password',
      'ana@example.com',
      undefined,
      'La contraseña debe tener al menos 6 caracteres.',
    ],
  ])(
    'sign-up with %s fails before the client is needed',
    async (_case, email, password, message) => {
      // With no settings, a client asked for too early would bring the configuration error instead
      // of the expected message.
      withoutSettings();
      await expect(registerUser(email, password)).rejects.toThrow(new Error(message));
    },
  );

  it('sign-up accepts 6 characters and sends the normalised e-mail and redirect', async () => {
    // The spy still calls the fake's own `signUp`, so `signUpAnswer` below is what comes back.
    const signUp = vi.spyOn(fake.client.auth, 'signUp');
    fake.signUpAnswer = { data: { user: fakeUser('u9', 'ana@example.com') }, error: null };
    await expect(registerUser(' Ana@Example.COM ', '123456')).resolves.toEqual({
      email: 'ana@example.com',
    });
    // The password goes out untouched, while the address is trimmed and lowercased. The redirect
    // comes from `getAuthRedirectUrl`: the configured site without trailing slashes, or else the
    // serving origin.
    expect(signUp).toHaveBeenCalledWith({
      email: 'ana@example.com',
      password: '123456',
      options: { emailRedirectTo: 'http://localhost:3000' },
    });
    expect(getSession()).toEqual({ email: 'ana@example.com' });
    // The two reads start together, so their order is not part of the rule; sorting leaves only
    // that each table was read once.
    expect(fake.reads.map((r) => r.table).sort()).toEqual(['user_libraries', 'user_progress']);
  });

  it('sign-up without a returned user keeps the current user', async () => {
    // A null user is how a sign-up still waiting for its confirmation looks: it succeeds, and
    // `applyUser` is not called.
    fake.signUpAnswer = { data: { user: null }, error: null };
    await registerUser('new@example.com', 'secret1');
    expect(isLoggedIn()).toBe(false);
  });

  it('sign-in sends the normalised e-mail and makes no length check', async () => {
    const signIn = vi.spyOn(fake.client.auth, 'signInWithPassword');
    fake.signInAnswer = { data: { user: fakeUser('u1', 'ana@example.com') }, error: null };
    // Three characters would fail the sign-up check. At sign-in the password is passed on as it is
    // and the backend decides.
    await expect(loginUser(' ANA@example.com', 'abc')).resolves.toEqual({
      email: 'ana@example.com',
    });
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@example.com', password: 'abc' });
    expect(isLoggedIn()).toBe(true);
  });

  // Columns are the call, the fields put on the backend's error, the wait in seconds and the text
  // shown. The three rate-limit rows carry the same code and status, so only the wait tells them
  // apart: 30 seconds is told as 1 minute, 840 as 840 / 60 = 14 minutes, and null gives no figure.
  // The two fetch errors share a name and differ by status: 0 is told as no connection, 503 as a
  // server that does not answer.
  it.each([
    [
      'signIn',
      { code: 'invalid_credentials', status: 400 },
      null,
      'Correo o contraseña incorrectos.',
    ],
    [
      'signUp',
      { code: 'user_already_exists', status: 422 },
      null,
      'Ya hay una cuenta con ese correo. Inicia sesión con ella.',
    ],
    [
      'signUp',
      { code: 'weak_password', status: 422 },
      null,
      'La contraseña es demasiado débil: usa al menos 6 caracteres.',
    ],
    [
      'signIn',
      { code: 'over_request_rate_limit', status: 429 },
      30,
      'Demasiados intentos. Vuelve a intentarlo en 1 minuto.',
    ],
    [
      'signIn',
      { code: 'over_request_rate_limit', status: 429 },
      840,
      'Demasiados intentos fallidos con este correo: por seguridad, espera 14 minutos antes de volver a entrar.',
    ],
    [
      'signIn',
      { code: 'over_request_rate_limit', status: 429 },
      null,
      'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    ],
    [
      'signIn',
      { name: 'AuthRetryableFetchError', status: 0 },
      null,
      'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.',
    ],
    [
      'signUp',
      { name: 'AuthRetryableFetchError', status: 503 },
      null,
      'El servidor no responde ahora mismo. Inténtalo de nuevo en unos minutos.',
    ],
  ] as const)(
    '%s refused (%o, wait %s): a Spanish message, the original to the console',
    async (op, answer, wait, spanish) => {
      // Someone is signed in first, so the last check can show that a refusal leaves them in
      // place: the error is thrown before `applyUser` is reached.
      await loadSignedIn(fake, fakeUser('u1', 'ana@example.com'));
      // Kept in a variable because this object, with its English text, must reach the console
      // while the viewer gets only the Spanish one.
      const refusal = Object.assign(new Error('backend text'), answer);
      fake.retryAfter = wait;
      if (op === 'signUp') fake.signUpAnswer = { data: { user: null }, error: refusal };
      else fake.signInAnswer = { data: { user: null }, error: refusal };
      const call =
        op === 'signUp'
          ? registerUser('b@example.com', 'secret1')
          : loginUser('b@example.com', 'x');
      await expect(call).rejects.toThrow(new Error(spanish));
      expect(console.error).toHaveBeenCalledWith(expect.any(String), refusal);
      expect(getSession()).toEqual({ email: 'ana@example.com' });
    },
  );

  it('a sign-in that cannot reach the backend at all says so in Spanish', async () => {
    await loadSignedIn(fake, fakeUser('u1', 'ana@example.com'));
    // A rejected promise, not an answer with an `error` field: it is translated in the catch of
    // `ownAction`, not in the `if (error)` of `loginUser`.
    fake.client.auth.signInWithPassword = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(loginUser('b@example.com', 'x')).rejects.toThrow(
      'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.',
    );
  });
});

describe('initAuth', () => {
  it('restores the session, reads lists and progress, then raises the ready flag', async () => {
    // Set first, because the library is read inside the `loadSignedIn` call below.
    fake.libraryAnswer = () => ({ data: { favorites: { '7': SHOW } }, error: null });
    await loadSignedIn(fake, fakeUser('u1', 'ana@example.com'));
    // An imported binding is live, so it shows the value after the start and not the one at import
    // time.
    expect(authReady).toBe(true);
    expect(isAuthReady()).toBe(true);
    expect(getSession()).toEqual({ email: 'ana@example.com' });
    expect(Object.keys(loadLibrary().favorites)).toEqual(['7']);
    // `every` also passes on an empty list; the favourites checked above are what show that a read
    // took place.
    expect(fake.reads.every((r) => r.filter[0] === 'user_id' && r.filter[1] === 'u1')).toBe(true);
  });

  it('a second call, finished or under way, makes no backend call', async () => {
    fake.session = { user: fakeUser('u1') };
    // Neither call has finished when the other starts, so the second shares the promise in
    // `initRun`. The later call takes another path: the ready flag is already up and it returns at
    // once.
    await Promise.all([initAuth(), initAuth()]);
    // Copied, as comparing the recorded list with itself would pass whatever had been added.
    const calls = [...fake.authCalls];
    const reads = fake.reads.length;
    await initAuth();
    expect(fake.authCalls).toEqual(calls);
    expect(calls.filter((c) => c === 'getSession')).toHaveLength(1);
    expect(fake.reads).toHaveLength(reads);
  });

  it('a session restore error counts as nobody signed in', async () => {
    // The error is logged and the user stays null, but the start carries on to its last step,
    // which raises the flag.
    fake.sessionError = { message: 'boom' };
    await initAuth();
    expect(isLoggedIn()).toBe(false);
    expect(isAuthReady()).toBe(true);
    expect(console.error).toHaveBeenCalled();
  });

  it('fails without settings and leaves the flag unset', async () => {
    withoutSettings();
    // The start rejects before its last step, so the flag stays down. `initRun` is cleared even
    // so, which lets a later call try again.
    await expect(initAuth()).rejects.toThrow(CONFIG_ERROR);
    expect(isAuthReady()).toBe(false);
  });

  it('a user record without e-mail gives an empty e-mail', async () => {
    await loadSignedIn(fake, fakeUser('u1'));
    expect(getSession()).toEqual({ email: '' });
  });
});

describe('changes of user', () => {
  // Runs after the outer `beforeEach`, so `fake` is already there. Every test below starts with
  // show 7 in both favourites and progress.
  beforeEach(async () => {
    fake.libraryAnswer = () => ({ data: { favorites: { '7': SHOW } }, error: null });
    fake.progressAnswer = () => ({
      data: [{ show_id: '7', show_data: SHOW, minute: 3, updated_at: '2024-01-01T00:00:00Z' }],
      error: null,
    });
    await loadSignedIn(fake, fakeUser('u1', 'ana@example.com'));
  });

  it('a notification with another user empties the caches at once, then reads that user', async () => {
    // Holding the library answer back opens the gap between the change of user and the arrival of
    // their lists, where the old lists must not be seen.
    const read = deferred<{ data: unknown; error: null }>();
    fake.libraryAnswer = () => read.promise;
    fake.progressAnswer = () => ({ data: [], error: null });
    // Nothing is awaited between this and the next three checks: the handler must switch user and
    // empty the caches synchronously.
    fake.emit('SIGNED_IN', { user: fakeUser('u2', 'bea@example.com') });
    expect(getSession()).toEqual({ email: 'bea@example.com' });
    expect(loadLibrary().favorites).toEqual({});
    expect(getProgressMap()).toEqual({});
    read.resolve({ data: { watched: { '9': { ...SHOW, id: 9 } } }, error: null });
    await vi.waitFor(() => expect(Object.keys(loadLibrary().watched)).toEqual(['9']));
    // The reads must filter by the new user's id, not by the one the screen started with.
    expect(fake.reads.at(-1)?.filter).toEqual(['user_id', 'u2']);
  });

  // Library and progress were both read in `beforeEach`, so an unchanged user makes the handler
  // return before any read.
  it('a notification for the same user (token refresh) reads nothing again', async () => {
    const reads = fake.reads.length;
    fake.emit('TOKEN_REFRESHED', { user: fakeUser('u1', 'ana@example.com') });
    await Promise.resolve();
    expect(fake.reads).toHaveLength(reads);
    expect(Object.keys(loadLibrary().favorites)).toEqual(['7']);
  });

  // The caches are emptied when the user changes, not when new data arrives, so failed reads leave
  // them empty. The sign-in itself still resolves.
  it('signing in as someone else whose read fails shows none of the previous lists', async () => {
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    fake.progressAnswer = () => ({ data: null, error: { message: 'down' } });
    fake.signInAnswer = { data: { user: fakeUser('u2', 'bea@example.com') }, error: null };
    await loginUser('bea@example.com', 'secret1');
    expect(loadLibrary().favorites).toEqual({});
    expect(getProgressMap()).toEqual({});
  });

  it('a sign-out the backend refuses still signs this screen out and forgets the session', async () => {
    // The first sign-out answers with an error instead of rejecting, which makes `logoutUser` try
    // again with the local scope. The user is cleared whatever the outcome.
    fake.signOutError = { message: 'server down' };
    await logoutUser();
    expect(isLoggedIn()).toBe(false);
    expect(getSession()).toBeNull();
    expect(loadLibrary()).toEqual({ favorites: {}, watchLater: {}, watched: {} });
    expect(getProgressMap()).toEqual({});
    expect(fake.authCalls).toContain('signOut:local');
  });

  it('a sign-out with no network at all still forgets the kept session for the next screen', async () => {
    const key = 'sb-test-auth-token';
    // The key is where the client keeps its session; `logoutUser` reads it from the client when it
    // has to remove the entry itself.
    (fake.client as { sessionStoreKey?: string }).sessionStoreKey = key;
    localStorage.setItem(key, '{"access_token":"t"}');
    localStorage.setItem('other-key', 'kept');
    // The local attempt is answered with the error too, and that is the case in which the stored
    // entry is removed by hand.
    fake.signOutError = { message: 'Failed to fetch' };
    await logoutUser();
    expect(isLoggedIn()).toBe(false);
    expect(localStorage.getItem(key)).toBeNull();
    // Only the session's own key may go; the rest of the store belongs to other features.
    expect(localStorage.getItem('other-key')).toBe('kept');
  });

  it('a sign-out without a client fails and changes nothing', async () => {
    // The client made at sign-in would otherwise be reused, as there is one per load. With it gone
    // and no library, `logoutUser` throws on its first line, before the user or the caches are
    // touched.
    resetBackendClientForTests();
    setBackendClientFactoryForTests(null);
    await expect(logoutUser()).rejects.toThrow(/biblioteca/);
    expect(isLoggedIn()).toBe(true);
    expect(Object.keys(loadLibrary().favorites)).toEqual(['7']);
  });
});
