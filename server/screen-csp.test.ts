// Each screen's Content-Security-Policy as the site serves it.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security-headers.ts';
import { readSettings } from './settings.ts';
import { createSite } from './site.ts';

const META = '<meta name="sorameki-settings" content="{}" />';
/**
 * Runs when the module loads, so the templates are on disk before a test builds a site; `OUTSIDE`
 * and the offline case both point `SORAMEKI_DIST_DIR` at this folder.
 */
const dist = mkdtempSync(join(tmpdir(), 'sorameki-csp-'));
for (const screen of ['index', 'anime', 'ver', 'perfil']) {
  writeFileSync(
    join(dist, `${screen}.html`),
    `<!doctype html><html lang="es"><head><title>${screen}</title>${META}</head><body></body></html>`,
  );
}
// Two screens with their first screenful's styles inline, each its own.
const STYLES: Record<string, string> = {
  estrenos: '.grid{display:grid}',
  buscador: '.search{color:red}\n@media (width<600px){.search{color:blue}}',
  404: '.lost{margin:0}',
};
// The bare key `404` becomes the string '404', so this writes 404.html, and `STYLES[404]` further
// down finds the same entry.
for (const [screen, css] of Object.entries(STYLES)) {
  writeFileSync(
    join(dist, `${screen}.html`),
    `<!doctype html><html lang="es"><head><style>${css}</style>${META}</head><body></body></html>`,
  );
}
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const OUTSIDE = {
  SORAMEKI_DIST_DIR: dist,
  TMDB_API_TOKEN: 'tok-secret-0123',
  SUPABASE_URL: 'https://abcd.supabase.co',
  SUPABASE_ANON_KEY: 'sb_publishable_x',
  VIMEUS_HOST: 'https://vimeus.example',
  VIMEUS_VIEW_KEY: 'k'.repeat(43),
  STREAM_SOURCE_BASE: 'https://streams.example/addon/',
  JIKAN_API_BASE: 'https://api.jikan.example/v4',
  ANISKIP_API_BASE: 'https://api.aniskip.example/v2',
  CAST_SENDER_URL: 'https://cast.example/sender/cast_sender.js?loadCastFramework=1',
};

/**
 * Builds a fresh site on each call, asks it in-process without opening a port, and splits the
 * header into directive → values. The values are sorted, so an expectation must be in sorted order
 * too: `media-src 'self' https: blob:` reads as `'self'`, `blob:`, `https:`.
 */
async function policy(env: Record<string, string>, path: string): Promise<Map<string, string[]>> {
  const app = createSite({ settings: readSettings(env), log: () => undefined });
  const res = await app.request(path);
  expect(res.status).toBe(200);
  const csp = res.headers.get('content-security-policy')!;
  return new Map(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values.sort()];
    }),
  );
}

describe('the player screen', () => {
  it('admits https frames and media, blob media, and connects to its three services', async () => {
    const p = await policy(OUTSIDE, '/ver?id=1&s=1&e=2');
    expect(p.get('frame-src')).toEqual(["'self'", 'https:', 'https://vimeus.example'].sort());
    expect(p.get('media-src')).toEqual(["'self'", 'blob:', 'https:']);
    // The Supabase origin comes from the site-wide `connect-src`; the other outside entries are
    // what this screen adds to it.
    expect(p.get('connect-src')).toEqual(
      [
        "'self'",
        'https://abcd.supabase.co',
        'https://streams.example',
        'https://api.jikan.example',
        'https://api.aniskip.example',
        'https:',
      ].sort(),
    );
    expect(p.get('worker-src')).toEqual(["'self'"]);
    expect(p.get('script-src')).toEqual(["'self'", 'https://cast.example']);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('frame-ancestors')).toEqual(["'self'"]);
    // `toContain` on an array compares whole entries, so `https:` or a full address does not count
    // as `http:`.
    for (const values of p.values()) {
      expect(values).not.toContain('http:');
      expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
      expect(values).not.toContain('*');
    }
  });

  it('offline, everything it uses is this site', async () => {
    // Asks for the screen by its file name, which must get the same additions as `/ver`. The
    // built-in backend is a path on this site, so `'self'` covers it and no origin is listed.
    const p = await policy({ SORAMEKI_DIST_DIR: dist }, '/ver.html?id=1');
    expect(p.get('frame-src')).toEqual(["'self'", 'https:']);
    expect(p.get('connect-src')).toEqual(["'self'", 'https:']);
    expect(p.get('script-src')).toEqual(["'self'"]);
  });
});

describe('every other screen', () => {
  // `index` and `anime` are advertising screens as well, but `OUTSIDE` names no ad host, so their
  // `frame-src` must stay at `'self'`.
  it.each(['/', '/anime?id=4', '/perfil'])('%s keeps the site-wide policy', async (path) => {
    const p = await policy(OUTSIDE, path);
    expect(p.get('frame-src')).toEqual(["'self'"]);
    expect(p.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(p.get('connect-src')).toEqual(["'self'", 'https://abcd.supabase.co']);
    // The site-wide policy has no `worker-src`, so its presence would mean that another screen's
    // additions had leaked in.
    expect(p.has('worker-src')).toBe(false);
  });
});

/**
 * Splits on the exact separator `contentSecurityPolicy` joins with. The trailing space in the
 * prefix keeps a longer name such as `script-src-elem` from matching.
 */
const scriptSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('script-src '))!;

describe('the Cast sender on the show detail', () => {
  it.each([
    ['unset', {}, "script-src 'self'"],
    [
      'set',
      { CAST_SENDER_URL: 'https://cast.example.com/sender/cast_sender.js?loadCastFramework=1' },
      "script-src 'self' https://cast.example.com",
    ],
    ['not an address', { CAST_SENDER_URL: 'javascript:alert(1)' }, "script-src 'self'"],
  ])('%s: the detail screen allows only its origin', (_name, env, expected) => {
    // Calls the policy builder directly with no script hashes, so whatever follows `'self'` can
    // only come from the screen's additions.
    const settings = readSettings(env);
    expect(scriptSrc(contentSecurityPolicy(settings, [], 'anime'))).toBe(expected);
    expect(scriptSrc(contentSecurityPolicy(settings, [], 'calendario'))).toBe("script-src 'self'");
  });
});

describe('inline styles', () => {
  // The hash covers the exact text between the style tags; one changed space or line break gives
  // another value, and the browser would refuse the sheet.
  const hash = (css: string) =>
    `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;

  it.each([
    ['/estrenos', ["'self'", hash(STYLES.estrenos!)]],
    ['/buscador?q=x', ["'self'", hash(STYLES.buscador!)]],
    ['/', ["'self'"]],
    ['/ver?id=1&s=1&e=2', ["'self'"]],
  ])('%s admits its own sheet only', async (path, expected) => {
    const p = await policy(OUTSIDE, path);
    expect(p.get('style-src')).toEqual(expected.sort());
  });

  // Does not use `policy`, which insists on status 200. The `;` right after the hash proves that
  // no second sheet is admitted.
  it('gives the not-found page its own wherever it is served', async () => {
    const app = createSite({ settings: readSettings(OUTSIDE), log: () => undefined });
    const res = await app.request('/no-such-screen');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-security-policy')).toContain(
      `style-src 'self' ${hash(STYLES[404]!)};`,
    );
  });
});
