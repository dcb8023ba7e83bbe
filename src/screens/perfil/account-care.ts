// The profile's care of the account itself: the forgotten-password form, the new password
// a recovery link asks for, the password change, the data download and the deletion.
import { saveFile } from '../../lib/save-file.ts';
import {
  changePassword,
  deleteAccount,
  exportAccountData,
  getSession,
  passwordRecoveryState,
  RECOVERY_SENT_MESSAGE,
  requestPasswordReset,
  setRecoveredPassword,
} from '../../account/auth.ts';
import { showLoader, showToast } from '../../lib/toast.ts';
import { askToConfirm } from '../../shell/confirm.ts';

export const PASSWORDS_DIFFER_MESSAGE = 'Las contraseñas no coinciden.';
export const PASSWORD_CHANGED_TOAST =
  'Contraseña cambiada. Se cerró la sesión en tus demás dispositivos.';
export const RECOVERY_LINK_INVALID_MESSAGE =
  'El enlace no es válido o ya caducó. Pide otro con «¿Olvidaste tu contraseña?».';
export const EXPORT_DONE_TOAST = 'Descargados tus datos (JSON) y tus listas (XML de MyAnimeList).';
export const ACCOUNT_DELETED_MESSAGE =
  'Tu cuenta y todos sus datos se eliminaron. Se cerró la sesión en todos tus dispositivos.';
/**
 * Spread into the askToConfirm call of confirmDeletion, which adds the typed e-mail check.
 */
export const DELETE_QUESTION = {
  title: 'Eliminar mi cuenta',
  text: 'Se borrarán tu cuenta, tus listas y tu progreso en todos tus dispositivos. No se puede deshacer.',
  confirm: 'Eliminar para siempre',
};
export const DELETE_TYPED_LABEL = 'Escribe tu correo para confirmar';

/** Wires the forms and buttons; `refresh` redraws the profile after a change of account. */
export function initAccountCare(refresh: () => void): void {
  wireForgotForm();
  // The form is reset only after the request resolves, so a refused password leaves the fields
  // filled. The profile is redrawn here, unlike after an ordinary password change.
  onSubmit('formNewPassword', async (form, fields) => {
    if (!samePasswords(form, fields)) return;
    await setRecoveredPassword(fields.get('password'));
    form.reset();
    showToast(PASSWORD_CHANGED_TOAST, 'success');
    refresh();
  });
  onSubmit('formChangePassword', async (form, fields) => {
    // Returning early still resolves the action, so onSubmit takes the loader away and enables the
    // button again.
    if (!samePasswords(form, fields)) return;
    await changePassword(fields.get('current'), fields.get('password'));
    form.reset();
    showToast(PASSWORD_CHANGED_TOAST, 'success');
  });
  document.getElementById('btnExport')?.addEventListener('click', (e) => {
    // currentTarget has to be read during the event, because the browser clears it once dispatch
    // ends. The promise can be left alone since runButton reports failures itself.
    void runButton(e.currentTarget as HTMLButtonElement, downloadData);
  });
  document.getElementById('btnDeleteAccount')?.addEventListener('click', (e) => {
    void runButton(e.currentTarget as HTMLButtonElement, () => confirmDeletion(refresh));
  });
  // Checked once, while wiring: a link that failed has no form to submit, so the page tells it
  // straight away.
  if (passwordRecoveryState() === 'invalid') tellNotice(RECOVERY_LINK_INVALID_MESSAGE);
}

/** Whether the page came from a recovery link whose new password is still to be set. */
export function recoveryPending(): boolean {
  // Both conditions are needed: a recovery state without a live session does not count as pending.
  return passwordRecoveryState() === 'session' && getSession() !== null;
}

/**
 * Writes plain text, not markup, and then unhides the element. Does nothing when the page has no
 * notice element.
 */
export function tellNotice(text: string): void {
  const notice = document.getElementById('profileNotice');
  if (!notice) return;
  notice.textContent = text;
  notice.classList.remove('hidden');
}

// ---- helpers

function wireForgotForm(): void {
  const toggle = document.getElementById('btnForgot');
  const form = document.getElementById('formForgot');
  if (!(toggle instanceof HTMLButtonElement) || !(form instanceof HTMLFormElement)) return;
  toggle.addEventListener('click', () => {
    // classList.toggle returns false when it has just removed the class, so false here means that
    // the form is now showing.
    const open = form.classList.toggle('hidden') === false;
    toggle.setAttribute('aria-expanded', String(open));
    if (!open) return;
    const typed = document.querySelector<HTMLInputElement>('#loginEmail')?.value ?? '';
    const email = form.querySelector<HTMLInputElement>('[name="email"]');
    // Carries over the e-mail typed in the login form, but keeps whatever this field already
    // holds, so closing and reopening loses nothing.
    if (email && !email.value) email.value = typed;
    email?.focus();
  });
  onSubmit('formForgot', async (_form, fields) => {
    const status = document.getElementById('forgotStatus');
    // Cleared before the request, so that a failed second attempt does not leave the first one's
    // success message on screen.
    if (status) status.textContent = '';
    await requestPasswordReset(fields.get('email'));
    if (status) status.textContent = RECOVERY_SENT_MESSAGE;
  });
}

/**
 * Tells the mismatch itself, with a toast and focus on the repeated field; callers just stop when
 * it returns false.
 */
function samePasswords(form: HTMLFormElement, fields: FormData): boolean {
  if (fields.get('password') === fields.get('password2')) return true;
  showToast(PASSWORDS_DIFFER_MESSAGE, 'error');
  form.querySelector<HTMLInputElement>('[name="password2"]')?.focus();
  return false;
}

// One request per form at a time; a failure is told as it came and the form keeps its text.
function onSubmit(
  id: string,
  action: (form: HTMLFormElement, fields: FormData) => Promise<void>,
): void {
  const form = document.getElementById(id);
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // aria-busy serves as the lock as well as the state told to assistive technology. It is set
    // before the action starts and removed in finally, whether the action succeeds or fails.
    if (form.getAttribute('aria-busy') === 'true') return;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    form.setAttribute('aria-busy', 'true');
    if (submit) submit.disabled = true;
    showLoader(true);
    // FormData is a snapshot taken at submit time, so edits made while the request runs do not
    // change what is sent.
    action(form, new FormData(form))
      .catch((err: unknown) => showToast(errorText(err), 'error'))
      .finally(() => {
        showLoader(false);
        form.removeAttribute('aria-busy');
        if (submit) submit.disabled = false;
      });
  });
}

/**
 * The button counterpart of onSubmit: the disabled state is the lock, and an error thrown by the
 * work ends as a toast rather than an unhandled rejection.
 */
async function runButton(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await work();
  } catch (err) {
    showToast(errorText(err), 'error');
  } finally {
    button.disabled = false;
  }
}

async function downloadData(): Promise<void> {
  showLoader(true);
  try {
    const out = await exportAccountData();
    saveFile(out.json, `sorameki-datos-${out.day}.json`);
    saveFile(out.xml, `sorameki-listas-myanimelist-${out.day}.xml`);
    // Reached only after both files have been handed to saveFile. If the export fails, finally
    // hides the loader and the error goes on to runButton.
    showToast(EXPORT_DONE_TOAST, 'success');
  } finally {
    showLoader(false);
  }
}

async function confirmDeletion(refresh: () => void): Promise<void> {
  const email = getSession()?.email ?? '';
  const yes = await askToConfirm({
    ...DELETE_QUESTION,
    typed: { label: DELETE_TYPED_LABEL, expected: email },
  });
  if (!yes) return;
  // The loader waits until the viewer has confirmed, so it does not show during the question.
  showLoader(true);
  try {
    await deleteAccount();
  } finally {
    showLoader(false);
  }
  // A failed deletion throws past this point, so the redraw and the notice follow success alone.
  // The notice is written after refresh returns, and focused once tellNotice has unhidden it.
  refresh();
  tellNotice(ACCOUNT_DELETED_MESSAGE);
  document.getElementById('profileNotice')?.focus();
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general
 * sentence.
 */
function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message || 'No se pudo completar la operación.';
}
