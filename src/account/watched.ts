// When an episode counts as watched: the rule the episode marks, the continue row and the
// detail's play button share.

export const WATCHED_ABOVE_PCT = 85;

/** Watched share of an episode, rounded, at most 100. */
export function watchedPercent(seconds: number, durationSeconds: number): number {
  if (!(durationSeconds > 0)) return 0;
  return Math.min(100, Math.round((seconds / durationSeconds) * 100));
}

export function isWatchedPercent(percent: number): boolean {
  return percent > WATCHED_ABOVE_PCT;
}
