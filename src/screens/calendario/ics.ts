// The viewer's next episodes as an iCalendar file (RFC 5545) that any calendar app imports.
// The catalogue gives each episode a day, not an hour, so every event is an all-day event.
import { calendarDay } from '../../lib/dates.ts';

export interface CalendarEpisode {
  showId: number;
  showName: string;
  season: number;
  episode: number;
  /** "2027-01-04", the catalogue's day. */
  airDate: string;
  /** Where the event leads: the episode in the player, as an absolute address. */
  url: string;
  /** The episode's own title, when the catalogue has one. */
  title?: string;
}

/** "Alas de ceniza — T1 E5". */
export function eventSummary(e: Pick<CalendarEpisode, 'showName' | 'season' | 'episode'>): string {
  return `${e.showName} — T${e.season} E${e.episode}`;
}

/**
 * One id per series and episode, whoever makes the file and whenever: importing a newer file
 * updates the events instead of adding them again.
 */
export function eventUid(e: Pick<CalendarEpisode, 'showId' | 'season' | 'episode'>): string {
  return `sorameki-tv${e.showId}-s${e.season}e${e.episode}@sorameki`;
}

/** The whole file, lines ended by CRLF and folded at 75 octets. */
export function calendarFile(episodes: readonly CalendarEpisode[], now: Date): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sorameki//Calendario//ES',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Sorameki — mis series',
  ];
  const stamp = utcStamp(now);
  for (const e of episodes) {
    const day = compactDay(e.airDate);
    if (!day) continue;
    lines.push(
      'BEGIN:VEVENT',
      `UID:${text(eventUid(e))}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${day}`,
      `DTEND;VALUE=DATE:${compactDay(nextDay(e.airDate))}`,
      `SUMMARY:${text(eventSummary(e))}`,
      ...(e.title ? [`DESCRIPTION:${text(e.title)}`] : []),
      `URL:${uri(e.url)}`,
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}

// TEXT values: backslash, semicolon and comma escaped; a line break of any kind is "\n", so a
// title can never start a property of its own. Other control characters are dropped.
function text(value: string): string {
  return value
    .replace(/\r\n?|[\n\u2028\u2029]/g, '\n')
    .replace(/[\\;,]/g, (c) => '\\' + c)
    .replace(/\n/g, '\\n')
    .replace(/\p{Cc}/gu, '');
}

// A URI value has no escapes: anything that could break the line is percent-encoded.
function uri(value: string): string {
  return value.replace(/[\p{Cc} "]/gu, (c) => encodeURIComponent(c));
}

/** Lines longer than 75 octets go on in lines that start with a space, never inside a character. */
export function fold(line: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(line).length <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const bytes = encoder.encode(ch).length;
    // The first line holds 75 octets; the rest 74 after their leading space.
    if (size + bytes > (parts.length ? 74 : 75)) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += bytes;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function compactDay(day: string): string | null {
  return calendarDay(day) ? day.replace(/-/g, '') : null;
}

function nextDay(day: string): string {
  const d = calendarDay(day)!;
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

function utcStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}
