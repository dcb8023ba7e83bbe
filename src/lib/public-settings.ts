// The browser-visible deployment settings. The site server writes them, once per start,
// into <meta name="sorameki-settings"> of every screen; the server's settings module is
// the single place where their defaults live.

export type PublicSettingKey =
  | 'TMDB_PROXY_BASE'
  | 'TMDB_IMG'
  | 'VIMEUS_HOST'
  | 'VIMEUS_VIEW_KEY'
  | 'SUPABASE_URL'
  | 'SUPABASE_ANON_KEY'
  | 'SITE_PUBLIC_URL'
  | 'APK_BRIDGE_NAME'
  | 'APK_SCHEME'
  | 'APK_UA_MARKER'
  | 'CAST_SENDER_URL'
  | 'STREAM_SOURCE_BASE'
  | 'JIKAN_API_BASE'
  | 'ANISKIP_API_BASE'
  | 'STREAM_OKRU_DOMAIN'
  | 'STREAM_UPNSHARE_DOMAIN'
  | 'STREAM_HLS_NETWORK_HOST'
  | 'STREAM_VIDEO_CACHE_HOST'
  | 'DONATION_URL'
  | 'ADSTERRA_CONFIG';

export type PublicSettings = Partial<Record<PublicSettingKey, string>>;

export const SETTINGS_META_NAME = 'sorameki-settings';

let cached: PublicSettings | null = null;

export function readPublicSettings(): PublicSettings {
  if (cached) return cached;
  cached = {};
  const meta =
    typeof document === 'undefined'
      ? null
      : document.querySelector(`meta[name="${SETTINGS_META_NAME}"]`);
  const content = meta?.getAttribute('content');
  if (content) {
    try {
      const parsed: unknown = JSON.parse(content);
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === 'string') (cached as Record<string, string>)[k] = v;
        }
      }
    } catch {
      // A broken meta counts as no settings: every service then reports itself unconfigured.
    }
  }
  return cached;
}

export function publicSetting(key: PublicSettingKey): string {
  return readPublicSettings()[key] ?? '';
}

/** A setting that may be written relative to the site ("/supabase"), made absolute. */
export function absoluteSetting(key: PublicSettingKey): string {
  const value = publicSetting(key);
  if (!value) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return value.replace(/\/+$/, '');
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return (origin + (value.startsWith('/') ? value : '/' + value)).replace(/\/+$/, '');
}

/** What the server reads in place of the meta when it draws with the browser's builders. */
export function providePublicSettings(settings: PublicSettings): void {
  cached = { ...settings };
}

/** Tests only: forget what was read so a new meta is picked up. */
export function resetPublicSettingsForTests(settings?: PublicSettings): void {
  cached = settings ? { ...settings } : null;
}
