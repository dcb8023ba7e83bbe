// The boot of every screen that carries the shell, in its fixed order.
import { initAuth } from '../account/auth.ts';
import { initCanvas } from './background.ts';
import { detectNativeShell } from '../lib/native-shell.ts';
import { highlightNav } from './nav.ts';
import { onContentReady } from '../lib/content-ready.ts';
import { pageKey } from '../lib/routes.ts';
import { initDonationWidget, wireProfileDonationActions } from './donation.ts';
import { checkSystemTheme, wireThemeToggle } from './theme.ts';
import { showToast } from '../lib/toast.ts';
import { followUserChipWhileLoading, updateUserChip } from './user-chip.ts';
import { followAccountChanges } from './account-follow.ts';

export const AUTH_FAILED_TOAST = 'Configura Supabase para usar cuentas y progreso real.';

export interface BootSteps {
  detectNativeShell(): void;
  /** Optional so tests can leave them out; the slots keep the order of the boot. */
  initCanvas?(): void;
  initDonationWidget?(): void;
  checkSystemTheme(): void;
  highlightNav(): void;
  wireProfileDonationActions?(): void;
  /**
   * What a screen can show before the account is known (the home grid's skeletons and the
   * catalogue): started just before the account step, never waited for.
   */
  startEarly?(key: string): void;
  initAuth(): Promise<unknown>;
  /** While the account step runs, the chip tells what is known so far. */
  followUserChipWhileLoading?(): void;
  updateUserChip(): void;
  /** Optional so tests can leave it out: the screen follows account changes from here on. */
  followAccountChanges?(): void;
  wireThemeToggle(): void;
  startScreen(key: string): void;
  showToast(msg: string, type: 'error'): void;
  logError(...args: unknown[]): void;
}

/** A screen's own start, run by the last step; page keys of the screens that have one. */
export type ScreenInitialiser = () => unknown;
export type ScreenInitialisers = Partial<Record<string, ScreenInitialiser>>;

export const DEFAULT_BOOT_STEPS: BootSteps = {
  detectNativeShell,
  initCanvas,
  initDonationWidget,
  checkSystemTheme,
  highlightNav,
  wireProfileDonationActions,
  initAuth,
  followUserChipWhileLoading,
  updateUserChip,
  followAccountChanges,
  wireThemeToggle,
  startScreen: () => undefined,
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
  runSafely(steps, () => steps.startEarly?.(pageKey()));
  runSafely(steps, () => steps.followUserChipWhileLoading?.());
  try {
    await steps.initAuth();
  } catch (err) {
    steps.logError('No se pudo iniciar la cuenta:', err);
    steps.showToast(AUTH_FAILED_TOAST, 'error');
  }
  runSafely(steps, () => steps.updateUserChip());
  runSafely(steps, () => steps.followAccountChanges?.());
  runSafely(steps, () => steps.wireThemeToggle());
  runSafely(steps, () => steps.startScreen(pageKey()));
}

/** Starts the page key's initialiser without waiting; its failures are the screen's own. */
export function startScreenInitialiser(screens: ScreenInitialisers, key: string): void {
  const init = screens[key];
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

/**
 * The start of every screen with the shell, called by its page entry: the boot runs once, on
 * the content-ready event, and its last step starts the initialiser of the screen's page key.
 * `early` holds what a screen may start before the account step.
 */
export function bootOnContentReady(
  screens: ScreenInitialisers = {},
  early: ScreenInitialisers = {},
): void {
  onContentReady(() => {
    if (booted) return;
    booted = true;
    const steps: BootSteps = {
      ...DEFAULT_BOOT_STEPS,
      startScreen: (key) => startScreenInitialiser(screens, key),
      startEarly: (key) => startScreenInitialiser(early, key),
    };
    // The mark lets styles and tests know the frame is complete.
    void boot(steps).finally(() => (document.documentElement.dataset.booted = 'true'));
  });
}
