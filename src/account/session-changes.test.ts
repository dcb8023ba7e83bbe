// Changes of user this tab did not make (another tab, the store, a deleted account) and the
// page opened from a recovery link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceToast, resetToastForTests } from '../lib/toast.ts';
import {
  ACCOUNT_DELETED_ELSEWHERE_MESSAGE,
  getCurrentUserId,
  getSession,
  initAuth,
  isLoggedIn,
  loginUser,
  logoutUser,
  onAccountData,
  onUserChange,
  OTHER_ACCOUNT_MESSAGE,
  passwordRecoveryState,
  requireLoginToast,
  registerUser,
} from './auth.ts';
import type { BackendUser } from './client-lib.ts';
import { ACCOUNT_CHANNEL } from './sync.ts';
import { STORE_PREFIX } from './writes.ts';
import {
  fakeUser,
  installFakeBackend,
  loadSignedIn,
  type FakeBackend,
} from '../../tests/support/fake-client.ts';

/**
 * The cast declares just the one happy-dom method used here, since the standard `Window` type has
 * no `setURL`. It gives each test its own address without loading a page.
 */
const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
const ANA = fakeUser('u1', 'ana@example.com');
const BEA = fakeUser('u2', 'bea@example.com');
/**
 * The same key serves three uses: it is set on the fake client, named in storage events, and
 * looked up in `localStorage` after a sign-out.
 */
const STORE_KEY = 'sb-abcd-auth-token';

let fake: FakeBackend;
let toasts: Array<[string, string]>;
/**
 * Pairs of new id and previous id, with null for nobody: a move from u1 to u2 is kept as ['u2',
 * 'u1'].
 */
let changes: Array<[string | null, string | null]>;
let data: string[];
let stopData: () => void;

beforeEach(() => {
  happyDOM.setURL('http://localhost:3000/perfil');
  fake = installFakeBackend();
  // Has to be set before `initAuth`, which passes the key to the storage listener; with no key, no
  // listener is added.
  fake.client.sessionStoreKey = STORE_KEY;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toasts = [];
  replaceToast((msg, type) => toasts.push([msg, type]));
  changes = [];
  onUserChange((user, previous) => changes.push([user?.id ?? null, previous?.id ?? null]));
  data = [];
  stopData = onAccountData((what, source) => data.push(`${what}:${source}`));
});

afterEach(() => {
  stopData();
  resetToastForTests();
});

/**
 * Nobody signed in is a null session, not a session holding a null user, as in the notifications
 * the code receives.
 */
const session = (user: BackendUser | null) => (user ? { user } : null);

describe('a change of user notified by the auth library', () => {
  // Columns are the case name, the user before, the user after, the toast text and the toast type.
  // Only the sign-out is told as an error; the other two pass an empty type.
  it.each<[string, BackendUser | null, BackendUser | null, string, string]>([
    [
      'a sign-in elsewhere',
      null,
      ANA,
      'Sesión iniciada en otra pestaña: se cargan tus listas y tu progreso.',
      '',
    ],
    [
      'another account',
      ANA,
      BEA,
      'La sesión cambió a otra cuenta: se muestran sus listas y su progreso.',
      '',
    ],
    [
      'a sign-out elsewhere',
      ANA,
      null,
      'Se cerró la sesión: lo que hagas en esta pestaña ya no se guarda en tu cuenta.',
      'error',
    ],
  ])('is told once after %s', async (_case, before, after, message, type) => {
    if (before) await loadSignedIn(fake, before);
    else await initAuth();
    // Signing in at the start already goes through `applyUser` and is recorded, so both lists
    // start over here. The toasts need no such reset: the start applies its user with `tell`
    // false.
    changes = [];
    data = [];
    // The handler ignores the event name and looks only at the session, so 'SIGNED_IN' with a null
    // session still counts as a sign-out. The second notification repeats the same user, so it
    // must add neither a toast nor a change.
    fake.emit('SIGNED_IN', session(after));
    fake.emit('TOKEN_REFRESHED', session(after));
    expect(toasts).toEqual([[message, type]]);
    expect(changes).toEqual([[after?.id ?? null, before?.id ?? null]]);
    expect(data).toContain('user:other-tab');
    expect(getCurrentUserId()).toBe(after?.id ?? null);
  });

  it('made by this tab’s own sign-in or sign-out is not told', async () => {
    await initAuth();
    // The real library notifies while the sign-in call is still under way.
    fake.client.auth.signInWithPassword = async () => {
      // Arrives while `ownActions` is 1, so the change is applied without a toast. When the call
      // returns, `loginUser` applies the same user again and nothing more is recorded.
      fake.emit('SIGNED_IN', session(ANA));
      return { data: { user: ANA }, error: null };
    };
    fake.client.auth.signOut = async () => {
      fake.emit('SIGNED_OUT', null);
      return { error: null };
    };
    await loginUser('ana@example.com', 'secret1');
    expect(getSession()).toEqual({ email: 'ana@example.com' });
    await logoutUser();
    expect(isLoggedIn()).toBe(false);
    expect(toasts).toEqual([]);
    expect(changes).toEqual([
      ['u1', null],
      [null, 'u1'],
    ]);
    // Other kinds of account data are left out of the comparison. The sign-in and the sign-out
    // give one 'user' entry each, both marked as this tab's.
    expect(data.filter((d) => d.startsWith('user:'))).toEqual(['user:this-tab', 'user:this-tab']);
  });

  it('for the same user reads again only what was never read', async () => {
    // The library read fails during the start, so the user is known but their lists were never
    // read.
    fake.libraryAnswer = () => ({ data: null, error: { message: 'down' } });
    await loadSignedIn(fake, ANA);
    const before = fake.reads.length;
    fake.libraryAnswer = () => ({ data: { favorites: {} }, error: null });
    // The user has not changed, yet the handler returns early only when both library and progress
    // are loaded. Here the library is not, so it reads again.
    fake.emit('TOKEN_REFRESHED', session(ANA));
    // The handler starts the reads without waiting for them, hence the polling. Slicing from
    // `before` leaves out the failed read made at the start.
    await vi.waitFor(() =>
      expect(fake.reads.slice(before).map((r) => r.table)).toContain('user_libraries'),
    );
    expect(toasts).toEqual([]);
  });

  it('stops telling a listener that left', async () => {
    const heard = vi.fn();
    const leave = onUserChange(heard);
    await loadSignedIn(fake, ANA);
    // The first change, from nobody to ANA, was heard before this; the one to BEA comes after it,
    // which is why exactly one call is expected.
    leave();
    fake.emit('SIGNED_IN', session(BEA));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(ANA, null);
  });
});

describe('the kept session changed by another tab', () => {
  it('is read again when its store key changes, and only then', async () => {
    await loadSignedIn(fake, ANA);
    // Changes only what `getSession` will answer. The tab keeps ANA until something makes it ask.
    fake.session = session(BEA);
    const calls = fake.authCalls.length;
    // Dispatched by hand, because a browser fires `storage` in the other tabs and not in the one
    // that wrote.
    window.dispatchEvent(new StorageEvent('storage', { key: 'something-else' }));
    await Promise.resolve();
    expect(fake.authCalls.length).toBe(calls);
    window.dispatchEvent(new StorageEvent('storage', { key: STORE_KEY }));
    await vi.waitFor(() => expect(getCurrentUserId()).toBe('u2'));
    expect(toasts).toEqual([[OTHER_ACCOUNT_MESSAGE, '']]);
    // The new user is applied before their reads are made, so the last read needs a wait of its
    // own.
    await vi.waitFor(() => expect(fake.reads.at(-1)?.filter).toEqual(['user_id', 'u2']));
  });

  it('that cannot be read keeps the user', async () => {
    await loadSignedIn(fake, ANA);
    // `recheckSession` catches this before reaching `applyUser`. A session that could not be
    // checked is not taken for a sign-out.
    fake.client.auth.getSession = () => Promise.reject(new Error('locked'));
    window.dispatchEvent(new StorageEvent('storage', { key: STORE_KEY }));
    // The logged error shows that the recheck has ended; looking at the user sooner would prove
    // nothing.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'No se pudo comprobar la sesión:',
        new Error('locked'),
      ),
    );
    expect(getCurrentUserId()).toBe('u1');
  });
});

describe('an account deleted in another tab', () => {
  // Plays the other tab. It needs its own channel object, as a `BroadcastChannel` does not receive
  // the messages it posts itself.
  async function hear(news: unknown): Promise<void> {
    const other = new BroadcastChannel(ACCOUNT_CHANNEL);
    try {
      other.postMessage(news);
      // Dropping the kept writes is the handler's first step, and the sign-out and toast follow in
      // the same synchronous run, so all are done once the entry is gone. The caller must store
      // the entry beforehand, or this wait passes at once.
      await vi.waitFor(() => expect(localStorage.getItem(`${STORE_PREFIX}u1_t`)).toBeNull());
    } finally {
      other.close();
    }
  }

  it('signs this tab out, drops what it kept for it and says why', async () => {
    localStorage.setItem(`${STORE_PREFIX}u1_t`, JSON.stringify({ touched: Date.now(), ops: [] }));
    await loadSignedIn(fake, ANA);
    await hear({ kind: 'deleted', userId: 'u1' });
    expect(isLoggedIn()).toBe(false);
    expect(toasts).toEqual([
      ['Tu cuenta se eliminó en otra pestaña: se cerró la sesión.', 'error'],
    ]);
    // The literal above pins the text; this ties the exported constant to it.
    expect(ACCOUNT_DELETED_ELSEWHERE_MESSAGE).toBe(toasts[0]![0]);
  });

  // The handler drops the writes for the announced id first, then returns because that id is not
  // the signed-in one.
  it('of someone else only drops what this browser kept for them', async () => {
    await loadSignedIn(fake, BEA);
    localStorage.setItem(`${STORE_PREFIX}u1_t`, JSON.stringify({ touched: Date.now(), ops: [] }));
    await hear({ kind: 'deleted', userId: 'u1' });
    expect(getCurrentUserId()).toBe('u2');
    expect(toasts).toEqual([]);
  });
});

describe('a page opened from a recovery link', () => {
  // Columns are the case name, the fragment, the user `getSession` gives, the expected state and
  // the fragment left afterwards. A refusal wins even with a session: an `error_description` alone
  // gives 'invalid' although ANA is signed in.
  it.each<[string, string, BackendUser | null, string, string]>([
    [
      'a working link',
      '#type=recovery&access_token=t',
      ANA,
      'session',
      '#type=recovery&access_token=t',
    ],
    ['a working link without a session', '#type=recovery&access_token=t', null, 'invalid', ''],
    ['a spent link', '#error_code=otp_expired&error=access_denied', null, 'invalid', ''],
    [
      'a refusal told only in words',
      '#error_description=Email+link+is+invalid',
      ANA,
      'invalid',
      '',
    ],
    [
      'a sign-up confirmation',
      '#type=signup&access_token=t',
      ANA,
      'none',
      '#type=signup&access_token=t',
    ],
    ['a recovery without a token', '#type=recovery', ANA, 'none', '#type=recovery'],
    ['an anchor', '#lists', ANA, 'none', '#lists'],
    ['no fragment', '', ANA, 'none', ''],
  ])('%s', async (_case, hash, user, state, left) => {
    // Set before `initAuth`, which reads the fragment early, ahead of making the client.
    happyDOM.setURL(`http://localhost:3000/perfil?tab=1${hash}`);
    fake.session = session(user);
    await initAuth();
    // A good link with no session starts as 'session' and turns 'invalid' once no user is found.
    expect(passwordRecoveryState()).toBe(state);
    // Only 'invalid' clears the fragment; path and query must survive in every case.
    expect(location.hash).toBe(left);
    expect(location.pathname + location.search).toBe('/perfil?tab=1');
  });
});

describe('signing out without any network', () => {
  it('forgets the session kept on this device', async () => {
    await loadSignedIn(fake, ANA);
    localStorage.setItem(STORE_KEY, '{"access_token":"t"}');
    // A rejected call skips the local sign-out and lands in the catch, which removes the stored
    // key itself.
    fake.client.auth.signOut = () => Promise.reject(new TypeError('Failed to fetch'));
    await logoutUser();
    expect(isLoggedIn()).toBe(false);
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
  });

  it('leaves the kept session to the library when its local sign-out worked', async () => {
    await loadSignedIn(fake, ANA);
    localStorage.setItem(STORE_KEY, '{"access_token":"t"}');
    const scopes: string[] = [];
    fake.client.auth.signOut = async (options) => {
      // `logoutUser` makes its first call without options, recorded here as 'global', and its
      // second with 'local'.
      scopes.push(options?.scope ?? 'global');
      return { error: options?.scope === 'local' ? null : { message: 'down' } };
    };
    await logoutUser();
    expect(scopes).toEqual(['global', 'local']);
    expect(isLoggedIn()).toBe(false);
    // The fake never touches the store, so the entry would be gone only if `logoutUser` had
    // removed it. It does that only when the local sign-out fails too.
    expect(localStorage.getItem(STORE_KEY)).not.toBeNull();
  });
});

describe('a sign-up', () => {
  it('refused for its pace tells the wait the backend gave', async () => {
    // Seconds: 600 / 60 gives the 10 minutes in the message.
    fake.retryAfter = 600;
    fake.signUpAnswer = {
      data: { user: null },
      error: Object.assign(new Error('slow'), { status: 429 }),
    };
    await expect(registerUser('ana@example.com', 'secret1')).rejects.toThrow(
      'Demasiados intentos fallidos con este correo: por seguridad, espera 10 minutos antes de volver a entrar.',
    );
  });

  it('with its address refused keeps the text the viewer reads', async () => {
    // Without an at sign the address is refused before any client call, so this error does not
    // pass through the translation of backend errors.
    await expect(registerUser('ana', 'secret1')).rejects.toThrow('Correo no válido.');
  });

  it('waiting for its confirmation leaves whoever is signed in', async () => {
    await loadSignedIn(fake, ANA);
    // `registerUser` applies a user only when one is returned. Applying null here, as `loginUser`
    // would, would sign ANA out.
    fake.signUpAnswer = { data: { user: null }, error: null };
    await registerUser('new@example.com', 'secret1');
    expect(getCurrentUserId()).toBe('u1');
  });
});

describe('asking a visitor to sign in', () => {
  it.each([
    [undefined, 'Inicia sesión en Perfil para usar listas personales.'],
    ['Inicia sesión para guardar tu progreso.', 'Inicia sesión para guardar tu progreso.'],
  ])('tells %j as an error', (message, told) => {
    requireLoginToast(message);
    expect(toasts).toEqual([[told, 'error']]);
  });
});
