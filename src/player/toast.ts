// The player's own toast: on this page it takes the place of the shell's for every caller.

export const PLAYER_TOAST_HIDE_MS = 3000;

const TOAST_TINTS = ['success', 'error', 'info'];

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(msg: string, type = ''): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = msg;
  toast.className = TOAST_TINTS.includes(type)
    ? `toast fs-toast show ${type}`
    : 'toast fs-toast show';
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toast.classList.remove('show');
  }, PLAYER_TOAST_HIDE_MS);
}

/** Tests only. */
export function resetPlayerToastForTests(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}
