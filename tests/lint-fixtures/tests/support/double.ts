/**
 * Returns null; reads-support.ts calls it from under src.
 */
export const double = (): null => null;
