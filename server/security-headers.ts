// Security headers of every answer. The Content-Security-Policy lists only this site and
// the outside origins that the settings name.
import { SCREEN_CSP, type CspAdditions } from './screen-csp.ts';
import type { Settings } from './settings.ts';

/**
 * Gives null for an empty value, a path, text that does not parse and a scheme other than http(s).
 * A leading slash includes `//host`, so such an address needs its scheme put in front before it
 * gets here.
 */
export function originOf(address: string): string | null {
  if (!address || address.startsWith('/')) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Addresses without an origin drop out, so `/supabase` leaves just `'self'`; the set removes
 * repeats and keeps the order.
 */
function sources(...addresses: string[]): string {
  const origins = new Set<string>(["'self'"]);
  for (const a of addresses) {
    const o = sourceOf(a);
    if (o) origins.add(o);
  }
  return [...origins].join(' ');
}

// A scheme source (`https:`, `blob:`) or a quoted keyword passes as is; an address
// contributes its origin only.
function sourceOf(address: string): string | null {
  // Must come before `originOf`, which would turn `https:` or `blob:` into null and lose the
  // source.
  if (/^[a-z][a-z0-9+.-]*:$/i.test(address) || /^'[a-z0-9+/=-]+'$/i.test(address)) return address;
  return originOf(address);
}

/**
 * Extends the list without repeats: `'self' blob:` plus `https:` gives `'self' blob: https:`.
 */
function withAdditions(base: string, extra: string[] | undefined): string {
  if (!extra?.length) return base;
  const parts = new Set(base.split(' '));
  for (const a of extra) {
    const s = sourceOf(a);
    if (s) parts.add(s);
  }
  return [...parts].join(' ');
}

/** The policy of `screen` (template name), or the site-wide one for everything else. */
export function contentSecurityPolicy(
  settings: Settings,
  inlineScriptHashes: string[],
  screen?: string,
  inlineStyleHashes: string[] = [],
): string {
  // No screen name, or one without an entry, yields no additions.
  const additions: CspAdditions = (screen && SCREEN_CSP[screen]?.(settings)) || {};
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': ["'self'", ...inlineScriptHashes].join(' '),
    'style-src': ["'self'", ...inlineStyleHashes].join(' '),
    'img-src': `${sources(settings.tmdb.img)} data: blob:`,
    'font-src': "'self'",
    'connect-src': sources(settings.tmdb.proxyBase, settings.supabase.url),
    'frame-src': "'self'",
    'media-src': "'self' blob:",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'self'",
  };
  // A directive missing from the list above, such as `worker-src`, starts from `'self'`, so adding
  // a source never shuts out the site itself.
  for (const [k, extra] of Object.entries(additions)) {
    directives[k] = withAdditions(directives[k] ?? "'self'", extra);
  }
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ');
}

/**
 * `same-origin-allow-popups` keeps the link to popups a page opens, which plain `same-origin`
 * would cut.
 */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}
