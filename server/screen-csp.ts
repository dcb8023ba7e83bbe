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

/**
 * Adds one area's sources to the policies of `screens`. Several areas may add to the same
 * screen; their sources are combined.
 */
export function addScreenCsp(
  screens: readonly string[],
  contribution: (settings: Settings) => CspAdditions,
): void {
  for (const screen of screens) {
    const earlier = SCREEN_CSP[screen];
    SCREEN_CSP[screen] = earlier
      ? (settings) => combineAdditions(earlier(settings), contribution(settings))
      : contribution;
  }
}

export function combineAdditions(...parts: CspAdditions[]): CspAdditions {
  const out: CspAdditions = {};
  for (const part of parts) {
    for (const [k, v] of Object.entries(part) as Array<[CspDirective, string[] | undefined]>) {
      out[k] = [...(out[k] ?? []), ...(v ?? [])];
    }
  }
  return out;
}

/** The screens that carry advertising; no other screen admits the ad network. */
export const AD_SCREENS = ['index', 'buscador', 'anime', 'episodios', 'informacion'] as const;

addScreenCsp(AD_SCREENS, ({ ads }) => {
  // The banner host is written without scheme on the page; the policy names it with https.
  const banner = ads.bannerHost.startsWith('//') ? 'https:' + ads.bannerHost : ads.bannerHost;
  return {
    'script-src': [ads.popunder.url, ads.socialBar.url, banner, ...ads.extraOrigins],
    'frame-src': [banner, ...ads.extraOrigins],
    'img-src': ads.extraOrigins,
    'connect-src': ads.extraOrigins,
  };
});

// The show detail loads the Cast sender framework only when a deployment names it.
addScreenCsp(['anime'], (settings) =>
  settings.castSenderUrl ? { 'script-src': [settings.castSenderUrl] } : {},
);
