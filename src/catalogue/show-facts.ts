// Facts every screen reads the same way from a series record.

/** Minutes of one episode when the catalogue gives none. */
export const DEFAULT_RUN_TIME_MIN = 24;

/** Countries whose age rating the screens prefer, in this order. */
export const AGE_RATING_COUNTRIES = ['US', 'JP', 'ES'];

/** The age badge when the catalogue gives no usable rating. */
export const DEFAULT_AGE_RATING = '13+';

/** Minutes of one episode: the first run time, or 24 when missing, empty, 0 or not a number. */
export function runTimeMinutes(runTimes: unknown): number {
  const first = Array.isArray(runTimes) ? runTimes[0] : undefined;
  return typeof first === 'number' && Number.isFinite(first) && first > 0
    ? first
    : DEFAULT_RUN_TIME_MIN;
}

/**
 * Whether an episode has aired by `today` ("2027-01-04", the viewer's day): its day is not
 * after today. One without a day has aired only once the series has ended, since a series
 * still airing lists episodes it has not shown yet.
 */
export function hasAired(
  airDate: unknown,
  show: { status?: string } | null | undefined,
  today: string,
): boolean {
  if (typeof airDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(airDate)) return airDate <= today;
  return show?.status === 'Ended' || show?.status === 'Canceled';
}
