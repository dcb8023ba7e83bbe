// The rules of intro skipping, as pure functions: the search title, the season match among
// anime-database results, the choice among AniSkip results and the button's windows.
//
// API
//   cleanSearchTitle(title)                → title without any "(TV)", trimmed
//   romanNumeral(season)                   → "I" … "X", '' above 10
//   seasonPatterns(season)                 → the four patterns (the roman one left out above 10)
//   pickBestMatch(data, season)            → the chosen item (first one unless a season matches)
//   chooseSkipTimes(answer)                → SkipTimes | null ("op" before "recap", never "ed")
//   chooseEndingTimes(answer)              → EndingTimes | null (the first "ed")
//   endingButtonShows(elapsed, ending)     → whether "Omitir final" shows on this second
//   endingSkipSeeks(ending, videoLength)   → true when a video goes on after the ending
//   skipButtonStep(elapsed, times, marked) → { show, mark } for one counted second
//   skipTarget(elapsed, times)             → the count a click sets
//   FIXED_SKIP_WINDOWS, FIXED_WINDOWS_END, RESUMED_PAST_INTRO_SECONDS

export interface SkipTimes {
  startTime: number;
  endTime: number;
  type: 'op' | 'recap';
}

export interface EndingTimes {
  startTime: number;
  endTime: number;
}

/** A video must run at least this much past the ending for a skip to stay in the episode. */
export const AFTER_ENDING_MIN_SECONDS = 1;

/** Counted-second windows (bounds included) in which the button shows without timings. */
export const FIXED_SKIP_WINDOWS: ReadonlyArray<readonly [number, number]> = [
  [5, 30],
  [90, 115],
  [120, 145],
];
/** Without timings the intro is over once the count is above this. */
export const FIXED_WINDOWS_END = 175;
/** A session starting above this many stored seconds offers no skip. */
export const RESUMED_PAST_INTRO_SECONDS = 300;
/** What a click adds without timings. */
export const BLIND_SKIP_SECONDS = 90;

const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X'];

export function cleanSearchTitle(title: string): string {
  return title.replace(/\(tv\)/gi, '').trim();
}

export function romanNumeral(season: number): string {
  return ROMAN[season - 1] ?? '';
}

export function seasonPatterns(season: number): RegExp[] {
  const n = String(season);
  const patterns = [
    new RegExp(`Season\\s*${n}`, 'i'),
    new RegExp(`${n}(st|nd|rd|th)\\s*Season`, 'i'),
    new RegExp(`\\s+${n}(\\s+|$)`, 'i'),
  ];
  // Above X there is no numeral; an empty one would match any doubled space.
  const roman = romanNumeral(season);
  if (roman) patterns.push(new RegExp(`\\s+${roman}(\\s+|$)`, 'i'));
  return patterns;
}

export interface AnimeSearchItem {
  mal_id?: unknown;
  title?: unknown;
  title_english?: unknown;
  title_japanese?: unknown;
}

export function pickBestMatch<T extends AnimeSearchItem>(data: T[], season: number): T | undefined {
  const first = data[0];
  if (season <= 1) return first;
  const patterns = seasonPatterns(season);
  const match = data.find((item) => {
    const text = [item?.title, item?.title_english, item?.title_japanese]
      .map((t) => (typeof t === 'string' ? t : ''))
      .join(' ');
    return patterns.some((p) => p.test(text));
  });
  return match ?? first;
}

/**
 * Timings from an AniSkip answer, or null when it has none to offer. Throws on an answer
 * whose chosen result lacks its interval (reported as a lookup failure).
 */
export function chooseSkipTimes(answer: unknown): SkipTimes | null {
  if (!answer || typeof answer !== 'object')
    throw new TypeError('AniSkip answer is not a structure');
  const { found, results } = answer as { found?: unknown; results?: unknown };
  if (found !== true || !Array.isArray(results) || results.length === 0) return null;
  const typed = results as Array<{ skipType?: unknown; interval?: unknown } | null>;
  const chosen =
    typed.find((r) => r?.skipType === 'op') ?? typed.find((r) => r?.skipType === 'recap');
  if (!chosen) return null;
  const interval = chosen.interval as { startTime?: unknown; endTime?: unknown } | undefined;
  const start = interval?.startTime;
  const end = interval?.endTime;
  if (typeof start !== 'number' || typeof end !== 'number' || !isFinite(start) || !isFinite(end)) {
    throw new TypeError('AniSkip result without its interval');
  }
  return {
    startTime: roundHalfUp(start),
    endTime: roundHalfUp(end),
    type: chosen.skipType as 'op' | 'recap',
  };
}

/**
 * The ending's window from an AniSkip answer, or null. An "ed" result without a usable
 * interval is no ending (it never makes the whole lookup fail: the intro may still stand).
 */
export function chooseEndingTimes(answer: unknown): EndingTimes | null {
  if (!answer || typeof answer !== 'object') return null;
  const { found, results } = answer as { found?: unknown; results?: unknown };
  if (found !== true || !Array.isArray(results)) return null;
  const ed = (results as Array<{ skipType?: unknown; interval?: unknown } | null>).find(
    (r) => r?.skipType === 'ed',
  );
  const interval = ed?.interval as { startTime?: unknown; endTime?: unknown } | undefined;
  const start = interval?.startTime;
  const end = interval?.endTime;
  if (typeof start !== 'number' || typeof end !== 'number' || !isFinite(start) || !isFinite(end)) {
    return null;
  }
  const startTime = roundHalfUp(start);
  const endTime = roundHalfUp(end);
  return endTime > startTime && startTime >= 0 ? { startTime, endTime } : null;
}

export function endingButtonShows(elapsed: number, ending: EndingTimes | null): boolean {
  return !!ending && elapsed >= ending.startTime && elapsed <= ending.endTime;
}

/** Whether skipping the ending stays in this video (more of it follows) or moves on. */
export function endingSkipSeeks(ending: EndingTimes, videoLength: number | null): boolean {
  return (
    videoLength !== null &&
    Number.isFinite(videoLength) &&
    videoLength - ending.endTime >= AFTER_ENDING_MIN_SECONDS
  );
}

/** One counted second: whether the button shows and whether the intro gets marked now. */
export function skipButtonStep(
  elapsed: number,
  times: SkipTimes | null,
  marked: boolean,
): { show: boolean; mark: boolean } {
  if (marked) return { show: false, mark: false };
  if (times) {
    if (elapsed > times.endTime) return { show: false, mark: true };
    return { show: elapsed >= times.startTime, mark: false };
  }
  if (elapsed > FIXED_WINDOWS_END) return { show: false, mark: true };
  return { show: FIXED_SKIP_WINDOWS.some(([a, b]) => elapsed >= a && elapsed <= b), mark: false };
}

export function skipTarget(elapsed: number, times: SkipTimes | null): number {
  return times ? times.endTime : elapsed + BLIND_SKIP_SECONDS;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}
