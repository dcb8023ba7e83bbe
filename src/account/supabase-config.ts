// Backend settings, read once when the screen loads. Only the publishable key ever
// reaches the browser; the server's settings module is where the defaults live.
import { absoluteSetting, publicSetting } from '../lib/public-settings.ts';

/** Where these settings live, named in the configuration error shown to developers. */
export const BACKEND_SETTINGS_PATH = 'src/account/supabase-config.ts';

export let SUPABASE_URL = '';
export let SUPABASE_ANON_KEY = '';
/** Where the account e-mails lead back to. */
export let SUPABASE_SITE_URL = '';

readSupabaseSettings();

/** Reads the settings again (tests change the page settings between cases). */
export function readSupabaseSettings(): void {
  SUPABASE_URL = absoluteSetting('SUPABASE_URL');
  SUPABASE_ANON_KEY = publicSetting('SUPABASE_ANON_KEY').trim();
  SUPABASE_SITE_URL = siteUrlFor(servingOrigin());
}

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
