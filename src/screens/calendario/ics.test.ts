/*
 * Checks the calendar export from both ends: the text `calendarFile` writes, and the episodes
 * `myEpisodes` gathers for it. The first suite builds sample episodes, writes a file and reads it
 * back through ical.js, so most expectations compare what an importing app would see rather than
 * raw lines. The second suite passes in its own clock, base address and catalogue answers, and
 * sets `TZ` before building dates because the window is counted in local days. Its last test feeds
 * the gathered episodes into the file writer, joining the two halves.
 */
import ICAL from 'ical.js';
import { afterEach, describe, expect, it } from 'vitest';
import { calendarFile, fold, type CalendarEpisode } from './ics.ts';
import { myEpisodes, windowDays } from './my-episodes.ts';

/**
 * The default `url` follows an overridden episode number, so `episode({ episode: 6 })` ends in
 * `e=6`. Overriding `showId` or `season` leaves the address at `id=7&s=1`.
 */
const episode = (over: Partial<CalendarEpisode> = {}): CalendarEpisode => ({
  showId: 7,
  showName: 'Alas de ceniza',
  season: 1,
  episode: 5,
  airDate: '2027-01-04',
  url: `https://sorameki.example/ver?id=7&s=1&e=${over.episode ?? 5}`,
  ...over,
});

function parse(file: string) {
  const root = new ICAL.Component(ICAL.parse(file));
  return root.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    // Values arrive unfolded and unescaped. `description` is null when the event has no
    // DESCRIPTION line, which is how an episode without a title reads.
    return {
      uid: e.uid,
      summary: e.summary,
      start: e.startDate.toString(),
      allDay: e.startDate.isDate,
      end: e.endDate.toString(),
      url: c.getFirstPropertyValue('url'),
      description: e.description,
    };
  });
}

describe('the calendar file', () => {
  it('holds one all-day event per episode, read back by a real parser', () => {
    const file = calendarFile(
      [episode(), episode({ episode: 6, airDate: '2027-01-11', title: 'La torre' })],
      new Date('2027-01-02T10:00:00Z'),
    );
    expect(file.endsWith('\r\n')).toBe(true);
    // With every CRLF pair removed, a leftover CR or LF would be a bare line break.
    expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(parse(file)).toEqual([
      {
        uid: 'sorameki-tv7-s1e5@sorameki',
        summary: 'Alas de ceniza — T1 E5',
        start: '2027-01-04',
        allDay: true,
        end: '2027-01-05',
        url: 'https://sorameki.example/ver?id=7&s=1&e=5',
        description: null,
      },
      {
        uid: 'sorameki-tv7-s1e6@sorameki',
        summary: 'Alas de ceniza — T1 E6',
        start: '2027-01-11',
        allDay: true,
        end: '2027-01-12',
        url: 'https://sorameki.example/ver?id=7&s=1&e=6',
        description: 'La torre',
      },
    ]);
  });

  it('keeps the same UID for an episode in a file made later, so a new import updates it', () => {
    const first = parse(calendarFile([episode()], new Date('2027-01-02T10:00:00Z')));
    // Only the air date moves, from 4 to 5 January; the UID is built from series, season and
    // episode, so it must not follow.
    const later = parse(calendarFile([episode({ airDate: '2027-01-05' })], new Date('2027-01-03')));
    expect(later[0]!.uid).toBe(first[0]!.uid);
    expect(later[0]!.start).toBe('2027-01-05');
  });

  // `raw`: the SUMMARY line as written; RFC 5545 readers that split on commas need the escapes.
  it.each([
    ['commas and semicolons', 'Uno, dos; tres', 'Uno, dos; tres — T1 E5', 'Uno\\, dos\\; tres'],
    ['a backslash', 'A\\B', 'A\\B — T1 E5', 'A\\\\B'],
    [
      'line breaks of every kind',
      'Uno\nDOS:x\r\nBEGIN:VEVENT\rx\u2028y',
      'Uno\nDOS:x\nBEGIN:VEVENT\nx\ny — T1 E5',
      'Uno\\nDOS:x\\nBEGIN:VEVENT\\nx\\ny',
    ],
    ['markup and right-to-left text', '<b>سلام</b>', '<b>سلام</b> — T1 E5', '<b>سلام</b>'],
  ])('escapes %s in titles', (_case, showName, summary, raw) => {
    const file = calendarFile([episode({ showName })], new Date());
    // The CRLF on both sides requires the whole summary on one unfolded line, so a title added to
    // this table must keep that line within 75 octets.
    expect(file).toContain(`\r\nSUMMARY:${raw} — T1 E5\r\n`);
    const events = parse(file);
    // The title containing BEGIN:VEVENT must stay text and not open a second event.
    expect(events).toHaveLength(1);
    expect(events[0]!.summary).toBe(summary);
  });

  it('folds long lines at 75 octets without cutting a character', () => {
    // Each ア takes three octets in UTF-8. After the 8 of `SUMMARY:`, 22 of them reach 74, and one
    // more would make 77, so the first line ends one octet short of the limit.
    const showName = 'ア'.repeat(60) + ' ' + 'x'.repeat(80);
    const file = calendarFile([episode({ showName })], new Date());
    for (const line of file.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      expect(line).not.toContain('\uFFFD');
    }
    expect(parse(file)[0]!.summary).toBe(`${showName} — T1 E5`);
    expect(fold('corto')).toBe('corto');
  });

  // 30 February has the right shape but must be refused, not rolled on to 2 March; the valid
  // episode beside it is still written.
  it('leaves out an episode whose day is not a calendar day', () => {
    const file = calendarFile([episode({ airDate: '2027-02-30' }), episode()], new Date());
    expect(parse(file).map((e) => e.start)).toEqual(['2027-01-04']);
  });
});

describe('the episodes of the next four weeks', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('counts 28 of the viewer’s days across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Madrid';
    // 23:30 on 20 March; clocks go forward on the 28th, so 27 × 24 h would land on 17 April.
    expect(windowDays(new Date(2027, 2, 20, 23, 30))).toEqual({
      from: '2027-03-20',
      to: '2027-04-16',
    });
    process.env.TZ = 'America/New_York';
    // Clocks go back on 7 November, so adding 27 × 24 h to 00:30 would give 23:30 on the 27th, a
    // day short.
    expect(windowDays(new Date(2027, 10, 1, 0, 30))).toEqual({
      from: '2027-11-01',
      to: '2027-11-28',
    });
  });

  it('gathers each series’ aired-next season within the window, leaving failures out', async () => {
    process.env.TZ = 'Europe/Madrid';
    const details: Record<string, object> = {
      '1': {
        id: 1,
        name: 'Uno',
        next_episode_to_air: { season_number: 2, episode_number: 3, air_date: '2027-03-27' },
      },
      '2': { id: 2, name: 'Dos', next_episode_to_air: null },
      '3': {
        id: 3,
        name: 'Tres',
        next_episode_to_air: { season_number: 1, episode_number: 1, air_date: '2027-06-01' },
      },
    };
    const asked: string[] = [];
    const result = await myEpisodes(['1', '2', '3', '4'], {
      now: new Date(2027, 2, 20, 23, 30),
      base: 'https://sorameki.example/calendario',
      detail: async (id) => {
        // Series 4 has no record, so its request rejects; this is the one failure counted below.
        if (!details[id]) throw new Error('TMDB 404');
        return details[id] as never;
      },
      season: async (id, season) => {
        asked.push(`${id}/${season}`);
        return {
          episodes: [
            { episode_number: 2, air_date: '2027-03-19' },
            { episode_number: 3, air_date: '2027-03-27' },
            { episode_number: 4, air_date: '2027-03-29', name: 'Después del cambio' },
            { episode_number: 5, air_date: '2027-04-16' },
            { episode_number: 6, air_date: '2027-04-17' },
            { episode_number: 7, air_date: null },
          ],
        };
      },
    });
    // Series 2 airs nothing, 3 starts after the window: neither season is asked for.
    expect(asked).toEqual(['1/2']);
    expect(result.failed).toBe(1);
    // Both ends of the window are strict: 16 April is kept, while 19 March, 17 April and the
    // undated episode are dropped.
    expect(result.episodes.map((e) => [e.episode, e.airDate])).toEqual([
      [3, '2027-03-27'],
      [4, '2027-03-29'],
      [5, '2027-04-16'],
    ]);
    expect(result.episodes[1]).toMatchObject({
      showName: 'Uno',
      title: 'Después del cambio',
      url: 'https://sorameki.example/ver?id=1&s=2&e=4',
    });
    // 29 March is the day after the clock change, and the all-day date must come through
    // unshifted.
    expect(parse(calendarFile(result.episodes, new Date()))[1]!.start).toBe('2027-03-29');
  });
});
