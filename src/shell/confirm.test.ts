/*
 * Checks the confirm dialog through the page itself: each test opens it with askToConfirm, finds
 * the dialog and its buttons in the document, then answers or inspects them. The call builds and
 * shows the dialog before it returns its promise, so a test can act on the next line and await the
 * answer afterwards. Tests that look only at the markup drop the promise with `void` and leave the
 * dialog open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { askToConfirm } from './confirm.ts';

const WORDS = { title: '¿Borrar?', text: 'No se puede deshacer.', confirm: 'Borrar' };

const dialog = () => document.querySelector('dialog');
/**
 * Matches the whole label, so a missing or renamed button gives undefined, which one test relies
 * on.
 */
const button = (label: string) =>
  [...document.querySelectorAll('dialog button')].find((b) => b.textContent === label) as
    HTMLButtonElement | undefined;

// Removes dialogs left unanswered by an earlier test; their fixed ids would otherwise be found
// first by getElementById.
beforeEach(() => document.body.replaceChildren());

describe('askToConfirm', () => {
  it('asks in a modal dialog named by its title and text, focus on the safe answer', () => {
    void askToConfirm(WORDS);
    const open = dialog()!;
    expect(open.open).toBe(true);
    const title = document.getElementById(open.getAttribute('aria-labelledby')!);
    const text = document.getElementById(open.getAttribute('aria-describedby')!);
    expect([title?.textContent, text?.textContent]).toEqual([WORDS.title, WORDS.text]);
    expect(document.activeElement).toBe(button('Cancelar'));
    expect([...open.querySelectorAll('button')].map((b) => b.type)).toEqual(['button', 'button']);
  });

  it.each<[string, () => void, boolean]>([
    ['the confirm button', () => button('Borrar')!.click(), true],
    ['the cancel button', () => button('Cancelar')!.click(), false],
    [
      'Escape (the cancel event)',
      () => dialog()!.dispatchEvent(new Event('cancel', { cancelable: true })),
      false,
    ],
  ])('answers by %s and takes the dialog away', async (_how, act, answer) => {
    const asked = askToConfirm(WORDS);
    act();
    await expect(asked).resolves.toBe(answer);
    expect(dialog()).toBeNull();
  });

  it('keeps the page from closing the dialog on its own at Escape', () => {
    void askToConfirm(WORDS);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog()!.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('uses the given cancel label', async () => {
    const asked = askToConfirm({ ...WORDS, cancel: 'Mantener' });
    expect(button('Cancelar')).toBeUndefined();
    button('Mantener')!.click();
    await expect(asked).resolves.toBe(false);
  });

  it('shows outside text as text', () => {
    void askToConfirm({ ...WORDS, title: '<b>x</b>' });
    // Had the title been parsed as markup, a `b` element would exist and the title's text would be
    // just "x".
    expect(document.querySelector('dialog b')).toBeNull();
    expect(document.getElementById('confirmTitle')?.textContent).toBe('<b>x</b>');
  });
});
