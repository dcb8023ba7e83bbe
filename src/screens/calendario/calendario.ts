// The weekly release calendar: the airing series of the catalogue laid out by weekday, with
// a countdown for today's most popular one. Needs no account and starts on content-ready.
import {
  catalogueFailureText,
  discoverAiringAnime,
  getTvDetail,
  type TvDetail,
} from '../../catalogue/tmdb.ts';
import { onContentReady } from '../../lib/content-ready.ts';
import { byId, DRAWN_ATTR } from '../../lib/dom.ts';
import { setupTodayCountdown, stopCountdown } from './countdown.ts';
import { showToast } from '../../lib/toast.ts';
import { adoptWeek, CALENDAR_ERROR_TEXT, renderCalendarError, renderWeek } from './view.ts';
import { groupByWeekday, MAX_CALENDAR_SHOWS } from './week.ts';
import { wireCalendarExport } from './export.ts';
import { chooseMine, MINE_EMPTY, MINE_NOTE, MINE_SIGNED_OUT, mineChosen, mineIds } from './mine.ts';

export { setupTodayCountdown } from './countdown.ts';
export { DAY_ORDER, DAYS_NAMES } from './week.ts';

/** Loads the week and draws it; every failure ends in the grid's error message. */
export async function initCalendar(): Promise<void> {
  const loader = byId('pageLoader');
  const content = byId('calendarMainContent');
  const grid = byId('calendarGrid');
  const picker = byId('calendarDayPicker');
  // A week drawn with the page is shown already: no loader over it.
  if (!grid?.hasAttribute(DRAWN_ATTR)) loader?.classList.remove('hidden');
  try {
    const page = await discoverAiringAnime(1);
    const shows = (Array.isArray(page?.results) ? page.results : []).slice(0, MAX_CALENDAR_SHOWS);
    const details = await Promise.all(shows.map((show) => loadDetail(show?.id)));
    week = details.filter((d): d is TvDetail => !!d && !!d.id);
    if (!grid) return;
    await drawWeek(grid, picker);
  } catch (err) {
    console.error('Error al inicializar el calendario:', err);
    // A week drawn with the page stays; the viewer hears of the failure.
    if (grid?.hasAttribute(DRAWN_ATTR)) {
      showToast(CALENDAR_ERROR_TEXT, 'error');
      return;
    }
    stopCountdown();
    byId('countdownPanel')?.classList.add('hidden');
    picker?.classList.add('hidden');
    if (grid) renderCalendarError(grid, catalogueFailureText(err), () => void initCalendar());
  } finally {
    loader?.classList.add('hidden');
    content?.classList.add('is-ready');
    if (content) content.removeAttribute('aria-busy');
  }
}

let week: TvDetail[] = [];

// The week as loaded, or only the viewer's series when the switch asks for it; the
// countdown follows what is shown.
async function drawWeek(grid: HTMLElement, picker: HTMLElement | null): Promise<void> {
  const toggle = byId<HTMLInputElement>('calendarMineToggle');
  const note = byId('calendarMineNote');
  let shown = week;
  if (toggle?.checked) {
    const mine = await mineIds();
    if (mine === null) {
      toggle.checked = false;
      if (note) note.textContent = MINE_SIGNED_OUT;
    } else {
      shown = week.filter((d) => mine.has(String(d.id)));
      if (note) note.textContent = shown.length ? MINE_NOTE : MINE_EMPTY;
    }
  } else if (note) {
    note.textContent = MINE_NOTE;
  }
  const today = new Date().getDay();
  const groups = groupByWeekday(shown);
  // The drawn week is the whole week with the site's today marked: kept when it is this
  // viewer's too, else drawn again for them (their day, their series).
  const adopted = toggle?.checked ? null : adoptWeek(grid, picker, groups, today);
  grid.removeAttribute(DRAWN_ATTR);
  setupTodayCountdown(adopted ?? renderWeek(grid, picker, groups, today));
}

function wireMineToggle(): void {
  const toggle = byId<HTMLInputElement>('calendarMineToggle');
  if (!toggle) return;
  toggle.checked = mineChosen();
  toggle.addEventListener('change', () => {
    chooseMine(toggle.checked);
    const grid = byId('calendarGrid');
    if (grid && week.length) void drawWeek(grid, byId('calendarDayPicker'));
  });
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
    wireMineToggle();
    void wireCalendarExport();
    void initCalendar();
  });
}
