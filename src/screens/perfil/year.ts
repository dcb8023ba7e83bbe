// "Tu año en Sorameki": what the viewer has watched, from their progress, their watched list,
// the genres of the series they watched most and the seconds counted each day. Plain data in,
// plain data out, so a huge account costs one pass.
import type { ProgressMap, ShowList } from '../../account/auth.ts';
import { isWatchedPercent, watchedPercent } from '../../account/watched.ts';
import { DEFAULT_RUN_TIME_MIN } from '../../catalogue/show-facts.ts';
import { localDayText } from '../../lib/dates.ts';

export const WEEKS_SHOWN = 12;
export const GENRES_SHOWN = 6;
/** Series whose genres are asked of the catalogue: those watched most. */
export const GENRE_SERIES = 12;

export interface YearSummary {
  seconds: number;
  episodes: number;
  seriesFinished: number;
  seriesStarted: number;
  genres: Array<{ name: string; seconds: number }>;
  /** Oldest first; `start` is the Monday, "2027-01-04". */
  weeks: Array<{ start: string; seconds: number }>;
  /** The first day with counted seconds, or null when there is none yet. */
  countedSince: string | null;
}

export interface SeriesFacts {
  genres: string[];
  /** Minutes of one episode, when the catalogue says. */
  runTime?: number;
}

/** The series to ask genres for: the most watched first. */
export function seriesToDescribe(progress: ProgressMap, max = GENRE_SERIES): string[] {
  return Object.entries(progress)
    .map(([id, e]) => [id, secondsOf(e?.episodesProgress)] as const)
    .filter(([, s]) => s > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, max)
    .map(([id]) => id);
}

export function yearSummary(
  progress: ProgressMap,
  watched: ShowList,
  facts: ReadonlyMap<string, SeriesFacts>,
  days: ReadonlyMap<string, number>,
  now: Date,
): YearSummary {
  let seconds = 0;
  let episodes = 0;
  const byGenre = new Map<string, number>();
  for (const [id, entry] of Object.entries(progress)) {
    const map = entry?.episodesProgress;
    if (!map || typeof map !== 'object') continue;
    const known = facts.get(id);
    const full = (known?.runTime && known.runTime > 0 ? known.runTime : DEFAULT_RUN_TIME_MIN) * 60;
    let series = 0;
    for (const key in map) {
      const s = Number(map[key]);
      if (!Number.isFinite(s) || s <= 0) continue;
      series += s;
      if (isWatchedPercent(watchedPercent(s, full))) episodes++;
    }
    seconds += series;
    for (const name of known?.genres ?? []) {
      byGenre.set(name, (byGenre.get(name) ?? 0) + series);
    }
  }
  const genres = [...byGenre]
    .map(([name, s]) => ({ name, seconds: s }))
    .filter((g) => g.seconds > 0)
    .sort((a, b) => b.seconds - a.seconds || a.name.localeCompare(b.name))
    .slice(0, GENRES_SHOWN);
  return {
    seconds,
    episodes,
    seriesFinished: Object.keys(watched).length,
    seriesStarted: Object.keys(progress).length,
    genres,
    weeks: weekTotals(days, now),
    countedSince: firstDay(days),
  };
}

/** The last weeks, Monday to Sunday in the viewer's days, oldest first; this week last. */
export function weekTotals(
  days: ReadonlyMap<string, number>,
  now: Date,
  count = WEEKS_SHOWN,
): Array<{ start: string; seconds: number }> {
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  const weeks: Array<{ start: string; seconds: number }> = [];
  for (let w = count - 1; w >= 0; w--) {
    const start = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7 * w, 12);
    let total = 0;
    for (let d = 0; d < 7; d++) {
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + d, 12);
      total += days.get(localDayText(day)) ?? 0;
    }
    weeks.push({ start: localDayText(start), seconds: total });
  }
  return weeks;
}

/** "12 h 5 min", "45 min", "0 min". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  const hours = Math.floor(minutes / 60);
  if (!hours) return `${minutes} min`;
  const rest = minutes - hours * 60;
  return rest ? `${hours} h ${rest} min` : `${hours} h`;
}

function secondsOf(map: unknown): number {
  if (!map || typeof map !== 'object') return 0;
  let total = 0;
  for (const value of Object.values(map as Record<string, unknown>)) {
    const s = Number(value);
    if (Number.isFinite(s) && s > 0) total += s;
  }
  return total;
}

function firstDay(days: ReadonlyMap<string, number>): string | null {
  let first: string | null = null;
  for (const [day, s] of days) if (s > 0 && (first === null || day < first)) first = day;
  return first;
}
