// The week drawn: one column per weekday, Monday first, cards in popularity order, and on
// phones a day picker that shows one column at a time.
import { showRoute } from '../../lib/routes.ts';
import { posterUrl } from '../../catalogue/tmdb.ts';
import { byId, DRAWN_ATTR, h, replaceChildren } from '../../lib/dom.ts';
import { formatDate, localDayText } from '../../lib/dates.ts';
import { fallBackOnError, plainPosterPlaceholder } from '../../lib/poster-placeholders.ts';
import {
  DAY_ORDER,
  DAYS_NAMES,
  showTitle,
  sortByPopularity,
  type CalendarEntry,
  type WeekGroups,
} from './week.ts';

export const CALENDAR_POSTER_SIZE = 'w185';
/**
 * Indexed by weekday number with Sunday as 0, as Date.getDay() counts; the Monday-first order
 * comes from DAY_ORDER alone.
 */
const SHORT_DAYS = ['DOM', 'LUN', 'MAR', 'MIÉ', 'JUE', 'VIE', 'SÁB'];

/** One weekday's column as drawn, with the day's series in popularity order. */
export interface DayColumn {
  weekday: number;
  list: CalendarEntry[];
  column: HTMLElement;
}

/** The seven columns, Monday first; the server draws them with the page too. */
export function weekColumns(groups: WeekGroups, today: number): DayColumn[] {
  return DAY_ORDER.map((weekday) => {
    const list = sortByPopularity([...(groups[weekday] ?? [])]);
    return { weekday, list, column: dayColumn(weekday, list, weekday === today) };
  });
}

/** Fills the grid (and the phone's day picker) and returns today's sorted list. */
export function renderWeek(
  grid: HTMLElement,
  picker: HTMLElement | null,
  groups: WeekGroups,
  today: number,
): CalendarEntry[] {
  const columns = weekColumns(groups, today);
  replaceChildren(
    grid,
    columns.map((c) => c.column),
  );
  if (picker) renderDayPicker(picker, columns, today);
  return todaysList(columns, today);
}

/**
 * Takes over a week the page came with when it shows exactly these columns with `today`
 * marked: its cards stay where they are (they are links already), the picker is wired to
 * them. Returns today's sorted list, or null (nothing changed) when the drawn week differs.
 */
export function adoptWeek(
  grid: HTMLElement,
  picker: HTMLElement | null,
  groups: WeekGroups,
  today: number,
): CalendarEntry[] | null {
  if (!grid.hasAttribute(DRAWN_ATTR)) return null;
  grid.removeAttribute(DRAWN_ATTR);
  const columns = weekColumns(groups, today);
  const drawn = columns.map(({ weekday }) => byId(`calendarDay${weekday}`));
  const same = columns.every(({ weekday, list }, i) => {
    const column = drawn[i];
    if (!column || column.parentElement !== grid) return false;
    if (column.classList.contains('calendar-col--today') !== (weekday === today)) return false;
    const links = [...column.querySelectorAll('a.calendar-card')].map((a) =>
      a.getAttribute('href'),
    );
    return links.join(' ') === list.map((entry) => showRoute(entry.tv.id)).join(' ');
  });
  if (!same) return null;
  for (const img of grid.querySelectorAll<HTMLImageElement>('img.calendar-card-poster')) {
    fallBackOnError(img, plainPosterPlaceholder(80, 120));
  }
  const adopted = columns.map((c, i) => ({ ...c, column: drawn[i]! }));
  if (picker) renderDayPicker(picker, adopted, today);
  return todaysList(columns, today);
}

function todaysList(columns: DayColumn[], today: number): CalendarEntry[] {
  return columns.find((c) => c.weekday === today)?.list ?? [];
}

export const CALENDAR_ERROR_TEXT = 'No se pudo cargar el calendario.';

export function renderCalendarError(grid: HTMLElement, message: string, retry?: () => void): void {
  replaceChildren(
    grid,
    h(
      'div',
      { class: 'calendar-error', role: 'alert' },
      h('p', { class: 'calendar-error-title' }, CALENDAR_ERROR_TEXT),
      h('p', { class: 'calendar-error-detail' }, message),
      retry && h('button', { type: 'button', class: 'btn', onclick: retry }, 'Reintentar'),
    ),
  );
}

/**
 * Today's column starts with is-picked, the class the day picker moves about, so one day is
 * already chosen before any press.
 */
function dayColumn(weekday: number, list: CalendarEntry[], isToday: boolean): HTMLElement {
  // Links the section to its heading: weekday 3 gives the section calendarDay3 and the heading
  // calendarDay3Title. The picker's aria-controls relies on the section's id.
  const titleId = `calendarDay${weekday}Title`;
  return h(
    'section',
    {
      id: `calendarDay${weekday}`,
      class: 'calendar-col' + (isToday ? ' calendar-col--today is-picked' : ''),
      'aria-labelledby': titleId,
      'data-weekday': weekday,
    },
    h(
      'h2',
      { class: 'calendar-day', id: titleId },
      DAYS_NAMES[weekday]!.toUpperCase(),
      isToday && h('span', { class: 'calendar-today-badge' }, 'HOY'),
    ),
    list.length === 0
      ? h('p', { class: 'calendar-empty' }, 'Sin estrenos')
      : h(
          'ul',
          { class: 'calendar-list' },
          list.map((entry) => h('li', null, calendarCard(entry))),
        ),
  );
}

function calendarCard(entry: CalendarEntry): HTMLElement {
  const title = showTitle(entry.tv);
  const src = posterUrl(entry.tv.poster_path, CALENDAR_POSTER_SIZE);
  return h(
    'a',
    // The name is the visible lines, title first, then where the link leads.
    { class: 'calendar-card', href: showRoute(entry.tv.id) },
    src
      ? posterImage(src)
      : h('span', { class: 'calendar-card-poster calendar-card-poster--none' }),
    h(
      'span',
      { class: 'calendar-card-body' },
      h('span', { class: 'calendar-card-title' }, title),
      h('span', { class: 'calendar-card-ep mono' }, entry.epInfo),
      h(
        'span',
        { class: 'calendar-card-date mono' },
        'Estreno: ',
        h(
          'time',
          // The day the card is placed on: an out-of-range day counts on as a calendar does.
          { class: 'calendar-card-date-value', datetime: localDayText(entry.airDate) },
          formatDate(entry.airDate),
        ),
      ),
      h('span', { class: 'calendar-sr' }, ' — ver serie'),
    ),
  );
}

/** The phone's day picker button of one column. */
export function dayPickButton(
  { weekday, list }: Pick<DayColumn, 'weekday' | 'list'>,
  today: number,
  onpick?: () => void,
): HTMLElement {
  const count = list.length;
  const spoken = (count === 1 ? ' estreno' : ' estrenos') + (weekday === today ? ', hoy' : '');
  return h(
    'button',
    {
      type: 'button',
      class: 'calendar-pick' + (weekday === today ? ' calendar-pick--today' : ''),
      'aria-pressed': weekday === today ? 'true' : 'false',
      'aria-controls': `calendarDay${weekday}`,
      title: DAYS_NAMES[weekday],
      onclick: onpick,
    },
    h('span', { class: 'calendar-pick-day' }, SHORT_DAYS[weekday]!),
    h('span', { class: 'calendar-pick-count mono' }, String(count)),
    h('span', { class: 'calendar-sr' }, spoken),
  );
}

function renderDayPicker(picker: HTMLElement, columns: DayColumn[], today: number): void {
  const buttons = columns.map((c) => ({
    weekday: c.weekday,
    column: c.column,
    button: dayPickButton(c, today, () => pick(c.weekday)),
  }));
  const pick = (weekday: number) => {
    for (const b of buttons) {
      const on = b.weekday === weekday;
      b.button.setAttribute('aria-pressed', on ? 'true' : 'false');
      b.column.classList.toggle('is-picked', on);
    }
  };
  replaceChildren(
    picker,
    buttons.map((b) => b.button),
  );
  picker.classList.remove('hidden');
}

function posterImage(src: string): HTMLImageElement {
  // The alt text is empty because the card already has the title as text. Width and height let the
  // browser keep the space free before the lazy image arrives, so the list does not jump.
  const img = h('img', {
    class: 'calendar-card-poster',
    src,
    alt: '',
    width: 80,
    height: 120,
    loading: 'lazy',
    decoding: 'async',
  });
  // A poster that fails shows the same plain rectangle as a series without one.
  fallBackOnError(img, plainPosterPlaceholder(80, 120));
  return img;
}
