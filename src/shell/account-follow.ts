// What every screen with the shell shows of the account as it changes: the cards' list
// buttons follow the lists (another tab's changes included), the user chip follows the
// session, and one discreet line says when changes wait for the backend to come back.
import { onAccountData, onWriteStateChange, writeState } from '../account/auth.ts';
import { h } from '../lib/dom.ts';
import { isFav, isWatchLater } from './lists.ts';
import { updateUserChip } from './user-chip.ts';

export const WRITES_WAITING_TEXT = 'sin conexión: se guardará al volver';
const STATUS_ID = 'writeStatus';

let following = false;

export function followAccountChanges(): void {
  if (following) return;
  following = true;
  onAccountData((what) => {
    if (what === 'user') updateUserChip();
    if (what === 'library' || what === 'user') refreshCardButtons();
  });
  onWriteStateChange(showWriteState);
  showWriteState(writeState());
}

/** Every card on the screen shows whether its series is in the lists now. */
export function refreshCardButtons(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.anime-card[data-id]')) {
    const id = card.dataset.id ?? '';
    const fav = isFav(id);
    card.classList.toggle('fav-active', fav);
    setPressed(card.querySelector('.card-fav-btn'), fav);
    setPressed(card.querySelector('.card-wl-btn'), isWatchLater(id));
  }
}

function showWriteState(state: string): void {
  let line = document.getElementById(STATUS_ID);
  if (state !== 'waiting') {
    line?.remove();
    return;
  }
  if (line) return;
  line = h('div', { id: STATUS_ID, class: 'write-status', role: 'status' }, WRITES_WAITING_TEXT);
  document.body.append(line);
}

function setPressed(button: Element | null, on: boolean): void {
  if (!button) return;
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}
