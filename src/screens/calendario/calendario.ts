// The weekly release calendar: the airing series of the catalogue laid out by weekday, with
// a countdown for today's most popular one. Needs no account and starts on content-ready.
import { errorMessage } from '../../lib/values.ts';
import { discoverAiringAnime, getTvDetail, type TvDetail } from '../../catalogue/tmdb.ts';
import { onContentReady } from '../../lib/content-ready.ts';
import { byId } from '../../lib/dom.ts';
import { setupTodayCountdown, stopCountdown } from './countdown.ts';
import { renderCalendarError, renderWeek } from './view.ts';
import { groupByWeekday, MAX_CALENDAR_SHOWS } from './week.ts';

export { setupTodayCountdown } from './countdown.ts';
export { DAY_ORDER, DAYS_NAMES } from './week.ts';

/** Loads the week and draws it; every failure ends in the grid's error message. */
export async function initCalendar(): Promise<void> {
  const loader = byId('pageLoader');
  const content = byId('calendarMainContent');
  const grid = byId('calendarGrid');
  const picker = byId('calendarDayPicker');
  loader?.classList.remove('hidden');
  try {
    const page = await discoverAiringAnime(1);
    const shows = (Array.isArray(page?.results) ? page.results : []).slice(0, MAX_CALENDAR_SHOWS);
    const details = await Promise.all(shows.map((show) => loadDetail(show?.id)));
    const groups = groupByWeekday(details.filter((d): d is TvDetail => !!d && !!d.id));
    if (!grid) return;
    const today = new Date().getDay();
    setupTodayCountdown(renderWeek(grid, picker, groups, today));
  } catch (err) {
    console.error('Error al inicializar el calendario:', err);
    stopCountdown();
    byId('countdownPanel')?.classList.add('hidden');
    picker?.classList.add('hidden');
    if (grid) renderCalendarError(grid, errorMessage(err), () => void initCalendar());
  } finally {
    loader?.classList.add('hidden');
    content?.classList.add('is-ready');
    if (content) content.removeAttribute('aria-busy');
  }
}

/** One failed detail leaves a gap; it does not stop the others. */
async function loadDetail(id: unknown): Promise<TvDetail | null> {
  try {
    return await getTvDetail(id as number);
  } catch (err) {
    console.error(`Error al obtener detalle del anime ${String(id)}:`, err);
    return null;
  }
}

let started = false;

/** The screen's start, called by its page entry. */
export function startCalendarScreen(): void {
  onContentReady(() => {
    if (started) return;
    started = true;
    void initCalendar();
  });
}
