// Other data folders: empty, hostile text, failing or slow answers, malformed records.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createOfflineCatalogue } from './index.ts';
import { makeDataDir, removeDataDirs, series } from './test-helpers.ts';

afterAll(removeDataDirs);
// Runs after a failed test too, so the fake clock of the delay test can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * After /tmdb this path begins with /discover/, the part that failPaths and delayPaths are
 * compared with.
 */
const POPULAR =
  '/tmdb/discover/tv?language=es-ES&with_genres=16&with_origin_country=JP&sort_by=popularity.desc&vote_count.gte=40&page=1';

describe('an empty data folder', () => {
  const app = createOfflineCatalogue({ dataDir: makeDataDir(null) });

  it('answers empty lists, the genre list, and 404 for any series', async () => {
    expect(await (await app.request(POPULAR)).json()).toEqual({
      page: 1,
      results: [],
      total_pages: 1,
      total_results: 0,
    });
    const genres = (await (await app.request('/tmdb/genre/tv/list?language=es-ES')).json()) as {
      genres: unknown[];
    };
    expect(genres.genres.length).toBeGreaterThan(0);
    expect((await app.request('/tmdb/tv/1?language=es-ES')).status).toBe(404);
  });

  it('refuses a folder that does not exist', () => {
    // The loader checks the folder while the catalogue is being built, so the factory itself
    // throws and no request is needed.
    expect(() => createOfflineCatalogue({ dataDir: '/nonexistent/sorameki' })).toThrow(
      /no data folder/,
    );
  });
});

describe('hostile text', () => {
  // Mixes a tag, both kinds of quotes and an ampersand, characters that have a meaning in HTML or
  // JSON.
  const HOSTILE = `<img src=x onerror=alert(1)> "'&`;
  const app = createOfflineCatalogue({
    dataDir: makeDataDir([
      series(7, {
        name: HOSTILE,
        original_name: `</script><script>alert(2)</script>`,
        overview: `${HOSTILE}\n\u2028`,
        cast: [{ name: HOSTILE, character: HOSTILE }],
        alternative_titles: [{ iso_3166_1: 'JP', title: HOSTILE }],
      }),
    ]),
  });

  it('comes back as the same text inside JSON, never as markup', async () => {
    const res = await app.request(
      '/tmdb/tv/7?language=es-ES&append_to_response=credits%2Calternative_titles%2Csimilar%2Ccontent_ratings',
    );
    // With a JSON type and nosniff a browser does not reinterpret the body as HTML.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = (await res.json()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(body.name).toBe(HOSTILE);
    expect(body.credits.cast[0].character).toBe(HOSTILE);
    expect(body.alternative_titles.results[0].title).toBe(HOSTILE);
  });

  it('is found by search like any title', async () => {
    const body = (await (await app.request('/tmdb/search/tv?query=onerror')).json()) as {
      results: { id: number }[];
    };
    expect(body.results.map((s) => s.id)).toEqual([7]);
  });
});

describe('failing and slow answers', () => {
  it('failStatus answers every request with that status in the catalogue shape', async () => {
    // The option carries no path list, so with no behaviour.json the status applies to every path.
    const app = createOfflineCatalogue({ dataDir: makeDataDir([series(1)]), failStatus: 503 });
    const res = await app.request(POPULAR);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ status_code: 9, success: false });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('behaviour.json fails only the listed paths and is re-read when it changes', async () => {
    const dir = makeDataDir([series(1)], {
      'behaviour.json': JSON.stringify({ failStatus: 500, failPaths: ['/tv/'] }),
    });
    const app = createOfflineCatalogue({ dataDir: dir });
    expect((await app.request('/tmdb/tv/1?language=es-ES')).status).toBe(500);
    expect((await app.request('/tmdb/tv/1/season/1?language=es-ES')).status).toBe(500);
    // Prefixes are matched from the start: /discover/tv contains /tv but does not begin with /tv/,
    // so it is spared.
    expect((await app.request(POPULAR)).status).toBe(200);
    // The new text has no failPaths, so every path fails. The reader notices a change by
    // modification time and size; here the size drops from 39 to 19 bytes, so even two writes
    // within one clock tick are told apart.
    writeFileSync(join(dir, 'behaviour.json'), JSON.stringify({ failStatus: 429 }) + '\n');
    expect((await app.request(POPULAR)).status).toBe(429);
    // Unparsable text resets to no delay and no failure; the 429 read before is not kept.
    writeFileSync(join(dir, 'behaviour.json'), '{ not json');
    expect((await app.request(POPULAR)).status).toBe(200);
  });

  it('an option wins over behaviour.json', async () => {
    const dir = makeDataDir([series(1)], { 'behaviour.json': JSON.stringify({ failStatus: 500 }) });
    // Zero is a real value here: the option is taken with ??, so only an absent one leaves the
    // choice to the file. With || the 500 would win.
    const app = createOfflineCatalogue({ dataDir: dir, failStatus: 0 });
    expect((await app.request(POPULAR)).status).toBe(200);
  });

  it('delays answers by delayMs', async () => {
    // Must come before the request, or the delay would be set on the real clock.
    vi.useFakeTimers();
    const app = createOfflineCatalogue({
      dataDir: makeDataDir([series(1)], {
        'behaviour.json': JSON.stringify({ delayMs: 20000, delayPaths: ['/discover/'] }),
      }),
    });
    let done = false;
    const pending = Promise.resolve(app.request(POPULAR)).then((r) => {
      done = true;
      return r;
    });
    // Outside delayPaths, so it answers without the fake clock moving.
    expect((await app.request('/tmdb/genre/tv/list')).status).toBe(200);
    // 19,999 ms is one short of the 20,000 in the file; the next single millisecond releases the
    // answer.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(200);
  });
});

describe('malformed data stops the start with the file and field named', () => {
  // An undefined name cannot be written to JSON, so that record simply lacks the key. The second
  // series of the duplicate case has its own slug, leaving the id as the one clash.
  it.each<[string, unknown[], RegExp]>([
    ['a slug that could climb folders', [series(1, { slug: '../etc' })], /test\.json\[0\]: slug/],
    ['a duplicate id', [series(1), series(1, { slug: 'otra' })], /duplicate id 1/],
    ['a missing name', [series(1, { name: undefined })], /\.name: expected text/],
    ['a bad colour', [series(1, { color: 'red' })], /color/],
    [
      'an impossible date',
      [series(1, { seasons: [{ season_number: 1, air_date: '2026-02-30', episode_count: 1 }] })],
      /seasons\[0\]\.air_date/,
    ],
    [
      'an unknown weekday',
      [series(1, { seasons: [{ season_number: 1, air_date: { weekday: 8 }, episode_count: 1 }] })],
      /air_date/,
    ],
  ])('%s', (_name, list, message) => {
    expect(() => createOfflineCatalogue({ dataDir: makeDataDir(list) })).toThrow(message);
  });

  it('a file that is not JSON', () => {
    const dir = makeDataDir([]);
    writeFileSync(join(dir, 'series', 'rota.json'), '[{');
    expect(() => createOfflineCatalogue({ dataDir: dir })).toThrow(
      /rota\.json is not readable JSON/,
    );
  });
});
