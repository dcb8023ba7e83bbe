import { getSession, isAuthReady, onUserChange } from '../account/auth.ts';

export const CHIP_LOADING_TEXT = 'Cargando…';
/** How long the account may take before the chip says it is loading. */
export const CHIP_LOADING_AFTER_MS = 600;

let loadingTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * While the account step runs: the chip names the user as soon as the kept session is
 * restored (the reads may take longer), and says it is loading rather than "Invitado"
 * when even that takes a while.
 */
export function followUserChipWhileLoading(): void {
  onUserChange(() => {
    if (!isAuthReady()) updateUserChip();
  });
  loadingTimer = setTimeout(() => {
    loadingTimer = null;
    const chip = document.getElementById('userChip');
    if (!chip || isAuthReady() || getSession()) return;
    chip.textContent = CHIP_LOADING_TEXT;
    chip.setAttribute('aria-busy', 'true');
  }, CHIP_LOADING_AFTER_MS);
}

/** Shows who is signed in: the part of the e-mail before "@", or "Invitado". */
export function updateUserChip(): void {
  const chip = document.getElementById('userChip');
  if (!chip) return;
  if (loadingTimer !== null) clearTimeout(loadingTimer);
  loadingTimer = null;
  chip.removeAttribute('aria-busy');
  const session = getSession();
  if (session) {
    const at = session.email.indexOf('@');
    chip.textContent = at < 0 ? session.email : session.email.slice(0, at);
    chip.classList.add('user-chip--in');
    chip.title = session.email;
  } else {
    chip.textContent = 'Invitado';
    chip.classList.remove('user-chip--in');
    chip.removeAttribute('title');
  }
}
