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

// The player: stream answers name embed pages and media on any https host, and hls.js
// fetches their playlists and segments itself (its worker comes from this site) and plays
// them through blob: media.
SCREEN_CSP.ver = (s) => ({
  'script-src': [s.castSenderUrl],
  'connect-src': [
    s.player.streamSourceBase,
    s.player.jikanApiBase,
    s.player.aniskipApiBase,
    'https:',
  ],
  'frame-src': ['https:', s.vimeus.host],
  'media-src': ['https:', 'blob:'],
  'worker-src': ["'self'"],
});
