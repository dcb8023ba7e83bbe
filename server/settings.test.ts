// The settings as a deployer meets them: the README's table is the contract (every row is
// read, under its name, with the default it states), bad values are refused with the line
// that names them, and the browser's part carries the public settings and never a secret.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_SUPABASE_KEY,
  OFFLINE_VIMEUS_VIEW_KEY,
  SettingError,
  publicSettings,
  readSettings,
} from './settings.ts';

/**
 * One table line. When `stated` is undefined the row is still tried with another value, but its
 * default is not compared; an empty string is a real default and is compared.
 */
interface Row {
  name: string;
  /** The stated default, when the table gives it as a plain value (or "empty"). */
  stated: string | undefined;
  public: boolean;
}

/**
 * Reads the table at load time, relative to this module and not to the working directory. A line
 * must have exactly three cells with a name in backticks; one that does not fit, such as a cell
 * holding a `|`, is dropped without an error, which is why the first test checks the number of
 * rows.
 */
const rows: Row[] = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  .split('\n')
  .map((line) => /^\| `([A-Z0-9_]+)` \| ([^|]*) \| ([^|]*) \|$/.exec(line))
  .filter((m) => m !== null)
  .map(([, name, stated, meaning]) => ({
    name: name!,
    stated: plainDefault(stated!.trim()),
    public: meaning!.startsWith('public:'),
  }));

/**
 * A value in backticks counts only when it stands alone or is followed by one of the listed notes:
 * a cell like `65536` with the note (64 KiB) gives '65536'. Other wording after it, or a value
 * shortened with `…`, gives undefined, so a new kind of note has to be added to the pattern or its
 * default goes unchecked.
 */
function plainDefault(cell: string): string | undefined {
  if (cell.startsWith('empty')) return '';
  const m =
    /^`([^`…]+)`( \(\d+ [KMG]iB\)| offline,.*| \(stand-in\)| with the built-in backend.*)?$/.exec(
      cell,
    );
  return m?.[1];
}

// Read by the build, not the server.
const buildOnly = new Set(['SORAMEKI_VERSION']);
// Empty in the table, which then stands for this site's own stand-in.
const stands = new Set(['SUPABASE_URL', 'VIMEUS_HOST']);
const serverRows = rows.filter((r) => !buildOnly.has(r.name));

/** Every leaf of the settings as `path = value`, for comparing two readings. */
function leaves(value: unknown, path = ''): Map<string, unknown> {
  // Paths begin with a dot: `{ http: { maxConnections: 5 } }` gives `.http.maxConnections` → 5.
  // Arrays and null count as leaves, so a list is compared whole; an empty object leaves no entry.
  const out = new Map<string, unknown>();
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) {
      for (const [p, x] of leaves(v, `${path}.${k}`)) out.set(p, x);
    }
  } else {
    out.set(path, value);
  }
  return out;
}

/**
 * Compares by JSON text because each reading may build its own arrays, which `!==` would report as
 * changed even when equal. A path that exists only in the new reading counts as changed; one that
 * disappears is not reported.
 */
function changedLeaves(env: Record<string, string>): Array<[string, unknown]> {
  const base = leaves(readSettings({}));
  return [...leaves(readSettings(env))].filter(
    ([p, v]) => JSON.stringify(v) !== JSON.stringify(base.get(p)),
  );
}

// A valid value other than the default, for the rows whose form a generic one does not fit.
const OTHER: Record<string, string> = {
  HOST: '0.0.0.0',
  TMDB_API_TOKEN: 'eyJhbGciOiJIUzI1NiJ9.token',
  SUPABASE_ANON_KEY: 'sb_publishable_other',
  SORAMEKI_JWT_SECRET: 's'.repeat(32),
  VIMEUS_VIEW_KEY: 'v'.repeat(43),
  ADSTERRA_KEY_DESKTOP: 'ab'.repeat(16),
  ADSTERRA_KEY_MOBILE: 'cd'.repeat(16),
  ADSTERRA_EXTRA_ORIGINS: 'https://a.example',
  SORAMEKI_CLIENT_IPV4_PREFIX: '24',
};

/**
 * The result has to be valid and differ from the default, or `changedLeaves` would find nothing.
 * `OTHER` wins; after it a boolean is flipped, a whole number goes up by one ('3000' → '3001'), an
 * empty or address-like default becomes an address, and other text gets a suffix. A row with no
 * stated default is treated as empty and so gets the address.
 */
function otherValue(row: Row): string {
  if (OTHER[row.name] !== undefined) return OTHER[row.name]!;
  const stated = row.stated ?? '';
  if (stated === 'true' || stated === 'false') return stated === 'true' ? 'false' : 'true';
  // One more than the default must still be in range; a row whose default is its upper bound needs
  // an entry in `OTHER`.
  if (/^\d+$/.test(stated)) return String(Number(stated) + 1);
  if (stated === '' || stated.startsWith('/') || stated.startsWith('http'))
    return 'https://other.example';
  return `${stated}-otro`;
}

/** Settings that cannot be set alone. */
const companions: Record<string, Record<string, string>> = {
  SUPABASE_URL: { SUPABASE_ANON_KEY: 'sb_publishable_x' },
};
/**
 * Spreading a missing companion adds nothing, and the tested value comes last so that a companion
 * cannot override it.
 */
const envWith = (name: string, value: string) => ({ ...companions[name], [name]: value });

describe('the settings table of the README', () => {
  it('lists the settings the server reads', () => {
    // A table the pattern no longer reads would leave every row case below empty.
    expect(serverRows.length).toBeGreaterThan(60);
    expect(serverRows.map((r) => r.name)).toContain('SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES');
  });

  // Setting a row to another valid value changes one setting from the table's default to it.
  it.each(serverRows.map((r) => [r.name, r] as const))(
    '%s is read under its name, from its stated default',
    (name, row) => {
      // One variable can move several leaves: `SUPABASE_URL` also changes `builtIn` and brings its
      // companion key. The test therefore looks for the leaf that took the new value and then
      // checks the default at that same path.
      const value = otherValue(row);
      const base = leaves(readSettings({}));
      const changed = changedLeaves(envWith(name, value));
      const parse = (text: string) =>
        /^\d+$/.test(text)
          ? Number(text)
          : text === 'true' || text === 'false'
            ? text === 'true'
            : text;
      const flat = (v: unknown) => (Array.isArray(v) ? v.join(',') : v);
      const hit = changed.find(([, v]) => flat(v) === parse(value));
      expect(hit, `no setting took ${value}`).toBeDefined();
      // The rows in `stands` are stated as empty, yet reading them unset gives a path such as
      // `/supabase`, so comparing the two would fail.
      if (row.stated !== undefined && !stands.has(name)) {
        expect(flat(base.get(hit![0]))).toBe(parse(row.stated));
      }
    },
  );

  it('offline, every outside service is this site or its stand-in', () => {
    const s = readSettings({});
    expect(s.supabase).toMatchObject({
      url: '/supabase',
      builtIn: true,
      anonKey: OFFLINE_SUPABASE_KEY,
    });
    // `toEqual` pins the whole record here, while the `supabase` check above leaves room for its
    // other fields, such as `trustProxy`.
    expect(s.vimeus).toEqual({ host: '/vimeus', viewKey: OFFLINE_VIMEUS_VIEW_KEY, standIn: true });
    expect(s.tmdb.img).toBe('/t/p');
    expect(s.ads.keyDesktop).toBe('00000000000000000000000000000728');
    expect(s.ads.keyMobile).toBe('00000000000000000000000000000320');
  });

  // A default can depend on another setting: giving a TMDB token moves the image address from
  // `/t/p` to TMDB's own host, and naming `VIMEUS_HOST` without a key leaves `viewKey` empty in
  // place of the offline one.
  it('with outside services named, their defaults follow', () => {
    const s = readSettings({
      TMDB_API_TOKEN: 'eyJhbGciOiJIUzI1NiJ9.token',
      VIMEUS_HOST: 'https://vimeus.example//',
      SUPABASE_URL: 'https://a.supabase.co',
      SUPABASE_ANON_KEY: 'sb_publishable_x',
    });
    expect(s.tmdb.img).toBe('https://image.tmdb.org/t/p');
    expect(s.vimeus).toEqual({ host: 'https://vimeus.example', viewKey: '', standIn: false });
    expect(s.supabase).toMatchObject({ url: 'https://a.supabase.co', builtIn: false });
  });
});

describe('values are trimmed and cleaned', () => {
  it.each<[Record<string, string>, (s: ReturnType<typeof readSettings>) => unknown, unknown]>([
    [{ HOST: '  0.0.0.0  ' }, (s) => s.host, '0.0.0.0'],
    [{ HOST: '   ' }, (s) => s.host, '127.0.0.1'],
    [{ PORT: ' 9000 ' }, (s) => s.port, 9000],
    [{ SORAMEKI_TRUST_PROXY: ' TRUE ' }, (s) => s.supabase.trustProxy, true],
    [
      { TMDB_UPSTREAM: 'https://tmdb.example/3///' },
      (s) => s.tmdb.upstream,
      'https://tmdb.example/3',
    ],
    [
      { STREAM_SOURCE_BASE: 'https://s.example/' },
      (s) => s.player.streamSourceBase,
      'https://s.example',
    ],
    [
      { JIKAN_API_BASE: 'https://j.example/v4/' },
      (s) => s.player.jikanApiBase,
      'https://j.example/v4',
    ],
    [
      { ANISKIP_API_BASE: 'https://a.example/v2//' },
      (s) => s.player.aniskipApiBase,
      'https://a.example/v2',
    ],
    [{ ADSTERRA_BANNER_HOST: 'https://b.example/' }, (s) => s.ads.bannerHost, 'https://b.example'],
    [
      { ADSTERRA_EXTRA_ORIGINS: ' https://a.example, https://b.example  https://c.example,' },
      (s) => s.ads.extraOrigins,
      ['https://a.example', 'https://b.example', 'https://c.example'],
    ],
    [
      { SITE_PUBLIC_URL: 'http://sorameki.example' },
      (s) => s.sitePublicUrl,
      'http://sorameki.example',
    ],
  ])('%o', (env, pick, expected) => {
    expect(pick(readSettings(env))).toEqual(expected);
  });
});

describe('bad values are refused with the line that names them', () => {
  // `8e3` is 8000 to `Number` and would fit the range, so the form of the text has to be checked
  // before its value. Messages quote the trimmed input as typed, so the twenty nines are not
  // rounded, and cut it after 40 characters: 'sorameki-' is 9, which leaves 31 of the 50 x's
  // before the `…`. The 33-character key is still quoted whole. `/supabase` is refused when given,
  // although it is the value used when the setting is empty.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'abc' }, 'PORT debe ser un número entero de 0 a 65535 (ahora «abc»).'],
    [{ PORT: '80.5' }, 'PORT debe ser un número entero de 0 a 65535 (ahora «80.5»).'],
    [{ PORT: '8e3' }, 'PORT debe ser un número entero de 0 a 65535 (ahora «8e3»).'],
    [{ PORT: '-1' }, 'PORT debe ser un número entero de 0 a 65535 (ahora «-1»).'],
    [{ PORT: '65536' }, 'PORT debe ser un número entero de 0 a 65535 (ahora «65536»).'],
    [{ PORT: '1 2' }, 'PORT debe ser un número entero de 0 a 65535 (ahora «1 2»).'],
    [
      { SORAMEKI_CLIENT_IPV4_PREFIX: '7' },
      'SORAMEKI_CLIENT_IPV4_PREFIX debe ser un número entero de 8 a 32 (ahora «7»).',
    ],
    [
      { SORAMEKI_QUOTA_ROWS: '99999999999999999999' },
      'SORAMEKI_QUOTA_ROWS debe ser un número entero de 1 a 1000000 (ahora «99999999999999999999»).',
    ],
    [{ SORAMEKI_TRUST_PROXY: 'yes' }, 'SORAMEKI_TRUST_PROXY debe ser true o false (ahora «yes»).'],
    [{ ADSTERRA_ENABLED: ' maybe ' }, 'ADSTERRA_ENABLED debe ser true o false (ahora «maybe»).'],
    [
      { ADSTERRA_KEY_DESKTOP: 'AB'.repeat(16) },
      `ADSTERRA_KEY_DESKTOP debe tener 32 caracteres hexadecimales en minúscula (ahora «${'AB'.repeat(16)}»).`,
    ],
    [
      { ADSTERRA_KEY_MOBILE: `${'a'.repeat(32)}0` },
      `ADSTERRA_KEY_MOBILE debe tener 32 caracteres hexadecimales en minúscula (ahora «${'a'.repeat(32)}0»).`,
    ],
    [
      { SITE_PUBLIC_URL: 'sorameki.example' },
      'SITE_PUBLIC_URL debe ser una dirección http(s) completa, como https://ejemplo.com (ahora «sorameki.example»).',
    ],
    [
      { TMDB_UPSTREAM: 'ftp://api.example/3' },
      'TMDB_UPSTREAM debe ser una dirección http(s) completa, como https://ejemplo.com (ahora «ftp://api.example/3»).',
    ],
    [
      { SUPABASE_URL: '/supabase', SUPABASE_ANON_KEY: 'k' },
      'SUPABASE_URL debe ser una dirección http(s) completa, como https://ejemplo.com (ahora «/supabase»).',
    ],
    [
      { SITE_PUBLIC_URL: 'https://' },
      'SITE_PUBLIC_URL debe ser una dirección http(s) completa, como https://ejemplo.com (ahora «https://»).',
    ],
    [
      { SITE_PUBLIC_URL: `sorameki-${'x'.repeat(50)}` },
      `SITE_PUBLIC_URL debe ser una dirección http(s) completa, como https://ejemplo.com (ahora «sorameki-${'x'.repeat(31)}…»).`,
    ],
  ])('%o', (env, message) => {
    // Kept in a variable so that both the class and the exact message can be checked. If nothing
    // is thrown it stays undefined and the class check fails.
    let thrown: unknown;
    try {
      readSettings(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SettingError);
    expect((thrown as Error).message).toBe(message);
  });

  // Both ends of a range are allowed. The zeros matter most: 0 must be kept as a value and not
  // taken for unset.
  it.each<[string, string, (s: ReturnType<typeof readSettings>) => number]>([
    ['PORT', '0', (s) => s.port],
    ['PORT', '65535', (s) => s.port],
    ['SORAMEKI_CLIENT_IPV4_PREFIX', '8', (s) => s.http.clientIpv4Prefix],
    ['SORAMEKI_CLIENT_IPV4_PREFIX', '32', (s) => s.http.clientIpv4Prefix],
    ['TMDB_PROXY_QUEUE', '0', (s) => s.tmdb.queueLength],
  ])('%s takes its bound %s', (name, value, pick) => {
    expect(pick(readSettings({ [name]: value }))).toBe(Number(value));
  });

  // The lengths sit one outside the limits of 8 and 4096. The space and line-break cases are long
  // enough, so they can be refused only for their characters.
  it.each([
    ['short', 'x'.repeat(7)],
    ['with a space', 'abc defgh'],
    ['with a line break', 'abcdefgh\nX-Evil: 1'],
    ['too long', 'x'.repeat(4097)],
  ])('refuses a TMDB token %s', (_w, token) => {
    // The expected text does not quote the value, unlike the messages above.
    expect(() => readSettings({ TMDB_API_TOKEN: token })).toThrow(
      'TMDB_API_TOKEN no es un token válido (el token de lectura de la sección API de tu cuenta de TMDB); déjalo vacío para usar el catálogo sin conexión.',
    );
  });

  it.each([
    ['8 printable characters', 'x'.repeat(8)],
    ['4096 of them', 'x'.repeat(4096)],
  ])('takes a TMDB token of %s', (_w, token) => {
    expect(readSettings({ TMDB_API_TOKEN: token }).tmdb.apiToken).toBe(token);
  });
});

// Most cases come in pairs on either side of a limit: with writes of 600 KiB, 599 KiB a minute is
// refused and 600 passes. A case sets only what it tests and leaves the rest at their defaults, so
// the one that passes with 600 KiB writes and no client buffer also needs that buffer's default to
// be at least 600 KiB. Lowering a default can break cases that do not name it.
describe('settings that must agree', () => {
  const KIB = 1024;
  it.each<[string, Record<string, string>, string | null]>([
    [
      'a write larger than the minute allows',
      {
        SORAMEKI_WRITE_MAX_BYTES: String(600 * KIB),
        SORAMEKI_WRITE_BYTES_PER_MINUTE: String(599 * KIB),
      },
      'SORAMEKI_WRITE_BYTES_PER_MINUTE debe ser al menos SORAMEKI_WRITE_MAX_BYTES, o ninguna escritura de ese tamaño pasaría.',
    ],
    [
      'a write as large as the minute allows',
      {
        SORAMEKI_WRITE_MAX_BYTES: String(600 * KIB),
        SORAMEKI_WRITE_BYTES_PER_MINUTE: String(600 * KIB),
      },
      null,
    ],
    [
      'a client buffer smaller than one write',
      {
        SORAMEKI_WRITE_MAX_BYTES: String(600 * KIB),
        SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES: String(599 * KIB),
      },
      'SORAMEKI_BODY_BUFFER_BYTES ≥ SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES ≥ SORAMEKI_WRITE_MAX_BYTES debe cumplirse.',
    ],
    [
      'a client buffer of one write',
      {
        SORAMEKI_WRITE_MAX_BYTES: String(600 * KIB),
        SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES: String(600 * KIB),
      },
      null,
    ],
    [
      'a whole buffer smaller than a client’s',
      {
        SORAMEKI_BODY_BUFFER_BYTES: String(1024 * KIB),
        SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES: String(1025 * KIB),
      },
      'SORAMEKI_BODY_BUFFER_BYTES ≥ SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES ≥ SORAMEKI_WRITE_MAX_BYTES debe cumplirse.',
    ],
    [
      'a whole buffer of one client’s',
      {
        SORAMEKI_BODY_BUFFER_BYTES: String(1024 * KIB),
        SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES: String(1024 * KIB),
      },
      null,
    ],
    [
      'a signing secret of 31 characters',
      { SORAMEKI_JWT_SECRET: 's'.repeat(31) },
      'SORAMEKI_JWT_SECRET debe tener al menos 32 caracteres; déjalo vacío para que se genere uno en la carpeta de datos.',
    ],
    ['a signing secret of 32 characters', { SORAMEKI_JWT_SECRET: 's'.repeat(32) }, null],
    [
      'an outside project without its key',
      { SUPABASE_URL: 'https://a.supabase.co' },
      'Con SUPABASE_URL hace falta también SUPABASE_ANON_KEY (la clave publicable del proyecto).',
    ],
    ['the built-in backend with a key of its own', { SUPABASE_ANON_KEY: 'sb_publishable_x' }, null],
  ])('%s', (_w, env, message) => {
    // Null stands for an accepted combination. Given an error, `toThrow` compares the whole
    // message; a plain string would match any part of it.
    if (message === null) expect(() => readSettings(env)).not.toThrow();
    else expect(() => readSettings(env)).toThrow(new SettingError(message));
  });
});

describe('what the browser receives', () => {
  const publicRows = serverRows.filter((r) => r.public);

  // Equality works in both directions: a key sent without a public row fails, and so does a public
  // row that is not sent. The ad rows are left out by prefix because they arrive together under
  // `ADSTERRA_CONFIG`.
  it('holds exactly the public rows (the ad ones in one record)', () => {
    const keys = Object.keys(publicSettings(readSettings({}))).sort();
    const named = publicRows.filter((r) => !r.name.startsWith('ADSTERRA_')).map((r) => r.name);
    expect(keys).toEqual([...named, 'ADSTERRA_CONFIG'].sort());
  });

  it.each(publicRows.filter((r) => !r.name.startsWith('ADSTERRA_')).map((r) => [r.name, r]))(
    '%s reaches it as set',
    (name, row) => {
      const value = otherValue(row);
      // The browser gets text, so the value is compared as the string it was set to, with no
      // parsing. The generated address has no trailing slash, which cleaning would remove.
      expect(publicSettings(readSettings(envWith(name, value)))[name]).toBe(value);
    },
  );

  it('carries the ad settings as one record', () => {
    const env = {
      ADSTERRA_ENABLED: 'false',
      ADSTERRA_POPUNDER_ENABLED: 'false',
      ADSTERRA_POPUNDER_URL: 'https://ads.example/p.js',
      ADSTERRA_SOCIAL_BAR_URL: 'https://ads.example/s.js',
      ADSTERRA_BANNER_HOST: 'https://ads.example/b',
      ADSTERRA_KEY_DESKTOP: 'ab'.repeat(16),
      ADSTERRA_KEY_MOBILE: 'cd'.repeat(16),
    };
    // The record travels as JSON text and is compared whole, so an extra field would fail; the
    // extra origins are not part of it. `socialBar` stays enabled although the main switch is off,
    // because its own switch was not set.
    expect(JSON.parse(publicSettings(readSettings(env)).ADSTERRA_CONFIG!)).toEqual({
      enabled: false,
      popunder: { enabled: false, url: 'https://ads.example/p.js' },
      socialBar: { enabled: true, url: 'https://ads.example/s.js' },
      bannerHost: 'https://ads.example/b',
      bannerHorizontal: { keyDesktop: 'ab'.repeat(16), keyMobile: 'cd'.repeat(16) },
    });
  });

  it('never a secret', () => {
    // Both values must pass validation, at 17 and 40 characters, or `readSettings` would throw
    // before anything is compared.
    const secrets = { TMDB_API_TOKEN: 'tmdb-secret-token', SORAMEKI_JWT_SECRET: 'j'.repeat(40) };
    // Searching the serialized whole finds a secret under any key, even inside the nested ad
    // record.
    const shown = JSON.stringify(publicSettings(readSettings(secrets)));
    expect(shown).not.toContain('tmdb-secret-token');
    expect(shown).not.toContain('j'.repeat(40));
  });
});
