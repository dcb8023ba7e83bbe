// Page services: toast and loader overlay.
import { h } from './dom.ts';

export type ToastType = '' | 'success' | 'error';

export const TOAST_HIDE_MS = 2800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let pageToast: ((msg: string, type: string) => void) | null = null;

/** A screen with a toast of its own (the player) takes this service's place for every caller. */
export function replaceToast(own: (msg: string, type: string) => void): void {
  pageToast = own;
}

/** How long a toast that can undo its change stays. */
export const UNDO_TOAST_MS = 5000;
export const UNDO_LABEL = 'Deshacer';

export function showToast(msg: string, type: ToastType = ''): void {
  if (pageToast) return pageToast(msg, type);
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = msg;
  toast.className = type ? `toast show ${type}` : 'toast show';
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove('show');
  }, TOAST_HIDE_MS);
}

/** A toast with a "Deshacer" button for 5 s; the button runs `undo` once and closes it. */
export function showUndoToast(msg: string, undo: () => void): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  const close = () => {
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = null;
    toast.classList.remove('show', 'has-action');
    // A hidden toast must not keep a button the keyboard could reach.
    button.remove();
  };
  const button = h('button', { type: 'button', class: 'toast-action' }, UNDO_LABEL);
  button.addEventListener('click', () => {
    close();
    undo();
  });
  toast.replaceChildren(h('span', null, msg), button);
  toast.className = 'toast show has-action';
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(close, UNDO_TOAST_MS);
}

export function showLoader(visible: boolean): void {
  const loader = document.getElementById('loader');
  if (!loader) return;
  loader.classList.toggle('visible', visible);
  loader.setAttribute('aria-hidden', visible ? 'false' : 'true');
}

/** Tests only. */
export function resetToastForTests(): void {
  pageToast = null;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
}
