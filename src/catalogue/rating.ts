// The catalogue's vote average as every screen shows it.

/** One decimal, half up on the decimal text ("8.45" → "8.5"); null when missing. */
export function roundRating(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Decimal rounding on the shortest exact form, so 8.45 is not read as 8.4499…
  const tenths = Math.round(Number((value * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}
