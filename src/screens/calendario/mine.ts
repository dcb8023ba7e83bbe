// "Solo mis series": the week narrowed to the series in the viewer's favourites or watch
// later list, remembered on this device.
import { isLoggedIn, loadLibrary, waitForAuthReady } from '../../account/auth.ts';
import { readKey, writeKey } from '../../lib/storage.ts';

export const MINE_KEY = 'sorameki_calendar_mine';
export const MINE_NOTE = 'Tus favoritos y tu lista “Ver después”.';
export const MINE_SIGNED_OUT = 'Inicia sesión para ver solo las series de tus listas.';
export const MINE_EMPTY = 'Ninguna de tus series se emite esta semana.';

export function mineChosen(): boolean {
  return readKey(MINE_KEY) === '1';
}

export function chooseMine(on: boolean): void {
  writeKey(MINE_KEY, on ? '1' : '0');
}

/** The ids of the viewer's series once the account is known; null when nobody is signed in. */
export async function mineIds(): Promise<Set<string> | null> {
  await waitForAuthReady();
  if (!isLoggedIn()) return null;
  const lib = loadLibrary();
  return new Set([...Object.keys(lib.favorites), ...Object.keys(lib.watchLater)]);
}
