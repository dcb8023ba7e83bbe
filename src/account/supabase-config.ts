// Backend settings, from the screen's public settings. Only the publishable key ever
// reaches the browser; the server's settings module is where the defaults live.
import { absoluteSetting, publicSetting } from '../lib/public-settings.ts';

/** Where these settings live, named in the configuration error shown to developers. */
export const BACKEND_SETTINGS_PATH = 'src/account/supabase-config.ts';

export interface BackendSettings {
  url: string;
  anonKey: string;
  /** Where the account e-mails lead back to. */
  siteUrl: string;
}

/** The settings in force; the account module reads them when it needs them. */
export function readBackendSettings(): BackendSettings {
  return {
    url: absoluteSetting('SUPABASE_URL'),
    anonKey: publicSetting('SUPABASE_ANON_KEY').trim(),
    siteUrl: siteUrlFor(servingOrigin()),
  };
}

/** The store key the backend's auth library keeps the session under on this device. */
export function sessionStoreKeyFor(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

const loaded = readBackendSettings();

/** The settings the screen loaded with. */
export const SUPABASE_URL = loaded.url;
export const SUPABASE_ANON_KEY = loaded.anonKey;
export const SUPABASE_SITE_URL = loaded.siteUrl;

/** Scheme, host and port the screens are served from. */
export function servingOrigin(): string {
  if (typeof location === 'undefined') return '';
  // location.origin is "null" for the native shell's own scheme, so build it by hand.
  return `${location.protocol}//${location.host}`;
}

// A confirmation link must not lead to a development machine or into the app's private
// scheme, which a mail client cannot open; the site's public address is used instead.
function siteUrlFor(origin: string): string {
  const scheme = publicSetting('APK_SCHEME').trim().toLowerCase();
  const inApp = scheme !== '' && origin.toLowerCase().startsWith(`${scheme}:`);
  if (origin.includes('localhost') || inApp) return publicSetting('SITE_PUBLIC_URL').trim();
  return origin;
}
