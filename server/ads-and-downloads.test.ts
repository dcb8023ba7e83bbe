/*
 * Checks the site in-process, without a listening server: which screens admit ad origins in their
 * security policy, how Android packages are served or refused, and how preview picture addresses
 * are made absolute. The setup fills two temporary folders, one standing for the build and one for
 * the deployment's packages, and creates a single app over them. The first two suites send
 * requests to that shared app and only read from it, so their cases don't depend on order. The
 * last suite calls a function directly and needs neither folders nor app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { absolutePreviewImages, createSite } from './site.ts';
import { readSettings } from './settings.ts';
import { AD_SCREENS } from './screen-csp.ts';

const META = '<meta name="sorameki-settings" content="{}" />';
const page = (title: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8" /><title>${title}</title>${META}</head><body></body></html>`;
/**
 * Drives both the HTML files written in the setup and the policy cases, so a screen added here
 * gets its page and its test together.
 */
const SCREENS = [
  'index',
  'buscador',
  'estrenos',
  'en-emision',
  'calendario',
  'perfil',
  'anime',
  'episodios',
  'informacion',
  'ver',
  'descargar',
];
/**
 * The phrase `paquete de prueba` is what the refusal cases search for to show that no package
 * content came back.
 */
const APK = Buffer.from('PK\u0003\u0004 paquete de prueba');

let dist: string;
let packages: string;
let app: Hono;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'sorameki-dist-'));
  packages = mkdtempSync(join(tmpdir(), 'sorameki-apk-'));
  for (const s of SCREENS) writeFileSync(join(dist, `${s}.html`), page(s));
  mkdirSync(join(dist, 'downloads'));
  // Each package exists in one folder only, under its own name, so a successful answer also tells
  // which folder was consulted.
  writeFileSync(join(dist, 'downloads', 'Sorameki-build.apk'), APK);
  writeFileSync(join(packages, 'Sorameki-v1.0.0.apk'), APK);
  // A folder whose name ends like a package: a check of the name alone would let it through.
  mkdirSync(join(packages, 'carpeta.apk'));
  // Placed directly above the packages folder, so a single step up from there would reach it. Its
  // content, `no`, is what the path tests must never receive.
  writeFileSync(join(tmpdir(), 'fuera.apk'), 'no');
  // The ad settings come in different shapes: full addresses with a path, a host without a scheme,
  // and a bare origin. All share `ads.example`, so one substring can prove their absence.
  app = createSite({
    settings: readSettings({
      SORAMEKI_DIST_DIR: dist,
      SORAMEKI_DOWNLOADS_DIR: packages,
      ADSTERRA_POPUNDER_URL: 'https://pop.ads.example/p/pop.js',
      ADSTERRA_SOCIAL_BAR_URL: 'https://bar.ads.example/s.js',
      ADSTERRA_BANNER_HOST: '//banners.ads.example',
      ADSTERRA_EXTRA_ORIGINS: 'https://frames.ads.example',
    }),
    log: () => undefined,
  });
});

afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(packages, { recursive: true, force: true });
});

/**
 * The space after the name keeps `script-src` from matching `script-src-elem`. A missing directive
 * gives an empty string, so `toContain` fails with a readable message.
 */
function directive(csp: string, name: string): string {
  return csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
}

describe('ad origins in the security policy', () => {
  it.each(SCREENS)('%s', async (screen) => {
    const res = await app.request(`/${screen}`);
    const csp = res.headers.get('Content-Security-Policy') ?? '';
    const scripts = directive(csp, 'script-src');
    const frames = directive(csp, 'frame-src');
    // The cast widens the list's element type so that `includes` accepts any string.
    if ((AD_SCREENS as readonly string[]).includes(screen)) {
      for (const o of [
        'https://pop.ads.example',
        'https://bar.ads.example',
        'https://banners.ads.example',
      ]) {
        // The banner host was configured as `//banners.ads.example`, yet the policy must name it
        // with `https:`.
        expect(scripts).toContain(o);
      }
      expect(frames).toContain('https://banners.ads.example');
      expect(frames).toContain('https://frames.ads.example');
      // Origins only: no path of a configured address reaches the policy.
      expect(scripts).not.toContain('/p/pop.js');
    } else {
      // Searches the whole policy, so an ad origin in any directive fails the case, not just one
      // in scripts or frames.
      expect(csp).not.toContain('ads.example');
    }
  });
});

describe('Android packages', () => {
  it('a dotted path is resolved before it is looked up and never leaves the folders', async () => {
    // URL parsing treats `%2e%2e` as a parent step, so this request reaches the app as
    // `/fuera.apk`.
    const res = await app.request('/downloads/%2e%2e/fuera.apk');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toBe('no');
  });

  it("serves the deployment's package as a download", async () => {
    const res = await app.request('/downloads/Sorameki-v1.0.0.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('Content-Disposition')).toBe(
      'attachment; filename="Sorameki-v1.0.0.apk"',
    );
    expect(Buffer.from(await res.arrayBuffer())).toEqual(APK);
    // Sends the first answer's ETag back; a 304 shows that the tag stays the same while the file
    // is unchanged.
    const again = await app.request('/downloads/Sorameki-v1.0.0.apk', {
      headers: { 'If-None-Match': res.headers.get('ETag')! },
    });
    expect(again.status).toBe(304);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await app.request('/downloads/Sorameki-v1.0.0.apk', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD must announce the package's full byte length even though the body is empty.
    expect(res.headers.get('Content-Length')).toBe(String(APK.length));
    expect(await res.text()).toBe('');
  });

  it('falls back to a package the build carries', async () => {
    const res = await app.request('/downloads/Sorameki-build.apk');
    expect(res.status).toBe(200);
  });

  // Each path fails differently: an unknown name, a folder, an encoded slash that URL parsing
  // leaves in place, a nested path and a wrong ending.
  it.each([
    '/downloads/Sorameki-debug.apk',
    '/downloads/carpeta.apk',
    '/downloads/..%2Ffuera.apk',
    '/downloads/sub/Sorameki-v1.0.0.apk',
    '/downloads/Sorameki-v1.0.0.apk.txt',
  ])('%s gives the Spanish page, never another file', async (path) => {
    const res = await app.request(path);
    // Either status counts as a refusal, but the Spanish page and its policy are checked only for
    // 404.
    expect([400, 404]).toContain(res.status);
    const body = await res.text();
    expect(body).not.toContain('paquete de prueba');
    expect(body).not.toBe('no');
    if (res.status === 404) {
      expect(body).toContain('Descarga no disponible');
      expect(res.headers.get('Content-Type')).toContain('text/html');
      // Its one inline style is admitted by hash; nothing else may run.
      expect(res.headers.get('Content-Security-Policy')).toMatch(
        /^default-src 'none'; style-src 'sha256-/,
      );
    }
  });
});

describe('link preview picture', () => {
  const html = '<meta property="og:image" content="/img/app-icon.png" />';
  // The first address ends in a slash and the picture's path begins with one, yet the result has
  // only one between them. An empty address, a scheme other than https, or a quote that would end
  // the attribute must leave the HTML untouched.
  it.each([
    [
      'https://sorameki.app/',
      '<meta property="og:image" content="https://sorameki.app/img/app-icon.png" />',
    ],
    ['', html],
    ['javascript:alert(1)', html],
    ['https://x.example/"><script>', html],
  ])('with the public address %j', (site, expected) => {
    expect(absolutePreviewImages(html, site)).toBe(expected);
  });
});
