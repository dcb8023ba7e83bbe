// Catalogue dates are stored relative to "today" so the calendar, the airing list and the
// premieres look current on any day. Days are whole UTC days since 1970-01-01, the same
// "today" the browser client sends in its date filters.

/**
 * A stored date: a fixed "YYYY-MM-DD", an offset from today, or a weekday (1 Monday … 7 Sunday)
 * of the current week or of a week before or after it.
 */
export type DateRule =
  string | { daysFromToday: number } | { weekday: number; weeksFromThisWeek?: number } | null;

const DAY_MS = 86_400_000;

export function dayOf(instant: Date): number {
  return Math.floor(instant.getTime() / DAY_MS);
}

/** 1 for Monday … 7 for Sunday; day 0 was a Thursday. */
export function isoWeekday(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

export function resolveDay(rule: DateRule, today: number): number | null {
  if (rule === null) return null;
  if (typeof rule === 'string') return parseDay(rule);
  if ('daysFromToday' in rule) return today + rule.daysFromToday;
  const monday = today - (isoWeekday(today) - 1);
  return monday + (rule.weekday - 1) + 7 * (rule.weeksFromThisWeek ?? 0);
}

export function formatDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The day of a "YYYY-MM-DD" text, or null when it is not a real calendar date. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const day = ms / DAY_MS;
  return formatDay(day) === text ? day : null;
}

export function isDateRule(value: unknown): value is DateRule {
  if (value === null) return true;
  if (typeof value === 'string') return parseDay(value) !== null;
  if (typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if ('daysFromToday' in v) return Number.isInteger(v.daysFromToday);
  return (
    Number.isInteger(v.weekday) &&
    (v.weekday as number) >= 1 &&
    (v.weekday as number) <= 7 &&
    (v.weeksFromThisWeek === undefined || Number.isInteger(v.weeksFromThisWeek))
  );
}
