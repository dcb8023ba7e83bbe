/*
 * Checks what the chip's text, title and class become as the current user changes. Each test
 * builds the chip's markup, sets the user in the account state and calls `updateUserChip`, which
 * reads the session afresh each time. The state is reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetStateForTests, setCurrentUser } from '../account/state.ts';
import { updateUserChip } from './user-chip.ts';

afterEach(() => resetStateForTests());

describe('updateUserChip', () => {
  // The name ends at the first "@", so `a@b@c` gives `a`, and without one the whole string is
  // shown. The title keeps the full address.
  it.each([
    ['ana@example.com', 'ana', 'ana@example.com'],
    [
      'una.direccion.muy.larga.de.verdad@example.com',
      'una.direccion.muy.larga.de.verdad',
      'una.direccion.muy.larga.de.verdad@example.com',
    ],
    ['sin-arroba', 'sin-arroba', 'sin-arroba'],
    ['a@b@c', 'a', 'a@b@c'],
    [
      '<img src=x onerror=alert(1)>@x.y',
      '<img src=x onerror=alert(1)>',
      '<img src=x onerror=alert(1)>@x.y',
    ],
  ])('signed in as %s shows %s', (email, shown, title) => {
    document.body.innerHTML = '<span id="userChip" class="user-chip">Invitado</span>';
    setCurrentUser({ id: 'u1', email } as never);
    updateUserChip();
    const chip = document.getElementById('userChip')!;
    expect(chip.textContent).toBe(shown);
    expect(chip.title).toBe(title);
    expect(chip.classList.contains('user-chip--in')).toBe(true);
    // No child elements: the address with an `img` tag must land as plain text, not as parsed
    // markup.
    expect(chip.children).toHaveLength(0);
  });

  it('falls back to the guest chip after sign-out, without a hover title', () => {
    document.body.innerHTML = '<span id="userChip" class="user-chip">Invitado</span>';
    setCurrentUser({ id: 'u1', email: 'ana@example.com' } as never);
    updateUserChip();
    // Signs out on the same chip, so the class and title left by the first update have to be
    // undone.
    setCurrentUser(null);
    updateUserChip();
    const chip = document.getElementById('userChip')!;
    expect(chip.textContent).toBe('Invitado');
    expect(chip.classList.contains('user-chip--in')).toBe(false);
    expect(chip.hasAttribute('title')).toBe(false);
  });

  it('a user record without e-mail shows an empty name, still signed in', () => {
    document.body.innerHTML = '<span id="userChip" class="user-chip">Invitado</span>';
    // `updateUserChip` calls `indexOf` on the session's e-mail, so a missing one must reach it as
    // a string.
    setCurrentUser({ id: 'u1' } as never);
    updateUserChip();
    expect(document.getElementById('userChip')!.textContent).toBe('');
    expect(document.getElementById('userChip')!.classList.contains('user-chip--in')).toBe(true);
  });

  it('does nothing on a screen without the chip', () => {
    document.body.innerHTML = '';
    expect(() => updateUserChip()).not.toThrow();
  });
});
