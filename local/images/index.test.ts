/*
 * Checks the picture routes by sending requests straight to Hono apps, without opening a port. One
 * app reads the catalogue's own data folder, so the titles, episode names and counts expected here
 * depend on that data. A second app reads a temporary folder holding one series full of markup.
 * Both load their data when created, and the temporary folder is removed after the last test.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDataDir, removeDataDirs, series } from '../catalogue/test-helpers.ts';
import { createImageStandIn } from './index.ts';

const DATA_DIR = fileURLToPath(new URL('../catalogue/data', import.meta.url));
const app = createImageStandIn({ dataDir: DATA_DIR });
afterAll(removeDataDirs);

/**
 * Reads the outer pixel size, not the viewBox. If nothing matches, both numbers are NaN, so the
 * width check fails instead of passing by accident.
 */
function size(svg: string): { width: number; height: number } {
  const m = /<svg[^>]* width="(\d+)" height="(\d+)"/.exec(svg);
  return { width: Number(m?.[1]), height: Number(m?.[2]) };
}

describe('pictures', () => {
  // The last row has no number in its name: 1000 is the poster's own fallback width for original.
  it.each([
    ['w154', 154],
    ['w185', 185],
    ['w300', 300],
    ['w342', 342],
    ['w500', 500],
    ['w780', 780],
    ['w1280', 1280],
    ['original', 1000],
  ])('a poster at %s is %i wide and 2:3', async (s, width) => {
    const res = await app.request(`/t/p/${s}/faro-de-medianoche-poster.svg`);
    expect(res.status).toBe(200);
    const dims = size(await res.text());
    expect(dims.width).toBe(width);
    // Heights are whole pixels, so odd widths miss the exact ratio: 185 gives 277.5, drawn as 278.
    expect(Math.abs(dims.height - width * 1.5)).toBeLessThanOrEqual(1);
  });

  // The s0e1 row also shows that season number 0 is accepted as a real season.
  it.each([
    ['/t/p/w1280/arrecife-estelar-backdrop.svg', 1280],
    ['/t/p/w300/faro-de-medianoche-s1e2.svg', 300],
    ['/t/p/original/arrecife-estelar-s0e1.svg', 1920],
  ])('%s is landscape 16:9', async (path, width) => {
    const dims = size(await (await app.request(path)).text());
    expect(dims.width).toBe(width);
    expect(Math.abs(dims.height - (width * 9) / 16)).toBeLessThanOrEqual(1);
  });

  it('draws the title and the accent kanji, and a still names its episode', async () => {
    const poster = await (await app.request('/t/p/w342/faro-de-medianoche-poster.svg')).text();
    // These 17 characters fit within the poster's 18-character line, so wrapping need not split
    // them between two tspan elements.
    expect(poster).toContain('Crónicas del Faro');
    expect(poster).toContain('灯');
    const still = await (await app.request('/t/p/w300/faro-de-medianoche-s1e2.svg')).text();
    expect(still).toContain('T1 · E2 · Un barco sin tripulación');
  });

  it('carries the picture headers', async () => {
    const res = await app.request('/t/p/w500/cazadores-de-niebla-poster.svg');
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('hostile titles', () => {
  // Each field reaches the drawing by a different way: the name through wrapping, the original
  // name through clipping, kanji through the accent, and the episode name through the still's
  // label.
  const hostile = createImageStandIn({
    dataDir: makeDataDir([
      series(1, {
        slug: 'hostil',
        name: `<img src=x onerror=alert(1)> "'& ]]>`,
        original_name: '</text><script>alert(2)</script>',
        kanji: '<',
        seasons: [
          { season_number: 1, air_date: null, episode_count: 1, episode_names: ['<b>\u0007</b>'] },
        ],
      }),
    ]),
  });

  it.each([
    '/t/p/w342/hostil-poster.svg',
    '/t/p/w780/hostil-backdrop.svg',
    '/t/p/w300/hostil-s1e1.svg',
  ])('%s holds them only as escaped text', async (path) => {
    const svg = await (await hostile.request(path)).text();
    expect(svg).not.toMatch(/<(img|script|b)\b/);
    expect(svg).not.toContain('\u0007');
    expect(svg).not.toContain('"\'&');
    // Only the poster draws the names. Its title wraps at 18 characters into three lines, `<img
    // src=x`, `onerror=alert(1)>` and `"'& ]]>`, so the pieces are sought separately.
    if (path.includes('poster')) {
      for (const piece of [
        '&lt;img src=x',
        'onerror=alert(1)&gt;',
        '&quot;&apos;&amp;',
        ']]&gt;',
      ]) {
        expect(svg).toContain(piece);
      }
      // The original name is cut to 21 characters and an ellipsis, which still leaves both of
      // these tags whole.
      expect(svg).toContain('&lt;/text&gt;&lt;script&gt;');
    }
    // Only the elements this drawing makes.
    const tags = new Set([...svg.matchAll(/<([a-zA-Z]+)/g)].map((m) => m[1]));
    for (const tag of tags) {
      expect([
        'svg',
        'defs',
        'linearGradient',
        'stop',
        'rect',
        'circle',
        'path',
        'text',
        'tspan',
      ]).toContain(tag);
    }
  });
});

describe('unknown pictures are 404 and never touch the disk', () => {
  // The plain ../ path is resolved while the URL is parsed, giving
  // /t/catalogue/data/series/emision.json. That lies outside the picture routes, so Hono's default
  // 404 answers it.
  it.each([
    '/t/p/w92/faro-de-medianoche-poster.svg',
    '/t/p/w9999/faro-de-medianoche-poster.svg',
    '/t/p/W342/faro-de-medianoche-poster.svg',
    '/t/p/w342/no-existe-poster.svg',
    '/t/p/w342/faro-de-medianoche-poster.jpg',
    '/t/p/w342/faro-de-medianoche.svg',
    '/t/p/w342/sombras-del-tatami-poster.svg', // a series without a poster
    '/t/p/w342/sombras-del-tatami-backdrop.svg',
    '/t/p/w300/faro-de-medianoche-s1e13.svg', // the season has 12
    '/t/p/w300/faro-de-medianoche-s2e1.svg',
    '/t/p/w300/faro-de-medianoche-s1e0.svg',
    '/t/p/w342/..%2F..%2Fpackage.json',
    '/t/p/w342/%2e%2e%2fdata%2fseries%2femision.json',
    '/t/p/w342/../../catalogue/data/series/emision.json',
    '/t/p/w342/series/emision.json',
    '/t/p/w342/',
    '/t/p/',
  ])('%s', async (path) => {
    const res = await app.request(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toMatch(/svg|json/);
  });

  it('answers other methods 405', async () => {
    // POST skips the GET and HEAD route and lands on the catch-all, which refuses it even though
    // the picture exists.
    const res = await app.request('/t/p/w342/faro-de-medianoche-poster.svg', { method: 'POST' });
    expect(res.status).toBe(405);
  });
});
