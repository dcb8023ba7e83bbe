// A question before a change that cannot be taken back at a glance, in the page's own
// dialog (the keyboard stays inside it; Escape answers no).
import { h } from '../lib/dom.ts';

export interface ConfirmText {
  title: string;
  text: string;
  confirm: string;
  cancel?: string;
  /** The answer yes needs this typed first (compared trimmed, in lower case). */
  typed?: { label: string; expected: string };
}

/**
 * Resolves to true or false once answered and stays pending until then. The dialog is already open
 * when this returns, because a promise runs its executor synchronously.
 */
export function askToConfirm(words: ConfirmText): Promise<boolean> {
  return new Promise((resolve) => {
    const yes = h('button', { type: 'button', class: 'btn btn-primary' }, words.confirm);
    const no = h('button', { type: 'button', class: 'btn btn-ghost' }, words.cancel ?? 'Cancelar');
    const typed = words.typed;
    const input = typed
      ? h('input', {
          id: 'confirmTyped',
          class: 'confirm-input',
          type: 'text',
          autocomplete: 'off',
          spellcheck: 'false',
        })
      : null;
    // Without `typed` this is true at once. With an expected " Frieren ", typing "frieren  "
    // matches, as both sides become "frieren".
    const matches = () =>
      !typed || (input?.value.trim().toLowerCase() ?? '') === typed.expected.trim().toLowerCase();
    if (input) {
      yes.disabled = true;
      input.addEventListener('input', () => (yes.disabled = !matches()));
      // Enter in the field answers yes only on a match; otherwise the key does nothing and the
      // dialog stays open. `finish` is declared further down, which works because this handler
      // runs only after the whole setup.
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (matches()) finish(true);
      });
    }
    const dialog = h(
      'dialog',
      {
        class: 'confirm-dialog',
        'aria-labelledby': 'confirmTitle',
        'aria-describedby': 'confirmText',
      },
      h('h2', { id: 'confirmTitle', class: 'confirm-title' }, words.title),
      h('p', { id: 'confirmText', class: 'confirm-text' }, words.text),
      typed && input
        ? h(
            'label',
            { class: 'confirm-field', for: 'confirmTyped' },
            h('span', { class: 'confirm-label' }, typed.label),
            input,
          )
        : null,
      h('div', { class: 'confirm-actions' }, no, yes),
    );
    // The one way out for every answer: it takes the dialog off the page before the caller
    // continues. A second call could not change the answer, since a promise settles once.
    const finish = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    yes.addEventListener('click', () => matches() && finish(true));
    no.addEventListener('click', () => finish(false));
    dialog.addEventListener('cancel', (event) => {
      // Stops the browser's own closing, so Escape ends through `finish` and the promise is
      // settled.
      event.preventDefault();
      finish(false);
    });
    // showModal throws on a dialog that is not in the document, so the append comes first.
    document.body.append(dialog);
    dialog.showModal();
    // Focus goes to the field to be typed in, or else to the no button, so a stray Enter does not
    // confirm.
    (input ?? no).focus();
  });
}
