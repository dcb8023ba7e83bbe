// Pins real time zones. Node re-reads process.env.TZ when it is assigned, so each case sets
// it and first checks that the zone took effect; the original zone is restored afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import { daysFromText, monthsFromText, todayText } from './tmdb-dates.ts';

const originalZone = process.env.TZ;

afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe.each([
  // Local 1 Nov 05:00: the local date is a day ahead of UTC.
  [
    'Asia/Tokyo',
    Date.UTC(2026, 9, 31, 20),
    -540,
    ['2026-10-31', '2026-02-28', '2027-04-30', '2026-09-16'],
  ],
  // Local 30 Oct 21:00: 30 Feb rolls into 2 Mar, which is already 3 Mar in UTC.
  [
    'America/Mexico_City',
    Date.UTC(2026, 9, 31, 3),
    360,
    ['2026-10-31', '2026-03-03', '2027-05-01', '2026-09-16'],
  ],
  // Summer time now, winter time 8 months back.
  [
    'America/New_York',
    Date.UTC(2026, 9, 31, 12),
    240,
    ['2026-10-31', '2026-03-03', '2027-05-01', '2026-09-16'],
  ],
  // Local 14 Nov 19:30 in winter time: moving back into summer time keeps the local hour,
  // which is then 23:30 UTC the same day, not 00:30 the next.
  [
    'America/New_York',
    Date.UTC(2026, 10, 15, 0, 30),
    300,
    ['2026-11-15', '2026-03-14', '2027-05-14', '2026-09-30'],
  ],
  // Local 31 Dec 2025 22:00 on New Year's Day UTC.
  [
    'America/New_York',
    Date.UTC(2026, 0, 1, 3),
    300,
    ['2026-01-01', '2025-05-02', '2026-07-02', '2025-11-17'],
  ],
])('in %s at %i', (zone, instant, offset, [today, back8, ahead6, back45]) => {
  it('writes today, 8 months back, 6 months ahead and 45 days back', () => {
    process.env.TZ = zone;
    const now = new Date(instant);
    expect(now.getTimezoneOffset(), 'the zone switch was not honoured').toBe(offset);
    expect([
      todayText(now),
      monthsFromText(now, -8),
      monthsFromText(now, 6),
      daysFromText(now, -45),
    ]).toEqual([today, back8, ahead6, back45]);
  });
});
