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
    /** Upstream calls in flight at most, and how many more may wait for one (then 503). */
    maxConcurrent: number;
    queueLength: number;
    /** Upstream calls one client (network prefix) may have in flight or waiting (then 503),
     *  and the places of the queue kept for clients not refused in the last minute. */
    perClient: number;
    queueReserved: number;
    /** How long a screen waits for its first catalogue answer to draw it into the page;
     *  0 serves every screen as its template. */
    firstScreenBudgetMs: number;
  };
  /** Browser: the Vimeus embed service. Without VIMEUS_HOST this site's stand-in serves it. */
  vimeus: { host: string; viewKey: string; standIn: boolean };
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
    /** Built-in backend: the client address is the last X-Forwarded-For entry (one proxy in front). */
    trustProxy: boolean;
    limits: BackendLimits;
  };
  /** Site server connections: time-outs and a cap. */
  http: HttpLimits;
  apk: { bridgeName: string; scheme: string; uaMarker: string };
  /** Browser: the Google Cast sender framework's script; empty loads nothing. */
  castSenderUrl: string;
  /** Browser: outside services of the player screen. Offline defaults are this site's
   *  stand-ins. */
  player: {
    streamSourceBase: string;
    jikanApiBase: string;
    aniskipApiBase: string;
    /** Stream host naming: the Okru site's domain, UPNShare's short domain, the name of an
     *  HLS network host (two words), the video cache host whose addresses are direct media. */
    okruDomain: string;
    upnshareDomain: string;
    hlsNetworkHost: string;
    videoCacheHost: string;
  };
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

/** What one client or one user may cost the built-in backend. */
export interface BackendLimits {
  /** Rows one answer carries at most (the rest is cut and Content-Range says so). */
  maxRows: number;
  /** Rows and bytes (JSON text) each user may keep in each table. */
  quotaRows: number;
  quotaBytes: number;
  /** Bytes of one row as JSON text, and nesting of any JSON body. */
  maxRowBytes: number;
  maxJsonDepth: number;
  /**
   * One user's table requests run one at a time (an answer until it is delivered); this many
   * more may wait, then 429. Long reads run in slices of `readChunkRows`, so other users'
   * requests pass between the slices.
   */
  userQueue: number;
  readChunkRows: number;
  /** Bytes of user metadata a sign-up may carry (it travels in every access token). */
  maxMetadataBytes: number;
  /** Sign-ins and sign-ups per client address: a bucket of `authBurst`, refilled per minute. */
  authBurst: number;
  authPerMinute: number;
  /** A client over its rate gets its 429 after this long (at most its Retry-After). */
  authRefusalDelayMs: number;
  /** Password hashes computed at once, how many may wait, and how many of those one client
   *  address may hold (then 429). */
  hashConcurrency: number;
  hashQueue: number;
  hashPerClient: number;
  /** (Account, client prefix) pairs and accounts whose failed sign-ins are tracked at once. */
  loginMaxTracked: number;
  /** Places of the hashing queue kept for clients not refused in the last minute. */
  hashReserved: number;
  /** Failed sign-ins of one account (from anywhere) before each attempt on it is delayed,
   *  and the longest delay; the delay doubles with each further failure. */
  loginSlowAfter: number;
  loginMaxDelayMs: number;
  /** Table requests without a signed-in user, and refresh-token trades, per client prefix:
   *  a bucket of the burst, refilled per minute (then 429). */
  anonBurst: number;
  anonPerMinute: number;
  refreshBurst: number;
  refreshPerMinute: number;
  /** Rows and bytes one write request may carry (the screens write one row at a time). */
  writeMaxRows: number;
  writeMaxBytes: number;
  /** Bytes of writes each user may send per minute (a bucket of this size; then 429). */
  writeBytesPerMinute: number;
  /** The data folder's size past which writes are refused (507). */
  dataMaxBytes: number;
  /** Room (free disk, or what is left under `dataMaxBytes`) kept for sign-ins and small
   *  writes: once less is left, writes over `smallWriteBytes` are refused (507). */
  diskReserveBytes: number;
  smallWriteBytes: number;
  /** Space left by updates and refused writes is reclaimed this often, and as soon as this
   *  many bytes were written or refused since the last time. */
  vacuumIntervalMs: number;
  vacuumAfterBytes: number;
  /** Jobs with no answer from the database for this long: it is restarted (503 meanwhile). */
  dbStallMs: number;
  /** Bytes of request bodies still arriving that may be held at once, in all and per client
   *  address (then 503 / 429). */
  bodyBufferBytes: number;
  bodyBufferPerClientBytes: number;
}

export interface HttpLimits {
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Complete headers must arrive within this (a slow body gets the request time-out). */
  headersTimeoutMs: number;
  /** Connections one client prefix may hold (not applied behind a trusted proxy). */
  maxConnectionsPerClient: number;
  /** Length of the IPv4 network counted as one client (IPv6 clients are their /64). */
  clientIpv4Prefix: number;
}

export const OFFLINE_SUPABASE_KEY = 'sb_publishable_sorameki-offline-default-key-01';
/** The view key the offline Vimeus stand-in accepts (43 letters, digits and '-'). */
export const OFFLINE_VIMEUS_VIEW_KEY = 'sorameki-offline-vimeus-view-key-0000000001';

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

/** A setting that cannot be used; its message is one Spanish line that says how to fix it. */
export class SettingError extends Error {}

function shown(value: string): string {
  const v = value.trim();
  return v.length > 40 ? `«${v.slice(0, 40)}…»` : `«${v}»`;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = str(env, name, fallback ? 'true' : 'false').toLowerCase();
  if (v !== 'true' && v !== 'false') {
    throw new SettingError(`${name} debe ser true o false (ahora ${shown(env[name] ?? '')}).`);
  }
  return v === 'true';
}

function unitKey(env: Env, name: string, fallback: string): string {
  const v = str(env, name, fallback);
  if (!/^[0-9a-f]{32}$/.test(v))
    throw new SettingError(
      `${name} debe tener 32 caracteres hexadecimales en minúscula (ahora ${shown(v)}).`,
    );
  return v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!/^\s*-?\d+\s*$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingError(
      `${name} debe ser un número entero de ${min} a ${max} (ahora ${shown(raw)}).`,
    );
  }
  return n;
}

/** Empty, or an absolute http(s) address (a relative one would be read against the site). */
function httpUrl(env: Env, name: string, fallback: string, allowPath = false): string {
  const v = str(env, name, fallback);
  if (v === '' || (allowPath && v.startsWith('/') && !v.startsWith('//'))) return v;
  const url = URL.canParse(v) ? new URL(v) : null;
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) {
    const form = allowPath
      ? 'una dirección http(s) completa o una ruta de este sitio'
      : 'una dirección http(s) completa';
    throw new SettingError(
      `${name} debe ser ${form}, como https://ejemplo.com (ahora ${shown(v)}).`,
    );
  }
  return v;
}

/** TMDB's credential travels in a header: printable characters, as the proxy requires. */
function tmdbToken(env: Env): string {
  const v = str(env, 'TMDB_API_TOKEN', '');
  if (v !== '' && !/^[\x21-\x7e]{8,4096}$/.test(v)) {
    throw new SettingError(
      'TMDB_API_TOKEN no es un token válido (el token de lectura de la sección API de tu cuenta ' +
        'de TMDB); déjalo vacío para usar el catálogo sin conexión.',
    );
  }
  return v;
}

export function readSettings(env: Env = process.env): Settings {
  const settings = readAll(env);
  checkTogether(settings);
  return settings;
}

/** Settings that are each fine but cannot work together. */
function checkTogether(s: Settings): void {
  const l = s.supabase.limits;
  if (l.writeMaxBytes > l.writeBytesPerMinute) {
    throw new SettingError(
      'SORAMEKI_WRITE_BYTES_PER_MINUTE debe ser al menos SORAMEKI_WRITE_MAX_BYTES, o ninguna escritura de ese tamaño pasaría.',
    );
  }
  if (
    l.bodyBufferPerClientBytes < l.writeMaxBytes ||
    l.bodyBufferBytes < l.bodyBufferPerClientBytes
  ) {
    throw new SettingError(
      'SORAMEKI_BODY_BUFFER_BYTES ≥ SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES ≥ SORAMEKI_WRITE_MAX_BYTES debe cumplirse.',
    );
  }
  if (s.supabase.jwtSecret !== '' && s.supabase.jwtSecret.length < 32) {
    throw new SettingError(
      'SORAMEKI_JWT_SECRET debe tener al menos 32 caracteres; déjalo vacío para que se genere uno en la carpeta de datos.',
    );
  }
  if (!s.supabase.builtIn && s.supabase.anonKey === '') {
    throw new SettingError(
      'Con SUPABASE_URL hace falta también SUPABASE_ANON_KEY (la clave publicable del proyecto).',
    );
  }
}

function readAll(env: Env): Settings {
  const apiToken = tmdbToken(env);
  const supabaseUrl = httpUrl(env, 'SUPABASE_URL', '');
  const builtIn = supabaseUrl === '';
  const vimeusHost = str(env, 'VIMEUS_HOST', '').replace(/\/+$/, '');
  return {
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    sitePublicUrl: httpUrl(env, 'SITE_PUBLIC_URL', ''),
    distDir: str(env, 'SORAMEKI_DIST_DIR', 'dist'),
    catalogueDataDir: str(env, 'SORAMEKI_CATALOGUE_DIR', 'local/catalogue/data'),
    tmdb: {
      apiToken,
      upstream: httpUrl(env, 'TMDB_UPSTREAM', 'https://api.themoviedb.org/3').replace(/\/+$/, ''),
      timeoutMs: int(env, 'TMDB_PROXY_TIMEOUT_MS', 10000, 100, 120000),
      proxyBase: str(env, 'TMDB_PROXY_BASE', ''),
      // Offline, pictures come from this site's image stand-in at the same path shape.
      img: str(env, 'TMDB_IMG', apiToken ? 'https://image.tmdb.org/t/p' : '/t/p'),
      maxConcurrent: int(env, 'TMDB_PROXY_MAX_CONCURRENT', 16, 1, 1000),
      queueLength: int(env, 'TMDB_PROXY_QUEUE', 64, 0, 10000),
      perClient: int(env, 'TMDB_PROXY_PER_CLIENT', 16, 1, 10000),
      queueReserved: int(env, 'TMDB_PROXY_QUEUE_RESERVED', 16, 0, 10000),
      firstScreenBudgetMs: int(env, 'SORAMEKI_FIRST_SCREEN_BUDGET_MS', 150, 0, 2000),
    },
    vimeus: {
      host: vimeusHost || '/vimeus',
      viewKey: str(env, 'VIMEUS_VIEW_KEY', vimeusHost ? '' : OFFLINE_VIMEUS_VIEW_KEY),
      standIn: vimeusHost === '',
    },
    supabase: {
      url: builtIn ? '/supabase' : supabaseUrl,
      anonKey: str(env, 'SUPABASE_ANON_KEY', builtIn ? OFFLINE_SUPABASE_KEY : ''),
      builtIn,
      dataDir: str(env, 'SORAMEKI_DATA_DIR', './.data'),
      jwtSecret: str(env, 'SORAMEKI_JWT_SECRET', ''),
      autoConfirm: bool(env, 'SORAMEKI_AUTH_AUTOCONFIRM', true),
      trustProxy: bool(env, 'SORAMEKI_TRUST_PROXY', false),
      limits: {
        maxRows: int(env, 'SORAMEKI_REST_MAX_ROWS', 10000, 1, 1000000),
        quotaRows: int(env, 'SORAMEKI_QUOTA_ROWS', 10000, 1, 1000000),
        quotaBytes: int(env, 'SORAMEKI_QUOTA_BYTES', 16 * 1024 * 1024, 1024, 2 ** 31 - 1),
        maxRowBytes: int(env, 'SORAMEKI_MAX_ROW_BYTES', 512 * 1024, 256, 1024 * 1024),
        maxJsonDepth: int(env, 'SORAMEKI_MAX_JSON_DEPTH', 32, 2, 1000),
        userQueue: int(env, 'SORAMEKI_USER_QUEUE', 32, 0, 10000),
        readChunkRows: int(env, 'SORAMEKI_READ_CHUNK_ROWS', 500, 1, 100000),
        maxMetadataBytes: int(env, 'SORAMEKI_AUTH_MAX_METADATA_BYTES', 2048, 0, 4096),
        authBurst: int(env, 'SORAMEKI_AUTH_BURST', 60, 1, 100000),
        authPerMinute: int(env, 'SORAMEKI_AUTH_PER_MINUTE', 120, 1, 1000000),
        authRefusalDelayMs: int(env, 'SORAMEKI_AUTH_REFUSAL_DELAY_MS', 1000, 0, 10000),
        hashConcurrency: int(env, 'SORAMEKI_AUTH_HASH_CONCURRENCY', 4, 1, 64),
        hashQueue: int(env, 'SORAMEKI_AUTH_HASH_QUEUE', 64, 0, 10000),
        hashPerClient: int(env, 'SORAMEKI_AUTH_HASH_PER_CLIENT', 2, 1, 1000),
        loginMaxTracked: int(env, 'SORAMEKI_LOGIN_MAX_TRACKED', 50000, 1, 10000000),
        hashReserved: int(env, 'SORAMEKI_AUTH_HASH_RESERVED', 16, 0, 10000),
        loginSlowAfter: int(env, 'SORAMEKI_LOGIN_SLOW_AFTER', 5, 1, 1000),
        loginMaxDelayMs: int(env, 'SORAMEKI_LOGIN_MAX_DELAY_MS', 8000, 0, 60000),
        anonBurst: int(env, 'SORAMEKI_ANON_BURST', 60, 1, 100000),
        anonPerMinute: int(env, 'SORAMEKI_ANON_PER_MINUTE', 120, 1, 1000000),
        refreshBurst: int(env, 'SORAMEKI_REFRESH_BURST', 20, 1, 100000),
        refreshPerMinute: int(env, 'SORAMEKI_REFRESH_PER_MINUTE', 30, 1, 1000000),
        writeMaxRows: int(env, 'SORAMEKI_WRITE_MAX_ROWS', 100, 1, 100000),
        writeMaxBytes: int(env, 'SORAMEKI_WRITE_MAX_BYTES', 512 * 1024, 1024, 1024 * 1024),
        writeBytesPerMinute: int(
          env,
          'SORAMEKI_WRITE_BYTES_PER_MINUTE',
          2 * 1024 * 1024,
          1024,
          2 ** 31 - 1,
        ),
        dataMaxBytes: int(env, 'SORAMEKI_DATA_MAX_BYTES', 2 * 1024 ** 3, 1024 ** 2, 2 ** 50),
        diskReserveBytes: int(env, 'SORAMEKI_DISK_RESERVE_BYTES', 64 * 1024 ** 2, 0, 2 ** 40),
        smallWriteBytes: int(env, 'SORAMEKI_SMALL_WRITE_BYTES', 16 * 1024, 0, 1024 * 1024),
        vacuumIntervalMs: int(env, 'SORAMEKI_VACUUM_INTERVAL_MS', 600_000, 1000, 86_400_000),
        vacuumAfterBytes: int(env, 'SORAMEKI_VACUUM_AFTER_BYTES', 64 * 1024 ** 2, 1024, 2 ** 40),
        dbStallMs: int(env, 'SORAMEKI_DB_STALL_MS', 10_000, 1000, 600_000),
        bodyBufferBytes: int(env, 'SORAMEKI_BODY_BUFFER_BYTES', 64 * 1024 ** 2, 65536, 2 ** 34),
        bodyBufferPerClientBytes: int(
          env,
          'SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES',
          4 * 1024 ** 2,
          65536,
          2 ** 34,
        ),
      },
    },
    http: {
      requestTimeoutMs: int(env, 'SORAMEKI_REQUEST_TIMEOUT_MS', 30000, 100, 600000),
      idleTimeoutMs: int(env, 'SORAMEKI_IDLE_TIMEOUT_MS', 30000, 100, 600000),
      maxConnections: int(env, 'SORAMEKI_MAX_CONNECTIONS', 1024, 1, 1000000),
      headersTimeoutMs: int(env, 'SORAMEKI_HEADERS_TIMEOUT_MS', 10000, 100, 600000),
      maxConnectionsPerClient: int(env, 'SORAMEKI_MAX_CONNECTIONS_PER_CLIENT', 128, 1, 1000000),
      clientIpv4Prefix: int(env, 'SORAMEKI_CLIENT_IPV4_PREFIX', 32, 8, 32),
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
      okruDomain: str(env, 'STREAM_OKRU_DOMAIN', 'ok.ru'),
      upnshareDomain: str(env, 'STREAM_UPNSHARE_DOMAIN', 'upns.one'),
      hlsNetworkHost: str(env, 'STREAM_HLS_NETWORK_HOST', 'vidcdn.pro'),
      videoCacheHost: str(env, 'STREAM_VIDEO_CACHE_HOST', 'googlevideo.com'),
    },
    donationUrl: str(env, 'DONATION_URL', ''),
    downloadsDir: str(env, 'SORAMEKI_DOWNLOADS_DIR', 'public/downloads'),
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
    STREAM_OKRU_DOMAIN: s.player.okruDomain,
    STREAM_UPNSHARE_DOMAIN: s.player.upnshareDomain,
    STREAM_HLS_NETWORK_HOST: s.player.hlsNetworkHost,
    STREAM_VIDEO_CACHE_HOST: s.player.videoCacheHost,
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
