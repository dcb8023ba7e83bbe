// The boot of every screen that carries the shell, in its fixed order.
import { initAuth } from '../account/auth.ts';
import { initCanvas } from './background.ts';
import { detectNativeShell } from './native-shell.ts';
import { highlightNav } from './nav.ts';
import { pageKey, SCREEN_INITIALISERS } from './screens.ts';
import { initDonationWidget, wireProfileDonationActions } from './donation.ts';
import { checkSystemTheme, wireThemeToggle } from './theme.ts';
import { showToast } from './toast.ts';
import { updateUserChip } from './user-chip.ts';

export const AUTH_FAILED_TOAST = 'Configura Supabase para usar cuentas y progreso real.';

export interface BootSteps {
  detectNativeShell(): void;
  /** Optional so tests can leave them out; the slots keep the order of the boot. */
  initCanvas?(): void;
  initDonationWidget?(): void;
  checkSystemTheme(): void;
  highlightNav(): void;
  wireProfileDonationActions?(): void;
  initAuth(): Promise<unknown>;
  updateUserChip(): void;
  wireThemeToggle(): void;
  startScreen(key: string): void;
  showToast(msg: string, type: 'error'): void;
  logError(...args: unknown[]): void;
}

export const DEFAULT_BOOT_STEPS: BootSteps = {
  detectNativeShell,
  initCanvas,
  initDonationWidget,
  checkSystemTheme,
  highlightNav,
  wireProfileDonationActions,
  initAuth,
  updateUserChip,
  wireThemeToggle,
  startScreen: startScreenInitialiser,
  showToast,
  logError: (...args) => console.error(...args),
};

export async function boot(steps: BootSteps = DEFAULT_BOOT_STEPS): Promise<void> {
  runSafely(steps, () => steps.detectNativeShell());
  runSafely(steps, () => steps.initCanvas?.());
  runSafely(steps, () => steps.initDonationWidget?.());
  runSafely(steps, () => steps.checkSystemTheme());
  runSafely(steps, () => steps.highlightNav());
  runSafely(steps, () => steps.wireProfileDonationActions?.());
  try {
    await steps.initAuth();
  } catch (err) {
    steps.logError('No se pudo iniciar la cuenta:', err);
    steps.showToast(AUTH_FAILED_TOAST, 'error');
  }
  runSafely(steps, () => steps.updateUserChip());
  runSafely(steps, () => steps.wireThemeToggle());
  runSafely(steps, () => steps.startScreen(pageKey()));
}

/** Starts the page key's initialiser without waiting; its failures are the screen's own. */
export function startScreenInitialiser(key: string): void {
  const init = SCREEN_INITIALISERS[key];
  if (!init) return;
  const report = (err: unknown) => console.error(`Error al iniciar la pantalla ${key}:`, err);
  try {
    const result = init();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}

// One broken step must not leave the rest of the screen without its frame.
function runSafely(steps: BootSteps, step: () => void): void {
  try {
    step();
  } catch (err) {
    steps.logError(err);
  }
}

let booted = false;

/** Runs the boot once per page load, on the content-ready event. */
export function bootOnContentReady(): void {
  const start = () => {
    if (booted) return;
    booted = true;
    // The mark lets styles and tests know the frame is complete.
    void boot().finally(() => (document.documentElement.dataset.booted = 'true'));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
