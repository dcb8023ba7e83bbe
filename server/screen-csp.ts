// What one screen adds to the site-wide Content-Security-Policy. Each screen names only
// the outside origins it uses itself; every other screen keeps the site-wide policy.
import type { Settings } from './settings.ts';

export type CspDirective =
  | 'script-src'
  | 'style-src'
  | 'img-src'
  | 'font-src'
  | 'connect-src'
  | 'frame-src'
  | 'media-src'
  | 'worker-src';

/** Addresses (their origins are taken) or source expressions such as `https:`. */
export type CspAdditions = Partial<Record<CspDirective, string[]>>;

/** Screen name (the template's file name without `.html`) → what it adds. */
export const SCREEN_CSP: Record<string, (settings: Settings) => CspAdditions> = {};

// The show detail loads the Cast sender framework only when a deployment names it.
SCREEN_CSP.anime = (settings) =>
  settings.castSenderUrl ? { 'script-src': [settings.castSenderUrl] } : {};
