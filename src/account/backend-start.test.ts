// The client library is fetched only for an account that needs it: a session kept on this
// device, one the address brings, or a viewer who signs in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import { backendNeededAtStart } from './backend.ts';
import {
  getCurrentUserId,
  initAuth,
  isAuthReady,
  isLoggedIn,
  loginUser,
  requestPasswordReset,
} from './auth.ts';
import {
  resetAuthForTests,
  setBackendClientFactoryForTests,
} from '../../tests/support/account-reset.ts';
import {
  createFakeBackend,
  fakeUser,
  TEST_SETTINGS,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

/**
 * The key under which this project's session is stored, for the address in TEST_SETTINGS. A kept
 * session must use exactly this name to count.
 */
const SESSION_KEY = 'sb-abcd-auth-token';
/**
 * Hoisted because vi.mock is lifted above the imports, and its factory could not reach an ordinary
 * constant declared here.
 */
const library = vi.hoisted(() => ({ imports: 0, fake: null as FakeBackend | null }));

// The real module stands for the network request of its file: counted, and answering with
// the fake backend.
vi.mock('./client-lib.ts', () => ({
  // The count goes up when the loaded module is asked for its factory, not when a client is made.
  // The fake is looked up later, as the client is made, so it is the one of the running test.
  backendClientFactory: () => {
    library.imports++;
    return () => library.fake!.client;
  },
}));

let fake: FakeBackend;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = library.fake = createFakeBackend();
  resetPublicSettingsForTests(TEST_SETTINGS);
  resetAuthForTests();
  // The library as the screen finds it: not loaded, never replaced.
  setBackendClientFactoryForTests(undefined);
  localStorage.clear();
  history.replaceState(null, '', '/');
  library.imports = 0;
});

afterEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe('backendNeededAtStart', () => {
  // Missing settings count as needed because no store key can be derived from them. The spent
  // recovery link matches by its error_code parameter: a bare error parameter is not among those
  // looked for.
  it.each([
    ['a visitor with nothing kept', {}, false],
    ['a session kept on this device', { stored: true }, true],
    ['a session kept under another project', { otherKey: true }, false],
    ['a sign-in link', { hash: '#access_token=a&refresh_token=b&type=signup' }, true],
    ['a spent recovery link', { hash: '#error=access_denied&error_code=otp_expired' }, true],
    ['an ordinary fragment', { hash: '#main' }, false],
    ['settings missing', { settings: {} }, true],
  ] as const)('%s: %s', (_, c: Record<string, unknown>, needed) => {
    // An empty settings object is still truthy, so the case with settings missing does replace the
    // settings of beforeEach.
    if (c.settings) resetPublicSettingsForTests(c.settings as Record<string, string>);
    if (c.stored) localStorage.setItem(SESSION_KEY, '{"access_token":"x"}');
    if (c.otherKey) localStorage.setItem('sb-other-auth-token', '{"access_token":"x"}');
    if (c.hash) history.replaceState(null, '', '/perfil' + String(c.hash));
    expect(backendNeededAtStart()).toBe(needed);
  });
});

describe('the account of a visitor who never signed in', () => {
  it('starts signed out without fetching the library, and fetches it to sign in', async () => {
    await initAuth();
    expect(isAuthReady()).toBe(true);
    expect(isLoggedIn()).toBe(false);
    expect(library.imports).toBe(0);
    expect(fake.authCalls).toEqual([]);

    const user = fakeUser('u1', 'ana@example.com');
    fake.signInAnswer = { data: { user }, error: null };
    await loginUser('ana@example.com', 'secreto-123');
    expect(library.imports).toBe(1);
    expect(getCurrentUserId()).toBe('u1');
    // Its notifications are followed from then on.
    expect(fake.authCalls).toContain('onAuthStateChange');
  });

  it('fetches it for a recovery link asked for while signed out', async () => {
    await initAuth();
    // Only the fetch of the library is under test, so whatever the fake answers to the request
    // itself is let go.
    await requestPasswordReset('ana@example.com').catch(() => undefined);
    expect(library.imports).toBe(1);
  });

  it('restores a kept session with the library fetched at start', async () => {
    // At start only the presence of this value decides that the library is needed. The user comes
    // from the fake's session, set on the next line.
    localStorage.setItem(SESSION_KEY, '{"access_token":"x"}');
    fake.session = { user: fakeUser('u2', 'bea@example.com') };
    await initAuth();
    expect(library.imports).toBe(1);
    expect(getCurrentUserId()).toBe('u2');
  });

  it('follows a sign-in made in another tab', async () => {
    await initAuth();
    expect(library.imports).toBe(0);
    // The session has to be in place before the event, since the account reads it in answer to the
    // event.
    fake.session = { user: fakeUser('u3', 'cris@example.com') };
    localStorage.setItem(SESSION_KEY, '{"access_token":"x"}');
    // Browsers send storage events to the other tabs, not to the one that wrote, so the event is
    // made by hand with the key it would carry.
    window.dispatchEvent(Object.assign(new Event('storage'), { key: SESSION_KEY }));
    // The library is fetched and the session read after the event has returned, hence the wait.
    await vi.waitFor(() => expect(getCurrentUserId()).toBe('u3'));
    expect(library.imports).toBe(1);
    // A change of another key is not news for the account.
    window.dispatchEvent(Object.assign(new Event('storage'), { key: 'sorameki_theme' }));
    expect(library.imports).toBe(1);
  });
});
