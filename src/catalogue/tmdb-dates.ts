// Calendar dates sent to the catalogue ("YYYY-MM-DD"). Pure functions of an instant so the
// month-end and time-zone cases can be pinned in tests.
//
// "Today" is the UTC date of the instant. Moving by months or days works on the local date and
// time (a day the target month lacks rolls into the next month, as Date#setMonth does); the
// moved instant is then written as its UTC date, so near midnight the two can disagree.

/** The UTC calendar date of `instant`. */
export function utcDateText(instant: Date): string {
  const y = instant.getUTCFullYear();
  const m = instant.getUTCMonth() + 1;
  const d = instant.getUTCDate();
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** `instant` moved `months` local calendar months (negative = back), keeping the time of day. */
export function shiftLocalMonths(instant: Date, months: number): Date {
  const moved = new Date(instant.getTime());
  moved.setMonth(moved.getMonth() + months);
  return moved;
}

/** `instant` moved `days` local calendar days (negative = back), keeping the time of day. */
export function shiftLocalDays(instant: Date, days: number): Date {
  const moved = new Date(instant.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

export function todayText(now: Date): string {
  return utcDateText(now);
}

export function monthsFromText(now: Date, months: number): string {
  return utcDateText(shiftLocalMonths(now, months));
}

export function daysFromText(now: Date, days: number): string {
  return utcDateText(shiftLocalDays(now, days));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
