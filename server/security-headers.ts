// Security headers of every answer. The Content-Security-Policy lists only this site and
// the outside origins that the settings name.
import type { Settings } from './settings.ts';

export function originOf(address: string): string | null {
  if (!address || address.startsWith('/')) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...addresses: string[]): string {
  const origins = new Set<string>(["'self'"]);
  for (const a of addresses) {
    const o = originOf(a);
    if (o) origins.add(o);
  }
  return [...origins].join(' ');
}

export function contentSecurityPolicy(settings: Settings, inlineScriptHashes: string[]): string {
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': ["'self'", ...inlineScriptHashes].join(' '),
    'style-src': "'self'",
    'img-src': `${sources(settings.tmdb.img)} data: blob:`,
    'font-src': "'self'",
    'connect-src': sources(settings.tmdb.proxyBase, settings.supabase.url),
    'frame-src': sources(settings.vimeus.host),
    'media-src': "'self' blob:",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'self'",
  };
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ');
}

export function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}
