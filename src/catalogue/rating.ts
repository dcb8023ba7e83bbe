// The catalogue's vote average as every screen shows it, in its three forms.

const NO_RATING = '—';

/** One decimal, half up on the decimal text ("8.45" → "8.5"); null when missing. */
export function roundRating(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** The card's badge: 8.25 → "8.3", 0 → "0.0"; anything not a number → "—". */
export function formatRating(value: unknown): string {
  return roundRating(value) ?? NO_RATING;
}

/** The heroes' and the sheet's star: "★ 8.3", "★ —" when missing. */
export function starredRating(value: unknown): string {
  return `★ ${formatRating(value)}`;
}
