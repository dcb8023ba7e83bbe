/*
 * Drives the player's keys through real keydown events and checks the outcome in three places: the
 * mocked actions, the elapsed count and the page's own elements. Before each test the page is
 * rebuilt, the count returns to 100, the video is cleared and the new actions are connected. The
 * keys module keeps its state between tests, so connecting again replaces the actions while its
 * single document listener stays. Dispatch is synchronous, so results can be checked right after a
 * press.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectPlayerKeys, isKeysHelpOpen, KEY_STEP_SECONDS, type KeyActions } from './keys.ts';

let elapsed: number;
let video: HTMLVideoElement | null;
/**
 * The intersection keeps the four mocks typed as mocks, so a test can read their calls without a
 * cast.
 */
let act: KeyActions &
  Record<'leave' | 'toggleTimer' | 'previous' | 'next', ReturnType<typeof vi.fn>>;

/**
 * The event bubbles because the listener sits on document, and is cancelable because
 * defaultPrevented would otherwise stay false. The event is returned so that a test can read that
 * flag.
 */
function press(
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document,
): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

function page(): void {
  document.body.innerHTML = `
    <div id="verPage">
      <button id="fsKeysBtn" aria-expanded="false">?</button>
      <input id="field">
      <button id="other">x</button>
      <div id="fsKeysHelp" class="hidden"><div id="card"><button id="fsKeysHelpClose">✕</button></div></div>
    </div>`;
}

// The page comes first: connectPlayerKeys looks up the help's buttons as it runs, and would attach
// nothing to elements created later.
beforeEach(() => {
  page();
  elapsed = 100;
  video = null;
  act = {
    leave: vi.fn<() => void>(),
    toggleTimer: vi.fn<() => void>(),
    previous: vi.fn<() => void>(),
    next: vi.fn<() => void>(),
    // Read through closures, so a test can assign video or elapsed after the actions are
    // connected.
    currentVideo: () => video,
    getElapsedSeconds: () => elapsed,
    setElapsedSeconds: (s: number) => (elapsed = s),
  };
  connectPlayerKeys(act);
});

/**
 * An element with no media loaded reports NaN as its duration, and the property is read-only, so
 * an own property stands in for it.
 */
function aVideo(currentTime: number, duration = 1000): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'duration', { value: duration });
  v.currentTime = currentTime;
  return v;
}

describe('keys on the player page', () => {
  it.each<[string, keyof typeof act]>([
    ['n', 'next'],
    ['N', 'next'],
    ['p', 'previous'],
    ['Escape', 'leave'],
  ])('%s calls %s', (key, action) => {
    const event = press(key);
    expect(act[action]).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  // The held press is swallowed as well, but toggles nothing.
  it('Space on the page toggles the count once, not while held', () => {
    expect(press(' ').defaultPrevented).toBe(true);
    press(' ', { repeat: true });
    expect(act.toggleTimer).toHaveBeenCalledTimes(1);
  });

  // Focusing matters, not just the target: the handler looks at document.activeElement.
  it('Space on a button is that button’s own', () => {
    const button = document.getElementById('other')!;
    button.focus();
    const event = press(' ', {}, button);
    expect(act.toggleTimer).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('in a form control only Escape acts', () => {
    const field = document.getElementById('field')!;
    field.focus();
    for (const key of ['n', 'p', ' ', 'ArrowLeft', 'm'])
      expect(press(key, {}, field).defaultPrevented).toBe(false);
    expect(act.next).not.toHaveBeenCalled();
    expect(elapsed).toBe(100);
    press('Escape', {}, field);
    expect(act.leave).toHaveBeenCalledTimes(1);
  });

  // The repeated P has no first press before it, hence zero calls. The arrows take both presses:
  // 100 + 2 × 10 = 120.
  it('a held N or P moves one episode only; held arrows keep stepping', () => {
    press('n');
    press('n', { repeat: true });
    press('p', { repeat: true });
    expect([act.next.mock.calls.length, act.previous.mock.calls.length]).toEqual([1, 0]);
    press('ArrowRight');
    press('ArrowRight', { repeat: true });
    expect(elapsed).toBe(100 + 2 * KEY_STEP_SECONDS);
  });

  it('keys with the browser’s modifiers are left to the browser', () => {
    const event = press('n', { ctrlKey: true });
    expect(act.next).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  // From 4, a step back would give -6 and is held at 0; the next step forward then gives 10.
  it('arrows move the count, never below zero, with no video', () => {
    press('ArrowLeft');
    expect(elapsed).toBe(100 - KEY_STEP_SECONDS);
    elapsed = 4;
    press('ArrowLeft');
    expect(elapsed).toBe(0);
    press('ArrowRight');
    expect(elapsed).toBe(KEY_STEP_SECONDS);
  });

  // Forward takes the video from 50 to 60 and the count from 100 to 110; two steps back leave the
  // video at 40.
  it('arrows move a native video and the count together; M mutes and unmutes it', () => {
    video = aVideo(50);
    press('ArrowRight');
    expect([video.currentTime, elapsed]).toEqual([50 + KEY_STEP_SECONDS, 100 + KEY_STEP_SECONDS]);
    press('ArrowLeft');
    press('ArrowLeft');
    expect(video.currentTime).toBe(50 - KEY_STEP_SECONDS);
    press('m');
    expect(video.muted).toBe(true);
    press('M');
    expect(video.muted).toBe(false);
  });

  // Both full-screen methods are replaced by mocks returning promises, because the code chains
  // catch on the result.
  it('F puts the page root full screen, and takes it out again', () => {
    const root = document.getElementById('verPage')!;
    const enter = vi.fn(() => Promise.resolve());
    root.requestFullscreen = enter;
    press('f');
    expect(enter).toHaveBeenCalledTimes(1);
    const exit = vi.fn(() => Promise.resolve());
    // Configurable, so the last line can set it back to null; document is shared with the tests
    // that follow.
    Object.defineProperty(document, 'fullscreenElement', { value: root, configurable: true });
    document.exitFullscreen = exit;
    press('F');
    expect(exit).toHaveBeenCalledTimes(1);
    expect(enter).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
  });
});

describe('the keys help', () => {
  const help = () => document.getElementById('fsKeysHelp')!;
  const button = () => document.getElementById('fsKeysBtn')!;

  // The opening press comes from a focused button, which is what the help remembers for giving the
  // focus back.
  it('"?" opens it with the focus on its close button; Escape closes it before leaving', () => {
    const other = document.getElementById('other')!;
    other.focus();
    press('?', {}, other);
    expect(isKeysHelpOpen()).toBe(true);
    expect(button().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.id).toBe('fsKeysHelpClose');
    press('Escape');
    expect(isKeysHelpOpen()).toBe(false);
    expect(button().getAttribute('aria-expanded')).toBe('false');
    expect(act.leave).not.toHaveBeenCalled();
    // The focus goes back where it was.
    expect(document.activeElement).toBe(other);
    press('Escape');
    expect(act.leave).toHaveBeenCalledTimes(1);
  });

  // A click on the card bubbles to the veil with the card as its target, so it does not count as a
  // click on the veil.
  it('opens and closes from its button and its close button; a click on the veil closes it', () => {
    button().click();
    expect(isKeysHelpOpen()).toBe(true);
    document.getElementById('card')!.click();
    expect(isKeysHelpOpen()).toBe(true);
    help().click();
    expect(isKeysHelpOpen()).toBe(false);
    button().click();
    document.getElementById('fsKeysHelpClose')!.click();
    expect(isKeysHelpOpen()).toBe(false);
    expect(help().classList.contains('hidden')).toBe(true);
  });

  // By the second press the focus is on the close button, which is no form control, so the key
  // still acts.
  it('"?" again closes it', () => {
    press('?');
    press('?');
    expect(isKeysHelpOpen()).toBe(false);
  });
});
