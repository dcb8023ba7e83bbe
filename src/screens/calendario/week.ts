// Placing airing series on the weekdays of the calendar: which episode places a series, the
// weekday of its air date, and the order inside one day.
import type { EpisodeRef, TvDetail } from '../../catalogue/tmdb.ts';

/** Weekday names by weekday number, Sunday 0. */
export const DAYS_NAMES = [
  'Domingo',
  'Lunes',
  'Martes',
  'Miércoles',
  'Jueves',
  'Viernes',
  'Sábado',
] as const;

/** Columns on screen, Monday first. */
export const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

export const MAX_CALENDAR_SHOWS = 24;

export interface CalendarEntry {
  tv: TvDetail;
  /** Local midnight of the air date. */
  airDate: Date;
  /** "T<season> E<episode>". */
  epInfo: string;
  /** The air-date text exactly as the catalogue gave it. */
  airDateStr: string;
}

/** Seven lists keyed by weekday number, Sunday 0. */
export type WeekGroups = CalendarEntry[][];

/**
 * The local calendar date of a "YYYY-MM-DD" text, or null when the text does not have three
 * numeric parts. Out-of-range months and days roll over as a calendar does; no time zone
 * takes part, so the weekday is the date's own everywhere.
 */
export function parseAirDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d*$/.test(p))) return null;
  const [year, month, day] = parts.map((p) => (p === '' ? 0 : Number(p))) as [
    number,
    number,
    number,
  ];
  const date = new Date(0);
  // setFullYear, unlike the Date constructor, does not turn years 0–99 into 1900–1999.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The calendar entry of one series and its weekday, or null when it cannot be placed. */
export function placeShow(tv: TvDetail): { weekday: number; entry: CalendarEntry } | null {
  const episode: EpisodeRef | null | undefined = tv.next_episode_to_air || tv.last_episode_to_air;
  if (!episode) return null;
  const airDateStr = episode.air_date;
  const airDate = parseAirDate(airDateStr);
  if (!airDate || typeof airDateStr !== 'string') return null;
  const epInfo = `T${numberText(episode.season_number)} E${numberText(episode.episode_number)}`;
  return { weekday: airDate.getDay(), entry: { tv, airDate, epInfo, airDateStr } };
}

/** Groups the details, in their order, by the weekday of the episode that places each. */
export function groupByWeekday(details: readonly TvDetail[]): WeekGroups {
  const groups: WeekGroups = [[], [], [], [], [], [], []];
  for (const tv of details) {
    const placed = placeShow(tv);
    if (placed) groups[placed.weekday]!.push(placed.entry);
  }
  return groups;
}

/** Most popular first; equal popularity keeps the airing page's order (the sort is stable). */
export function sortByPopularity(list: CalendarEntry[]): CalendarEntry[] {
  return list.sort((a, b) => popularity(b.tv) - popularity(a.tv));
}

/** The title a card and the countdown show. */
export function showTitle(tv: TvDetail): string {
  return tv.name || 'Anime';
}

function popularity(tv: TvDetail): number {
  return typeof tv.popularity === 'number' && Number.isFinite(tv.popularity) ? tv.popularity : 0;
}

function numberText(n: number | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '?';
}
