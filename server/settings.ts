// Every deployment setting, read once from the environment at start, with its offline
// default. This is the only place defaults live; the browser receives the public part
// through the screens' settings meta (see publicSettings).

export interface Settings {
  host: string;
  port: number;
  /** The site's public address; account e-mails lead back here when served from localhost. */
  sitePublicUrl: string;
  distDir: string;
  /** Offline catalogue's data folder (used only when no TMDB_API_TOKEN is set). */
  catalogueDataDir: string;
  tmdb: {
    /** Server-side credential; empty means the offline catalogue answers /tmdb. */
    apiToken: string;
    upstream: string;
    timeoutMs: number;
    /** Browser: catalogue proxy base (empty = this site). */
    proxyBase: string;
    /** Browser: image host base including /t/p. */
    img: string;
  };
  vimeus: { host: string; viewKey: string };
  supabase: {
    /** Browser: project address; "/supabase" means the built-in backend on this site. */
    url: string;
    anonKey: string;
    /** True when no outside project is configured and the built-in backend serves /supabase. */
    builtIn: boolean;
    dataDir: string;
    jwtSecret: string;
    /** Built-in backend: open a session at sign-up instead of waiting for an e-mail link. */
    autoConfirm: boolean;
  };
  apk: { bridgeName: string; scheme: string; uaMarker: string };
  /** Browser: the Google Cast sender framework's script; empty loads nothing. */
  castSenderUrl: string;
  /** Browser: outside services of the player screen. Offline defaults are this site's
   *  stand-ins. */
  player: { streamSourceBase: string; jikanApiBase: string; aniskipApiBase: string };
  /** Browser: the personal payment page the donation links open; empty hides them. */
  donationUrl: string;
  /** Where the Android packages offered by the download page are read from. */
  downloadsDir: string;
  ads: AdSettings;
}

/** The ad network's scripts and units. Offline defaults are this site's stand-ins. */
export interface AdSettings {
  enabled: boolean;
  popunder: { enabled: boolean; url: string };
  socialBar: { enabled: boolean; url: string };
  /** Base of the banner scripts, `<base>/<key>/invoke.js`. */
  bannerHost: string;
  keyDesktop: string;
  keyMobile: string;
  /** Further origins the network's scripts draw from (frames, pictures, beacons). */
  extraOrigins: string[];
}

export const OFFLINE_SUPABASE_KEY = 'sb_publishable_sorameki-offline-default-key-01';

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = str(env, name, fallback ? 'true' : 'false').toLowerCase();
  if (v !== 'true' && v !== 'false') throw new Error(`${name} must be true or false`);
  return v === 'true';
}

function unitKey(env: Env, name: string, fallback: string): string {
  const v = str(env, name, fallback);
  if (!/^[0-9a-f]{32}$/.test(v))
    throw new Error(`${name} must be 32 lowercase hexadecimal characters`);
  return v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

export function readSettings(env: Env = process.env): Settings {
  const apiToken = str(env, 'TMDB_API_TOKEN', '');
  const supabaseUrl = str(env, 'SUPABASE_URL', '');
  const builtIn = supabaseUrl === '';
  return {
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    sitePublicUrl: str(env, 'SITE_PUBLIC_URL', ''),
    distDir: str(env, 'SORAMEKI_DIST_DIR', 'dist'),
    catalogueDataDir: str(env, 'SORAMEKI_CATALOGUE_DIR', 'local/catalogue/data'),
    tmdb: {
      apiToken,
      upstream: str(env, 'TMDB_UPSTREAM', 'https://api.themoviedb.org/3').replace(/\/+$/, ''),
      timeoutMs: int(env, 'TMDB_PROXY_TIMEOUT_MS', 10000, 100, 120000),
      proxyBase: str(env, 'TMDB_PROXY_BASE', ''),
      // Offline, pictures come from this site's image stand-in at the same path shape.
      img: str(env, 'TMDB_IMG', apiToken ? 'https://image.tmdb.org/t/p' : '/t/p'),
    },
    vimeus: {
      host: str(env, 'VIMEUS_HOST', ''),
      viewKey: str(env, 'VIMEUS_VIEW_KEY', ''),
    },
    supabase: {
      url: builtIn ? '/supabase' : supabaseUrl,
      anonKey: str(env, 'SUPABASE_ANON_KEY', builtIn ? OFFLINE_SUPABASE_KEY : ''),
      builtIn,
      dataDir: str(env, 'SORAMEKI_DATA_DIR', './.data'),
      jwtSecret: str(env, 'SORAMEKI_JWT_SECRET', ''),
      autoConfirm: str(env, 'SORAMEKI_AUTH_AUTOCONFIRM', 'true') !== 'false',
    },
    apk: {
      bridgeName: str(env, 'APK_BRIDGE_NAME', 'SoramekiAndroid'),
      scheme: str(env, 'APK_SCHEME', 'sorameki'),
      uaMarker: str(env, 'APK_UA_MARKER', 'SoramekiApp'),
    },
    castSenderUrl: str(env, 'CAST_SENDER_URL', ''),
    player: {
      streamSourceBase: str(env, 'STREAM_SOURCE_BASE', '/streams').replace(/\/+$/, ''),
      jikanApiBase: str(env, 'JIKAN_API_BASE', '/jikan/v4').replace(/\/+$/, ''),
      aniskipApiBase: str(env, 'ANISKIP_API_BASE', '/aniskip/v2').replace(/\/+$/, ''),
    },
    donationUrl: str(env, 'DONATION_URL', ''),
    downloadsDir: str(env, 'SORAMEKI_DOWNLOADS_DIR', 'downloads'),
    ads: {
      enabled: bool(env, 'ADSTERRA_ENABLED', true),
      popunder: {
        enabled: bool(env, 'ADSTERRA_POPUNDER_ENABLED', true),
        url: str(env, 'ADSTERRA_POPUNDER_URL', '/ads/popunder.js'),
      },
      socialBar: {
        enabled: bool(env, 'ADSTERRA_SOCIAL_BAR_ENABLED', true),
        url: str(env, 'ADSTERRA_SOCIAL_BAR_URL', '/ads/social-bar.js'),
      },
      bannerHost: str(env, 'ADSTERRA_BANNER_HOST', '/ads/banner').replace(/\/+$/, ''),
      keyDesktop: unitKey(env, 'ADSTERRA_KEY_DESKTOP', '00000000000000000000000000000728'),
      keyMobile: unitKey(env, 'ADSTERRA_KEY_MOBILE', '00000000000000000000000000000320'),
      extraOrigins: str(env, 'ADSTERRA_EXTRA_ORIGINS', '')
        .split(/[\s,]+/)
        .filter(Boolean),
    },
  };
}

/** What the browser may see: addresses, the publishable key, shell facts. Never a secret. */
export function publicSettings(s: Settings): Record<string, string> {
  return {
    TMDB_PROXY_BASE: s.tmdb.proxyBase,
    TMDB_IMG: s.tmdb.img,
    VIMEUS_HOST: s.vimeus.host,
    VIMEUS_VIEW_KEY: s.vimeus.viewKey,
    SUPABASE_URL: s.supabase.url,
    SUPABASE_ANON_KEY: s.supabase.anonKey,
    SITE_PUBLIC_URL: s.sitePublicUrl,
    APK_BRIDGE_NAME: s.apk.bridgeName,
    APK_SCHEME: s.apk.scheme,
    APK_UA_MARKER: s.apk.uaMarker,
    CAST_SENDER_URL: s.castSenderUrl,
    STREAM_SOURCE_BASE: s.player.streamSourceBase,
    JIKAN_API_BASE: s.player.jikanApiBase,
    ANISKIP_API_BASE: s.player.aniskipApiBase,
    DONATION_URL: s.donationUrl,
    ADSTERRA_CONFIG: JSON.stringify({
      enabled: s.ads.enabled,
      popunder: s.ads.popunder,
      socialBar: s.ads.socialBar,
      bannerHost: s.ads.bannerHost,
      bannerHorizontal: { keyDesktop: s.ads.keyDesktop, keyMobile: s.ads.keyMobile },
    }),
  };
}
