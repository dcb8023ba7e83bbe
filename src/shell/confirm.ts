// A question before a change that cannot be taken back at a glance, in the page's own
// dialog (the keyboard stays inside it; Escape answers no).
import { h } from '../lib/dom.ts';

export interface ConfirmText {
  title: string;
  text: string;
  confirm: string;
  cancel?: string;
}

export function askToConfirm(words: ConfirmText): Promise<boolean> {
  return new Promise((resolve) => {
    const yes = h('button', { type: 'button', class: 'btn btn-primary' }, words.confirm);
    const no = h('button', { type: 'button', class: 'btn btn-ghost' }, words.cancel ?? 'Cancelar');
    const dialog = h(
      'dialog',
      {
        class: 'confirm-dialog',
        'aria-labelledby': 'confirmTitle',
        'aria-describedby': 'confirmText',
      },
      h('h2', { id: 'confirmTitle', class: 'confirm-title' }, words.title),
      h('p', { id: 'confirmText', class: 'confirm-text' }, words.text),
      h('div', { class: 'confirm-actions' }, no, yes),
    );
    const finish = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    yes.addEventListener('click', () => finish(true));
    no.addEventListener('click', () => finish(false));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    no.focus();
  });
}
