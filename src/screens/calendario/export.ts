// "Añadir a mi calendario": the next four weeks of the viewer's series as a file to import.
import { saveFile } from '../../lib/save-file.ts';
import { isLoggedIn, requireLoginToast, waitForAuthReady } from '../../account/auth.ts';
import { byId } from '../../lib/dom.ts';
import { showToast } from '../../lib/toast.ts';
import { calendarFile } from './ics.ts';
import { mineIds } from './mine.ts';
import { myEpisodes } from './my-episodes.ts';

export const ICS_FILE_NAME = 'sorameki-mis-series.ics';
export const ICS_NONE = 'Ninguna de tus series tiene episodios en las próximas cuatro semanas.';

/** "3 episodios en las próximas cuatro semanas", and how many series could not be read. */
export function icsDoneText(count: number, failed: number): string {
  const what = count === 1 ? '1 episodio' : `${count} episodios`;
  const gaps =
    failed === 0 ? '' : failed === 1 ? ' (1 serie sin datos)' : ` (${failed} series sin datos)`;
  return `Calendario descargado: ${what} en las próximas cuatro semanas${gaps}.`;
}

/** Shows the button once the account is known, for a signed-in viewer only. */
export async function wireCalendarExport(): Promise<void> {
  const button = byId<HTMLButtonElement>('calendarIcsBtn');
  if (!button) return;
  button.addEventListener('click', () => void exportCalendar(button));
  await waitForAuthReady();
  button.hidden = !isLoggedIn();
}

async function exportCalendar(button: HTMLButtonElement): Promise<void> {
  if (button.getAttribute('aria-busy') === 'true') return;
  const ids = await mineIds();
  if (ids === null) {
    requireLoginToast();
    return;
  }
  button.setAttribute('aria-busy', 'true');
  try {
    const { episodes, failed } = await myEpisodes([...ids]);
    if (!episodes.length) {
      showToast(failed ? `${ICS_NONE} (${failed} sin datos)` : ICS_NONE, failed ? 'error' : '');
      return;
    }
    saveFile(
      new Blob([calendarFile(episodes, new Date())], { type: 'text/calendar;charset=utf-8' }),
      ICS_FILE_NAME,
    );
    showToast(icsDoneText(episodes.length, failed), 'success');
  } finally {
    button.removeAttribute('aria-busy');
  }
}
