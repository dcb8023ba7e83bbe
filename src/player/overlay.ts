// The player screen's controls: the top bar shown and hidden, and the tap hint.
import { byId } from '../lib/dom.ts';
import { isStreamLoaderShown } from './servers.ts';

export const CONTROLS_HIDE_MS = 4500;
export const CONTROLS_VISIBLE_CLASS = 'fs-controls-visible';

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function root(): HTMLElement | null {
  return byId('verPage');
}

/** The user's activity: show the controls and hide them 4.5 s after the last of it. */
export function showControlsAndArm(): void {
  root()?.classList.add(CONTROLS_VISIBLE_CLASS);
  armControlsHide();
}

/**
 * The program's way of showing the controls. While the stream loader shows nothing is
 * armed, so the bar stays up until the stream is ready, unless a hide was already pending.
 */
export function showFsControls(): void {
  root()?.classList.add(CONTROLS_VISIBLE_CLASS);
  if (!isStreamLoaderShown()) armControlsHide();
}

function armControlsHide(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    // Keyboard users keep the bar while their focus is on it (a mouse click's focus is not).
    const focused = document.activeElement;
    if (focused && byId('fsTopBar')?.contains(focused) && focused.matches(':focus-visible')) {
      armControlsHide();
      return;
    }
    root()?.classList.remove(CONTROLS_VISIBLE_CLASS);
  }, CONTROLS_HIDE_MS);
}

/**
 * Pointer movement and touches anywhere on the page count as activity; input inside an
 * embedded frame stays with the frame and never reaches this page.
 */
export function connectControlVisibility(): void {
  const onActivity = () => showControlsAndArm();
  document.addEventListener('pointermove', onActivity, { passive: true });
  document.addEventListener('touchstart', onActivity, { passive: true });
  document.addEventListener('touchmove', onActivity, { passive: true });
  // A keyboard user reaching a control of the bar must be able to see it.
  byId('fsTopBar')?.addEventListener('focusin', onActivity);
}

/** Restarts the tap hint's animation from its first frame. */
export function resetTapHint(): void {
  const hint = byId('fsTapHint');
  if (!hint) return;
  hint.classList.remove('fs-tap-hint--run');
  void hint.offsetWidth;
  hint.classList.add('fs-tap-hint--run');
}

/** Tests only. */
export function resetOverlayForTests(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}
