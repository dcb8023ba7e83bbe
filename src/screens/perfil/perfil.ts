// The profile screen: sign-in and registration for guests; the lists and the playback
// history for the signed-in user.
import {
  getSession,
  loginUser,
  logoutUser,
  onAccountData,
  registerUser,
} from '../../account/auth.ts';
import { initAccountCare, PASSWORDS_DIFFER_MESSAGE, recoveryPending } from './account-care.ts';
import { initListImport } from './import-view.ts';
import { renderProfileGrids } from './lists.ts';
import { markSelectedTab, wireTabKeys } from './tabs.ts';
import { refreshYear } from './year-view.ts';
import { showLoader, showToast } from '../../lib/toast.ts';
import { updateUserChip } from '../../shell/user-chip.ts';

/**
 * Passed on so that code using this screen can take the message from here without knowing about
 * account-care.
 */
export { PASSWORDS_DIFFER_MESSAGE };
export const LOGIN_DONE_TOAST = 'Sesión iniciada';
export const REGISTER_DONE_TOAST = 'Cuenta creada. ¡Bienvenido!';
export const LOGOUT_DONE_TOAST = 'Sesión cerrada';

export type AuthView = 'login' | 'register';

/**
 * Call it once the page's markup exists. Listeners are attached first, then the login panel is
 * selected and the view drawn for the current session. Forms that are absent are skipped.
 */
export function initPerfil(): void {
  const loginForm = document.getElementById('formLogin');
  const registerForm = document.getElementById('formRegister');
  if (loginForm instanceof HTMLFormElement) {
    loginForm.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the page before the
      // request is made.
      e.preventDefault();
      void submitLogin(loginForm);
    });
  }
  if (registerForm instanceof HTMLFormElement) {
    registerForm.addEventListener('submit', (e) => {
      e.preventDefault();
      void submitRegister(registerForm);
    });
  }
  document.getElementById('btnLogout')?.addEventListener('click', () => void submitLogout());
  wireListTabs();
  initListImport(renderProfileGrids);
  initAccountCare(refreshProfileView);
  wireAuthTabs();
  switchAuthView('login');
  refreshProfileView();
  // Lists and history follow other tabs, reads and sessions without a reload; this tab's
  // own ★ leaves its card in place until the next load.
  onAccountData((what, source) => {
    // Changes from elsewhere redraw the whole view. For this tab's own changes just the year is
    // refreshed, and only for progress or library data, so the cards stay where they are.
    if (source !== 'this-tab') refreshProfileView();
    else if (what === 'progress' || what === 'library') void refreshYear();
  });
}

export function switchAuthView(view: AuthView | string): void {
  // Any value other than 'login' opens the registration panel, since the parameter accepts any
  // string.
  const login = view === 'login';
  document.getElementById('authPanelLogin')?.classList.toggle('hidden', !login);
  document.getElementById('authPanelRegister')?.classList.toggle('hidden', login);
  markSelectedTab(authTabs(), document.getElementById(login ? 'authTabLogin' : 'authTabRegister'));
}

/**
 * Picks one of three states, in this order: a pending recovery, a signed-in user, a guest.
 * Recovery comes first, so it hides the lists even when a session exists. It can be called at any
 * time, as each branch sets both the guest and the user area.
 */
export function refreshProfileView(): void {
  const session = getSession();
  const guest = document.getElementById('profileGuest');
  const user = document.getElementById('profileUser');
  const recovery = document.getElementById('profileRecovery');
  const recovering = recoveryPending();
  recovery?.classList.toggle('hidden', !recovering);
  if (recovering) {
    guest?.classList.add('hidden');
    user?.classList.add('hidden');
  } else if (session) {
    guest?.classList.add('hidden');
    user?.classList.remove('hidden');
    const email = document.getElementById('profileEmail');
    if (email) email.textContent = session.email;
    // Drawn after the user area is shown. The year is not awaited, so the rest of the view does
    // not wait for it.
    renderProfileGrids();
    void refreshYear();
  } else {
    user?.classList.add('hidden');
    guest?.classList.remove('hidden');
  }
  // Nothing is drawn until the session is known, so a signed-in visit never flashes the forms.
  document.getElementById('main')?.classList.remove('profile-pending');
  updateUserChip();
}

// ---- helpers

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const fields = new FormData(form);
  await runAccountAction(form, async () => {
    // The steps after this run only if the login succeeds; a rejection goes to runAccountAction
    // and the form keeps its text. The view is refreshed before the focus moves, because the
    // target tab lies in an area that is hidden until then.
    await loginUser(fields.get('email'), fields.get('password'));
    showToast(LOGIN_DONE_TOAST, 'success');
    form.reset();
    refreshProfileView();
    focusSignedInView();
  });
}

async function submitRegister(form: HTMLFormElement): Promise<void> {
  const fields = new FormData(form);
  // An exact comparison: "Secreto-1" and "secreto-1" differ. It stands before runAccountAction, so
  // a mismatch shows no loader and sends nothing, and focus goes to the repeated password.
  if (fields.get('password') !== fields.get('password2')) {
    showToast(PASSWORDS_DIFFER_MESSAGE, 'error');
    form.querySelector<HTMLInputElement>('[name="password2"]')?.focus();
    return;
  }
  await runAccountAction(form, async () => {
    await registerUser(fields.get('email'), fields.get('password'));
    showToast(REGISTER_DONE_TOAST, 'success');
    form.reset();
    refreshProfileView();
    focusSignedInView();
  });
}

async function submitLogout(): Promise<void> {
  const button = document.getElementById('btnLogout');
  // Disabled until the request settles, so a second click cannot start another logout; the finally
  // block enables it again either way.
  if (button instanceof HTMLButtonElement) button.disabled = true;
  try {
    await logoutUser();
    showToast(LOGOUT_DONE_TOAST);
    refreshProfileView();
    // The logout button is hidden with the user area by now, so focus goes to the first control of
    // the guest view.
    document.getElementById('authTabLogin')?.focus();
  } catch (err) {
    console.error('No se pudo cerrar la sesión:', err);
  } finally {
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
}

// One request per form at a time; a failure is told as it came and the form keeps its text.
async function runAccountAction(form: HTMLFormElement, action: () => Promise<void>): Promise<void> {
  // The aria-busy attribute doubles as the lock. It is set before the first await, so a second
  // submit, even by the Enter key, finds it and returns. The lock belongs to one form and does not
  // hold back the other.
  if (form.getAttribute('aria-busy') === 'true') return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.setAttribute('aria-busy', 'true');
  if (submit) submit.disabled = true;
  showLoader(true);
  try {
    await action();
  } catch (err) {
    showToast(errorText(err), 'error');
  } finally {
    // Undone on success and failure alike, otherwise the form would stay locked after one wrong
    // password.
    showLoader(false);
    form.removeAttribute('aria-busy');
    if (submit) submit.disabled = false;
  }
}

// The form that had focus is gone; keyboard users go on from the lists.
function focusSignedInView(): void {
  // The selector asks for a visible user area, so while a recovery is pending nothing matches and
  // focus stays where it is.
  document.querySelector<HTMLElement>('#profileUser:not(.hidden) .profile-tab.active')?.focus();
}

function errorText(err: unknown): string {
  // Errors may also arrive as plain objects with a message. The optional access copes with a
  // thrown null, and an empty or non-text message falls back to the general sentence.
  const message = err instanceof Error ? err.message : (err as { message?: unknown })?.message;
  return typeof message === 'string' && message ? message : 'No se pudo completar la operación.';
}

function authTabs(): HTMLElement[] {
  // Looked up on each call, and missing tabs are dropped, so callers get real elements in a fixed
  // order.
  return ['authTabLogin', 'authTabRegister']
    .map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null);
}

function wireAuthTabs(): void {
  const tabs = authTabs();
  const viewOf = (tab: HTMLElement): AuthView =>
    tab.id === 'authTabRegister' ? 'register' : 'login';
  for (const tab of tabs) tab.addEventListener('click', () => switchAuthView(viewOf(tab)));
  // Clicks and keys go through the same function, so the panel and the selected tab cannot drift
  // apart.
  wireTabKeys(tabs, (tab) => switchAuthView(viewOf(tab)));
}

function wireListTabs(): void {
  const tabs = [...document.querySelectorAll<HTMLElement>('.profile-tab')];
  const select = (tab: HTMLElement) => {
    markSelectedTab(tabs, tab);
    // Tabs and panels are tied by name: data-panel "x" shows the element with id "panel-x" and
    // hides the other panels. A tab without the attribute looks for "panel-".
    const wanted = `panel-${tab.dataset.panel ?? ''}`;
    for (const panel of document.querySelectorAll<HTMLElement>('.profile-panel')) {
      panel.classList.toggle('hidden', panel.id !== wanted);
    }
  };
  for (const tab of tabs) tab.addEventListener('click', () => select(tab));
  wireTabKeys(tabs, select);
}
