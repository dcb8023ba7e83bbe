/*
 * Checks the start-up sequence by handing `boot` a set of recording steps and comparing the log
 * they leave. The log shows order, arguments and whether the account start was awaited, and
 * overridden steps stand in for failures. The second group calls `startScreenInitialiser`
 * directly, to pin that it neither waits for a screen nor lets its failure escape.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_FAILED_TOAST, boot, startScreenInitialiser, type BootSteps } from './boot.ts';

/**
 * Overrides are spread last, so a replaced step no longer records itself unless the override does
 * so.
 */
function recordingSteps(overrides: Partial<BootSteps> = {}) {
  const calls: string[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      // Parentheses appear as soon as there is an argument, even an empty one: `startScreen()`
      // means an empty key, while `startScreen` would mean no argument.
      calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name);
    };
  const steps: BootSteps = {
    detectNativeShell: note('detectNativeShell'),
    initCanvas: note('initCanvas'),
    initDonationWidget: note('initDonationWidget'),
    checkSystemTheme: note('checkSystemTheme'),
    highlightNav: note('highlightNav'),
    wireProfileDonationActions: note('wireProfileDonationActions'),
    startEarly: note('startEarly'),
    // Two entries around a real delay: if `boot` did not wait, later steps would be logged between
    // start and end.
    initAuth: async () => {
      calls.push('initAuth:start');
      await new Promise((r) => setTimeout(r, 5));
      calls.push('initAuth:end');
    },
    updateUserChip: note('updateUserChip'),
    wireThemeToggle: note('wireThemeToggle'),
    startScreen: note('startScreen'),
    showToast: note('showToast'),
    logError: note('logError'),
    ...overrides,
  };
  return { steps, calls };
}

beforeEach(() => {
  // Set again for each test, because one of them deletes it.
  document.body.dataset.page = 'home';
});

describe('boot', () => {
  it('runs the ten steps in their order and waits for the account before the chip', async () => {
    const { steps, calls } = recordingSteps();
    await boot(steps);
    expect(calls).toEqual([
      'detectNativeShell',
      'initCanvas',
      'initDonationWidget',
      'checkSystemTheme',
      'highlightNav',
      'wireProfileDonationActions',
      'startEarly(home)',
      'initAuth:start',
      'initAuth:end',
      'updateUserChip',
      'wireThemeToggle',
      'startScreen(home)',
    ]);
  });

  it('a failed account start logs, shows the error toast once and goes on', async () => {
    const { steps, calls } = recordingSteps({
      initAuth: () => Promise.reject(new Error('sin ajustes')),
    });
    await boot(steps);
    expect(calls.filter((c) => c.startsWith('showToast'))).toEqual([
      `showToast(${AUTH_FAILED_TOAST},error)`,
    ]);
    expect(calls.some((c) => c.startsWith('logError'))).toBe(true);
    // The steps after the account start still run, in the usual order, despite the rejection.
    expect(calls.slice(-3)).toEqual(['updateUserChip', 'wireThemeToggle', 'startScreen(home)']);
  });

  it('a throwing early step does not stop the later ones', async () => {
    const { steps, calls } = recordingSteps({
      highlightNav: () => {
        throw new Error('boom');
      },
    });
    await boot(steps);
    expect(calls).toContain('startScreen(home)');
    // The log holds the error as a string, so this also shows that the thrown error itself was
    // passed on.
    expect(calls).toContain('logError(Error: boom)');
  });

  it('passes an empty key for the player, which has no page key', async () => {
    // Deleting the entry removes the `data-page` attribute, so reading it gives undefined, which
    // must reach `startScreen` as an empty string.
    delete document.body.dataset.page;
    const { steps, calls } = recordingSteps();
    await boot(steps);
    expect(calls.at(-1)).toBe('startScreen()');
  });
});

describe('startScreenInitialiser', () => {
  it('calls the initialiser of the key without waiting for it', () => {
    let finished = false;
    const init = vi.fn(
      () => new Promise<void>((r) => setTimeout(() => ((finished = true), r()), 50)),
    );
    startScreenInitialiser({ home: init }, 'home');
    expect(init).toHaveBeenCalledTimes(1);
    // Checked in the same turn, long before the 50 ms timer can fire, so the call must have
    // returned without waiting.
    expect(finished).toBe(false);
  });

  // None of these keys is in the table given, and the empty one is what a page without a key
  // passes; a missing entry must be passed over quietly.
  it.each(['calendario', 'anime', 'episodios', 'promo', ''])('calls nothing for "%s"', (key) => {
    const init = vi.fn();
    startScreenInitialiser({ home: init }, key);
    expect(init).not.toHaveBeenCalled();
  });

  it('keeps an initialiser failure to the console', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startScreenInitialiser({ perfil: () => Promise.reject(new Error('x')) }, 'perfil');
    // The rejection is handled in a microtask after the call returns; a zero timer runs after
    // those, so the log is there to check.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalled();
  });
});
