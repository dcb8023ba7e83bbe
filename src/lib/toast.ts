// Page services: toast and loader overlay.

export type ToastType = '' | 'success' | 'error';

export const TOAST_HIDE_MS = 2800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let pageToast: ((msg: string, type: string) => void) | null = null;

/** A screen with a toast of its own (the player) takes this service's place for every caller. */
export function replaceToast(own: (msg: string, type: string) => void): void {
  pageToast = own;
}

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
