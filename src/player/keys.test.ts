/*
 * Checks the pure decisions behind the player's keyboard and seeking: which command a key press
 * gives, which elements keep their typed keys, and where a requested position lands. Plain objects
 * and detached elements are enough, so no player is started.
 */
import { describe, expect, it } from 'vitest';
import { clampedPosition } from './native-video.ts';
import { isFormControl, keyCommand } from './keys.ts';

describe('keys', () => {
  const none = { ctrlKey: false, metaKey: false, altKey: false };
  it.each([
    ['Escape', {}, 'leave'],
    ['Escape', { ctrlKey: true }, 'leave'],
    [' ', {}, 'toggle-count'],
    ['ArrowLeft', {}, 'back'],
    ['ArrowRight', {}, 'forward'],
    ['ArrowRight', { altKey: true }, null],
    ['f', {}, 'fullscreen'],
    ['F', {}, 'fullscreen'],
    ['f', { ctrlKey: true }, null],
    ['m', {}, 'mute'],
    ['n', {}, 'next'],
    ['N', {}, 'next'],
    ['p', {}, 'previous'],
    ['p', { metaKey: true }, null],
    ['?', {}, 'help'],
    ['/', {}, null],
    ['k', {}, null],
  ])('%s %o → %s', (key, mods, command) => {
    // Each row names only the modifiers held down; the rest come from `none` as false. Escape
    // still leaves with Ctrl down, while the letters and arrows tested with a modifier give no
    // command.
    expect(keyCommand({ key, ...none, ...mods })).toBe(command);
  });

  it.each([
    ['<input>', true],
    ['<input type="range">', true],
    ['<select></select>', true],
    ['<textarea></textarea>', true],
    ['<button>x</button>', false],
    ['<div tabindex="0">x</div>', false],
  ])('%s takes typed keys itself: %s', (markup, taken) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    expect(isFormControl(holder.firstElementChild)).toBe(taken);
  });
});

describe('moving a native video', () => {
  it.each([
    [30, 20, 20],
    [-10, 20, 0],
    [12.5, 20, 12.5],
    [30, NaN, 30],
    [30, Infinity, 30],
    [NaN, 20, 0],
  ])('to %s in a video of %s s lands on %s', (to, length, at) => {
    // A length of NaN or Infinity sets no upper limit, so 30 stays 30, whereas a 20 s video caps
    // it at 20. A target that is NaN lands on 0.
    expect(clampedPosition(to, length)).toBe(at);
  });
});
