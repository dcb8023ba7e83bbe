/**
 * Returns a fixed string; the lib modules that import upward call it.
 */
export const demo = (): string => 'demo';
