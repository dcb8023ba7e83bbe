// The player's stand-ins, mounted as npm start mounts them, asked what the player asks and
// read back with the player's own parsing.
import { afterAll, describe, expect, it } from 'vitest';
import { OFFLINE_VIMEUS_VIEW_KEY, readSettings } from '../server/settings.ts';
import { resetPublicSettingsForTests } from '../src/lib/public-settings.ts';
import { chooseEndingTimes, chooseSkipTimes, pickBestMatch } from '../src/player/skip-rules.ts';
import { serverChoicesFromAnswer } from '../src/player/stream-parse.ts';
import { combine, createServices, type Services } from './offline-services.ts';
import { createMediaStandIn } from './media/index.ts';

const ORIGIN = 'http://sorameki.test';
/**
 * Every set siteWith makes is kept here, so afterAll also closes the ones built inside a single
 * test.
 */
const services: Services[] = [];

async function siteWith(env: Record<string, string> = {}) {
  const s = await createServices(readSettings(env), { withoutBackend: true });
  services.push(s);
  const app = combine(s.mounts);
  return (path: string, init?: RequestInit) => app.request(ORIGIN + path, init);
}
afterAll(async () => {
  for (const s of services) await s.close();
});

/**
 * Shared by the tests that need no settings of their own. With an empty environment readSettings
 * falls back to its defaults, under which the stream, media, Vimeus, Jikan and AniSkip paths below
 * all answer.
 */
const get = await siteWith();
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('stream source', () => {
  it('answers every episode with the mix, which the player turns into these chips', async () => {
    const res = await get('/streams/stream/series/tmdb:310002:2:5.json');
    expect(res.status).toBe(200);
    const { streams } = (await res.json()) as { streams: Json[] };
    // The setting is in place only while the parsing runs and is reset before the assertions, so a
    // failed expectation cannot leave it behind for later tests.
    resetPublicSettingsForTests({ STREAM_OKRU_DOMAIN: 'ok.ru' });
    const chips = serverChoicesFromAnswer(streams);
    resetPublicSettingsForTests();
    // Of the sixteen entries nine become chips, in the order of the answer, and Vimeus closes the
    // list without an entry of its own. A repeated label gets #2, as the second Mixdrop shows;
    // LAT, DUB and the 🗣️ mark all read as [LAT].
    expect(chips.map((c) => c.label)).toEqual([
      'AV1 - Streamwish [SUB]',
      'AV1 - HLS [SUB]',
      'Tio - MP4Upload [SUB]',
      'AV1 - Filemoon [LAT]',
      'AV1 - Streamwish [SUB] #2',
      'AV1 - Lulu [SUB]',
      'AV1 - Mixdrop [LAT]',
      'JKAnime - Voe [SUB]',
      'AV1 - Mixdrop [LAT] #2',
      'Vimeus',
    ]);
    // The mix must keep both odd entries: Luluvdo has only externalUrl and still becomes a chip,
    // while Netu has no address and becomes none.
    expect(streams.some((s) => !s.url && s.externalUrl)).toBe(true);
    expect(streams.some((s) => !s.url && !s.externalUrl)).toBe(true);
    // Every address is this site's own and answers, the stalled one included.
    for (const c of chips) {
      if (c.type !== 'dynamic') continue;
      expect(c.url.startsWith(`${ORIGIN}/local-media/`)).toBe(true);
      // Season and episode of the key must reach each address: tmdb:310002:2:5 turns into ep=2-5.
      expect(c.url).toContain('ep=2-5');
      // Only the status matters here. Aborting drops the body, which the stalled page would
      // otherwise hold open until its time limit.
      const controller = new AbortController();
      const media = await get(c.url.slice(ORIGIN.length), { signal: controller.signal });
      expect(media.status).toBe(200);
      controller.abort();
    }
  });

  // Each key misses the pattern for its own reason: episode 0, an id that is not a number, no
  // .json ending, another prefix, and text after .json. The 404 still carries an empty list, so it
  // parses like any other answer.
  it.each([
    'tmdb:310002:1:0.json',
    'tmdb:abc:1:1.json',
    'tmdb:1:1:1',
    'imdb:1:1:1.json',
    'tmdb:1:1:1.json.exe',
  ])('answers %s with no streams', async (key) => {
    const res = await get(`/streams/stream/series/${key}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ streams: [] });
  });
});

describe('media host', () => {
  it('serves the clip whole and by ranges', async () => {
    const whole = await get('/local-media/sample.mp4');
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const size = Number(whole.headers.get('content-length'));
    expect(size).toBeGreaterThan(50_000);
    expect(size).toBeLessThan(200_000);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    // An MP4 begins with a four-byte box length followed by the box type, so bytes 4 to 7 read
    // ftyp. The range below asks for the same four bytes, since both ends of a range are included.
    expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');

    const part = await get('/local-media/sample.mp4', { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-7/${size}`);
    expect(new TextDecoder().decode(await part.arrayBuffer())).toBe('ftyp');
    // A suffix range counts from the end: with a size of 100000, the last ten bytes are
    // 99990-99999. A range that starts at size begins one past the last byte, so nothing can be
    // served and the answer is 416.
    const tail = await get('/local-media/sample.mp4', { headers: { Range: 'bytes=-10' } });
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    const beyond = await get('/local-media/sample.mp4', { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
  });

  it('serves an HLS playlist whose segments all exist', async () => {
    const res = await get('/local-media/hls/sample.m3u8?ep=1-1');
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const playlist = await res.text();
    expect(playlist.startsWith('#EXTM3U')).toBe(true);
    // In a playlist the lines starting with # are tags or comments; the others name segments
    // relative to the playlist, which is why they are asked for under its folder.
    const segments = playlist.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segments.length).toBeGreaterThanOrEqual(4);
    for (const s of segments) {
      const seg = await get(`/local-media/hls/${s}`);
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      expect(new Uint8Array(await seg.arrayBuffer())[0]).toBe(0x47); // MPEG-TS sync byte
    }
  });

  // The URL parser resolves dot segments, percent-encoded ones included, before routing: the first
  // three arrive as /server/settings.ts, /package.json and /index.ts. The last two stay under the
  // media path but name nothing it serves.
  it.each([
    '/local-media/../server/settings.ts',
    '/local-media/%2e%2e/%2e%2e/package.json',
    '/local-media/hls/../../index.ts',
    '/local-media/files/sample.mp4',
    '/local-media/nada.mp4',
  ])('knows nothing but its own files: %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('embed page: own script, strict policy, label as text, unknown shapes fall back', async () => {
    // The shape is unknown, so the page must fall back to event, and the label decodes to a script
    // element that has to come back as escaped text.
    const res = await get('/local-media/embed?shape=<x>&label=%3Cscript%3Ealert(1)%3C/script%3E');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    const html = await res.text();
    expect(html).toContain('data-shape="event"');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The page's own script tag has attributes and so does not match; the lookahead tolerates only
    // an empty script element.
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
    expect(html).toContain('<script src="/local-media/embed.js" defer></script>');
    const js = await get('/local-media/embed.js');
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    for (const shape of ['state', 'flags', 'info', 'status', 'list']) {
      expect(await (await get(`/local-media/embed?shape=${shape}`)).text()).toContain(
        `data-shape="${shape}"`,
      );
    }
  });

  it('the stalled page starts and does not finish until the viewer leaves or time runs out', async () => {
    const controller = new AbortController();
    const res = await get('/local-media/stall', { signal: controller.signal });
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('Conectando');
    const pending = reader.read();
    // A race goes to the first argument already settled, so 'pending' wins only if neither a chunk
    // nor the end of the body was ready for the open read.
    const raced = await Promise.race([pending, Promise.resolve('pending')]);
    expect(raced).toBe('pending');
    controller.abort();
    // Leaving must end the body normally: the open read resolves with done instead of rejecting.
    expect((await pending).done).toBe(true);

    // The other way out is the time limit. text() resolves only when the body ends, so with the
    // limit ignored this test would run into its timeout.
    const short = createMediaStandIn({ stallLimitMs: 10 });
    const text = await (await short.request('/local-media/stall')).text();
    expect(text).toContain('Conectando');
  });
});

describe('Vimeus', () => {
  // The key is encoded but the episode goes in as given, so the table can send values such as <b>.
  const address = (key: string, ep = '3') =>
    `/vimeus/e/anime?tmdb=310002&se=1&ep=${ep}&view_key=${encodeURIComponent(key)}`;

  // Replacing the last character keeps the key's length, so a check of length or prefix alone
  // would be caught. A wrong key gives 403; a right key with an episode that is not a positive
  // number gives 404.
  it.each([
    [OFFLINE_VIMEUS_VIEW_KEY, '3', 200, 'data-shape="status"'],
    [OFFLINE_VIMEUS_VIEW_KEY.slice(0, -1) + 'x', '3', 403, 'Clave de vista no válida.'],
    ['', '3', 403, 'Clave de vista no válida.'],
    [OFFLINE_VIMEUS_VIEW_KEY, '0', 404, 'Episodio no encontrado.'],
    [OFFLINE_VIMEUS_VIEW_KEY, '<b>', 404, 'Episodio no encontrado.'],
  ])('key %s, episode %s → %i', async (key, ep, status, text) => {
    const res = await get(address(key, ep));
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('checks the configured key, and is not mounted when a real service is configured', async () => {
    // A configured key replaces the offline one, which is then refused like any wrong key.
    const own = await siteWith({ VIMEUS_VIEW_KEY: 'a'.repeat(43) });
    expect((await own(address('a'.repeat(43)))).status).toBe(200);
    expect((await own(address(OFFLINE_VIMEUS_VIEW_KEY))).status).toBe(403);
    const real = await siteWith({
      VIMEUS_HOST: 'https://vimeus.example',
      VIMEUS_VIEW_KEY: 'b'.repeat(43),
      STREAM_SOURCE_BASE: 'https://streams.example',
      JIKAN_API_BASE: 'https://api.jikan.moe/v4',
      ANISKIP_API_BASE: 'https://api.aniskip.com/v2',
    });
    for (const path of [
      address('b'.repeat(43)),
      '/streams/stream/series/tmdb:310002:1:1.json',
      '/local-media/sample.mp4',
      '/jikan/v4/anime?q=x',
      '/aniskip/v2/skip-times/3100021/1',
    ]) {
      expect((await real(path)).status).toBe(404);
    }
  });
});

describe('Jikan and AniSkip', () => {
  const search = async (q: string) =>
    ((await (await get(`/jikan/v4/anime?q=${encodeURIComponent(q)}&limit=8`)).json()) as Json)
      .data as Json[];
  // Runs one answer through both of the player's choosers. A 404 body is parsed as well: its
  // results are empty, and both choosers must then give null.
  const timings = async (mal: number, ep = 1, types = ['op', 'recap', 'ed']) => {
    const query = types.map((t) => `types[]=${t}`).join('&');
    const res = await get(`/aniskip/v2/skip-times/${mal}/${ep}?${query}&episodeLength=1440`);
    const body: unknown = await res.json();
    return { status: res.status, times: chooseSkipTimes(body), ending: chooseEndingTimes(body) };
  };

  // mal_id is the series id times ten plus the season, so 3100021 is season 1 of series 310002 and
  // 3100020 its film. The film comes straight after season 1, so the player has to choose by
  // season and not by position: season 2 is third here.
  it('finds a series by its catalogue name, later seasons behind the first and a film', async () => {
    const data = await search('los cazadores de niebla de kiyose');
    expect(data.map((d) => [d.mal_id, d.title])).toEqual([
      [3100021, 'Los cazadores de niebla de Kiyose'],
      [3100020, 'Los cazadores de niebla de Kiyose Movie'],
      [3100022, 'Los cazadores de niebla de Kiyose Season 2'],
    ]);
    expect(pickBestMatch(data, 1)?.mal_id).toBe(3100021);
    expect(pickBestMatch(data, 2)?.mal_id).toBe(3100022);
    const three = await search('Escuadrón Escarabajo de Acero');
    expect(pickBestMatch(three, 3)?.title).toBe('Escuadrón Escarabajo de Acero 3rd Season');
    // Both sides are compared without accents, so the unaccented words still find the seasons and
    // the film. A search without words finds nothing rather than everything.
    expect(await search('escuadron escarabajo')).toHaveLength(4);
    expect(await search('nada parecido')).toEqual([]);
    expect(await search('')).toEqual([]);
  });

  // The series id modulo 3 picks the timings: 310002 gives 0 (opening), 310003 gives 1 (recap),
  // 310001 gives 2 (none), and a mal_id ending in 0 is a film. The player rounds to whole seconds,
  // so 79.6–170.4 becomes 80–170 and 1380.7 becomes 1381.
  it.each([
    [
      'an opening (after an ending and a mixed one)',
      3100021,
      200,
      { startTime: 80, endTime: 170, type: 'op' },
      { startTime: 1290, endTime: 1381 },
    ],
    [
      'a recap and an ending',
      3100031,
      200,
      { startTime: 2, endTime: 62, type: 'recap' },
      { startTime: 1300, endTime: 1390 },
    ],
    ['nothing', 3100011, 404, null, null],
    ['a film', 3100020, 404, null, null],
  ])('a series with %s', async (_what, mal, status, times, ending) => {
    expect(await timings(mal)).toEqual({ status, times, ending });
  });

  it('answers only the types asked for', async () => {
    expect(await timings(3100021, 1, ['op', 'recap'])).toMatchObject({
      status: 200,
      ending: null,
    });
    expect(await timings(3100031, 1, ['ed'])).toEqual({
      status: 200,
      times: null,
      ending: { startTime: 1300, endTime: 1390 },
    });
    // Series 310003 has only a recap and an ending. Asking for openings filters its list down to
    // nothing, and an empty list is answered with 404.
    expect((await timings(3100031, 1, ['op'])).status).toBe(404);
  });

  // A malformed number must be told apart from a valid id without timings, which gets 404. Zero
  // fails the test for positive numbers, and x becomes NaN.
  it('refuses numbers that are not ids', async () => {
    for (const path of ['/aniskip/v2/skip-times/0/1', '/aniskip/v2/skip-times/12/x']) {
      expect((await get(path)).status).toBe(400);
    }
  });
});
