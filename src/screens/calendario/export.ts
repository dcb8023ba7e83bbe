// "Añadir a mi calendario": the next four weeks of the viewer's series as a file to import.
import { isLoggedIn, requireLoginToast, waitForAuthReady } from '../../account/auth.ts';
import { byId, h } from '../../lib/dom.ts';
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
    download(calendarFile(episodes, new Date()));
    showToast(icsDoneText(episodes.length, failed), 'success');
  } finally {
    button.removeAttribute('aria-busy');
  }
}

function download(content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'text/calendar;charset=utf-8' }));
  const link = h('a', { href: url, download: ICS_FILE_NAME, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
