// The one way a date reads on every screen: "4 ene 2027".

export const NO_DATE = '—';

const WITH_YEAR = { day: 'numeric', month: 'short', year: 'numeric' } as const;
const WITHOUT_YEAR = { day: 'numeric', month: 'short' } as const;

// Intl formatters are costly to make and dates are drawn by the hundred.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(withYear: boolean, utc: boolean): Intl.DateTimeFormat {
  const key = `${withYear}:${utc}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('es-ES', {
      ...(withYear ? WITH_YEAR : WITHOUT_YEAR),
      ...(utc ? { timeZone: 'UTC' } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/**
 * A catalogue day ("2027-01-04", which has no zone: it reads the same everywhere) or an
 * instant (milliseconds or a Date, read in the viewer's zone) as "4 ene 2027"; without the
 * year, "4 ene". Anything that is not a real date reads "—".
 */
export function formatDate(value: unknown, options: { year?: boolean } = {}): string {
  const withYear = options.year !== false;
  if (typeof value === 'string') {
    const day = calendarDay(value);
    return day ? formatter(withYear, true).format(day) : NO_DATE;
  }
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : NaN;
  const when = new Date(ms);
  if (!(ms > 0) || Number.isNaN(when.getTime())) return NO_DATE;
  return formatter(withYear, false).format(when);
}

/** The viewer's day as the catalogue writes days: "2027-01-04". */
export function localDayText(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "2024-02-05" as that day at 00:00 UTC; null for anything that is not a calendar day. */
export function calendarDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const when = new Date(Date.UTC(y, mo - 1, d));
  // 2024-02-31 is not a date, whatever Date makes of it.
  if (when.getUTCFullYear() !== y || when.getUTCMonth() !== mo - 1 || when.getUTCDate() !== d) {
    return null;
  }
  return when;
}
