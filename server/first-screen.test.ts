/*
 * Checks that the server fills a screen's HTML template with catalogue data before sending it, and
 * that it sends the plain template whenever it cannot. The tests write small templates to
 * temporary folders, put a site in front of the real catalogue proxy, and hold the proxy's
 * upstream calls in an array until a test answers them. Most go through a helper that requests a
 * path, answers upstream calls by address until the page is out, and returns the page with the
 * list of addresses asked. Assertions then compare exact markup, headers, the answers carried in
 * the page and that list. Templates must exist on disk before a site is requested, so sites are
 * built inside tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DRAWN_HEADER, TEMPLATE_HEADER } from '../build/service-worker.ts';
import {
  airingAnimeAddress,
  DEFAULT_SORT_BY,
  discoverAnimeAddress,
  popularAnimeAddress,
  recentPremieresAddress,
  searchTvAddress,
  seasonDetailAddress,
  tvDetailAddress,
  upcomingAnimeAddress,
} from '../src/catalogue/tmdb-address.ts';
import { localDayText } from '../src/lib/dates.ts';
import { DRAWN_CACHE_CONTROL, createSite } from './site.ts';
import { preloadMainPictures } from './first-screen.ts';
import { readSettings } from './settings.ts';
import { createTmdbProxy } from './tmdb-proxy/index.ts';

/**
 * Goes into the head of every template below. The preload links are expected straight after the
 * title, so in a drawn page they land between the title and this tag.
 */
const META = '<meta name="sorameki-settings" content="{}" />';
/**
 * Minimal home template. The word home occurs in it once, as the data-page value, and the setup
 * relies on that when it derives two more screens with a single text replacement.
 */
const HOME =
  `<!doctype html><html lang="es"><head><meta charset="utf-8" /><title>Inicio</title>${META}` +
  `</head><body data-page="home"><main><span id="resultCount" class="section-count mono"></span>` +
  `<div id="cardsGrid" class="cards-grid"></div></main></body></html>`;
/**
 * The grid exactly as the template has it. Drawing adds a data-drawn attribute inside this tag, so
 * finding the string unchanged in a page proves that its grid was left alone.
 */
const TEMPLATE_GRID = '<div id="cardsGrid" class="cards-grid"></div>';
/**
 * A series name that does harm in two places if copied raw: its first tag would end the JSON
 * script block that carries the answers, and its image tag would become a real element in a
 * heading or card.
 */
const HOSTILE = '</script><script>alert(1)</script><img src=x onerror=alert(1)>';

/** A screen's template reduced to the elements the server fills. */
const page = (name: string, body: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8" /><title>${name}</title>${META}` +
  `</head><body data-page="${name}">${body}</body></html>`;
/**
 * The line breaks between attributes are deliberate input: filling has to find an element by id
 * even when its tag spans several lines. The visible class is what a drawn page must lose.
 */
const OVERLAY =
  '<div\n  id="pageLoader"\n  class="page-loader page-loader--overlay visible"></div>';
/**
 * The other kind of loader, with no visible class to remove. A drawn page hides it by adding the
 * class hidden instead, so the two constants exercise opposite edits.
 */
const LOADER = '<div id="pageLoader" class="page-loader" role="status"></div>';
/**
 * Keys become file names, so anime is served as /anime. The elements carry the ids and starting
 * classes that the assertions quote; changing a class, a placeholder or an attribute order here
 * means changing the expected strings too. Placeholders such as the dash or the loading text show
 * which values were not filled.
 */
const SERIES_TEMPLATES: Record<string, string> = {
  anime: page(
    'anime',
    OVERLAY +
      '<div id="animeMainContent" class="anime-main"><div id="heroBackdrop" class="hero-backdrop"></div>' +
      '<img\n  id="animePoster"\n  class="anime-poster"\n  alt=""\n/>' +
      '<a id="posterPlayBtn" class="poster-play">▶</a><span id="metaRating">★ —</span>' +
      '<span id="metaYear">—</span><span id="metaAge" class="meta-age">13+</span>' +
      '<h1 id="animeTitle" class="anime-title">Cargando…</h1><p id="animeTitleJp" class="jp"></p>' +
      '<div id="animeGenres" class="anime-genres"></div><dd id="statSeasons">—</dd>' +
      '<dd id="statEpisodes">—</dd><dd id="statDuration">—</dd><dd id="statStatus">—</dd>' +
      '<p id="animeSynopsis" class="anime-synopsis">Cargando…</p>' +
      '<a id="btnPlayMain" class="btn">▶</a><a id="btnEpisodios" class="btn">Ver Episodios</a>' +
      '<a id="btnInfo" class="btn">Más Información</a>' +
      '<div id="similarGrid" class="cards-grid similar-grid"></div></div>',
  ),
  episodios: page(
    'episodios',
    OVERLAY +
      '<section id="epHero" class="ep-hero hidden"><div id="epHeroBackdrop" class="b"></div>' +
      '<img\n  id="epHeroPoster"\n  class="ep-hero-poster hidden"\n  alt=""\n/>' +
      '<a id="epBackLink" class="ep-back-link">← Volver al anime</a>' +
      '<h1 id="epHeroTitle" class="ep-hero-title">Cargando…</h1><ul id="epHeroMeta" class="m"></ul>' +
      '</section><div id="epMain" class="page-main ep-main"><div\n  id="epSeasonChips"\n  class="c"' +
      '\n></div><div id="epGrid" class="ep-grid"></div></div>',
  ),
  informacion: page(
    'informacion',
    LOADER +
      '<div id="infoMainContent" class="info-content" aria-busy="true">' +
      '<div id="infoHeroBackdrop" class="info-hero-backdrop"></div>' +
      '<img\n  id="infoHeroPoster"\n  class="info-hero-poster"\n  alt=""\n/>' +
      '<a id="infoBackLink" class="info-back-link mono" href="index">← VOLVER</a>' +
      '<h1 id="infoHeroTitle" class="t">Cargando…</h1><p id="infoHeroMeta" class="m">—</p>' +
      ['infoOrigName', 'infoStudios', 'infoAirDate', 'infoLastAir', 'infoNetworks', 'infoStatus']
        .concat(['infoSeasons', 'infoEpisodes'])
        .map((id) => `<dd id="${id}">—</dd>`)
        .join('') +
      '<section id="infoAltBox" class="info-box hidden"><ul id="infoAltList" class="l"></ul></section>' +
      '<section id="infoCastBox" class="info-box hidden"><ul id="infoCastList" class="l"></ul>' +
      '</section></div>',
  ),
  estrenos: page(
    'estrenos',
    '<div id="gridRecent" class="cards-grid"></div><div id="gridUpcoming" class="cards-grid"></div>',
  ),
  buscador: page(
    'buscador',
    '<input\n  id="searchQuery"\n  name="q"\n  type="search"\n/>' +
      '<span id="resultCount" class="section-count mono" aria-live="polite"></span>' +
      '<div id="cardsGrid" class="cards-grid"></div>',
  ),
  calendario: page(
    'calendario',
    LOADER +
      '<div id="calendarMainContent" class="calendar-content" aria-busy="true">' +
      '<section\n  id="countdownPanel"\n  class="countdown-panel hidden"><p id="countdownShowName" ' +
      'class="countdown-name"></p></section><div\n  id="calendarDayPicker"\n  class="calendar-day-' +
      'picker hidden"\n></div><div id="calendarGrid" class="calendar-grid"></div></div>',
  ),
};

/**
 * Assigned only once the setup hook runs. A site built while the tests are still being collected
 * would read it as undefined, which is why siteWith is called from inside each test.
 */
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'sorameki-drawn-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), HOME);
  // Only the data-page value differs from the home template. The profile screen therefore has the
  // same grid and counter to fill, and a test can show that it stays a template because of which
  // screen it is, not for want of elements.
  writeFileSync(join(dist, 'perfil.html'), HOME.replace('home', 'profile'));
  writeFileSync(join(dist, 'en-emision.html'), HOME.replace('home', 'airing'));
  for (const [name, html] of Object.entries(SERIES_TEMPLATES)) {
    writeFileSync(join(dist, `${name}.html`), html);
  }
  writeFileSync(join(dist, 'version.json'), '{"version":"20260608_182129"}');
});
/** Episode templates changed under the server, each lacking one thing the screen fills. */
const LACKING: Record<string, string> = {
  'the grid': '<div id="epGrid" class="ep-grid"></div>',
  'the meta line only filled': '<ul id="epHeroMeta" class="m"></ul>',
  'the back link only given an address':
    '<a id="epBackLink" class="ep-back-link">← Volver al anime</a>',
  'the end of its body': '</body>',
};
/**
 * Filled by the hook below under the same keys as LACKING. The table of tests takes its names from
 * LACKING, because this record is still empty when the tests are collected, and looks the folder
 * up only when a test runs.
 */
const lackingDist: Record<string, string> = {};
beforeAll(() => {
  for (const [what, part] of Object.entries(LACKING)) {
    const dir = mkdtempSync(join(tmpdir(), 'sorameki-drawn-'));
    mkdirSync(join(dir, 'assets'));
    // Removes the first exact match of the part. If the episodes template were reworded and the
    // part no longer matched, the replacement would change nothing, the page would be drawn, and
    // the matching test would fail.
    writeFileSync(join(dir, 'episodios.html'), SERIES_TEMPLATES.episodios!.replace(part, ''));
    writeFileSync(join(dir, 'version.json'), '{"version":"20260608_182129"}');
    lackingDist[what] = dir;
  }
});
// Removes the main folder and the four incomplete ones. The force option keeps the cleanup from
// failing on a folder that is already gone.
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  for (const dir of Object.values(lackingDist)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Three entries with three outcomes: 7 has a poster and the hostile name, 95897 is dropped both
 * from the cards and from the carried answer, and 8 is kept although it has no poster. So three
 * results must become a count of 2.
 */
const popular = {
  page: 1,
  total_pages: 3,
  results: [
    {
      id: 7,
      name: HOSTILE,
      poster_path: '/p7.jpg',
      first_air_date: '2020-01-02',
      vote_average: 8.25,
    },
    { id: 95897, name: 'excluida' },
    { id: 8, name: 'Sin póster', poster_path: null },
  ],
};

/** A site in front of the real proxy, whose upstream answers when the test says. */
function siteWith(env: Record<string, string> = {}, proxyOptions: { perClient?: number } = {}) {
  // Calls still waiting for an answer, not a history: the helpers empty it as they answer. A later
  // length of 0 therefore means that no new call was made since the last answers.
  const upstream: Array<{ url: string; answer: (r: Response) => void }> = [];
  // The fetch given here never settles by itself; it stores its resolver for the test. The proxy's
  // timeout of 60 seconds is far beyond the drawing budget of 2 seconds or less, so in these tests
  // it is the budget that ends a wait. Trusting the forwarded address lets a test pose as
  // different visitors.
  const proxy = createTmdbProxy({
    apiToken: 'test-token-123',
    upstream: 'https://catalogue.test/3',
    timeoutMs: 60_000,
    log: () => undefined,
    ...proxyOptions,
    trustProxy: true,
    fetch: ((url: string) =>
      new Promise<Response>((answer) => upstream.push({ url, answer }))) as typeof fetch,
  });
  // The overrides are spread last, so a test can replace the folder, the budget or the proxy base.
  // Each call builds a new proxy and a new site, which keeps cached answers and client shares from
  // leaking between tests.
  const settings = readSettings({
    SORAMEKI_DIST_DIR: dist,
    TMDB_API_TOKEN: 'test-token-123',
    // Long enough for a test to answer in; the stalled case never answers in time.
    SORAMEKI_FIRST_SCREEN_BUDGET_MS: '2000',
    ...env,
  });
  const app = createSite({ settings, mounts: [proxy], log: () => undefined });
  // Gives the same body to every call waiting at that moment. Calls that arrive later stay
  // pending, so a screen that asks in rounds needs serve instead.
  const answerAll = (body: unknown, status = 200) => {
    for (const call of upstream.splice(0)) {
      call.answer(
        new Response(JSON.stringify(body), {
          status,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
  };
  return { app, upstream, answerAll };
}

/**
 * Reads the answers back as a browser would: the text up to the first closing script tag, then
 * parsed as JSON. A name that closed the block early would leave broken JSON, and a page without
 * the block makes the lookup throw, so both fail the test.
 */
const carriedOf = (html: string) =>
  JSON.parse(/<script type="application\/json" id="firstAnswers">(.*?)<\/script>/s.exec(html)![1]!);

describe('a drawn home screen', () => {
  it('waits for a quick answer, draws its cards as text and carries the answer', async () => {
    const { app, upstream, answerAll } = siteWith();
    // Deliberately not awaited. The response waits for the upstream answer, which this test gives
    // only after the poll has seen the call; awaiting here would just run out the budget and
    // return the template.
    const served = app.request('/');
    await expect.poll(() => upstream.length).toBe(1);
    expect(upstream[0]!.url).toBe('https://catalogue.test/3' + popularAnimeAddress(1));
    answerAll(popular);
    const res = await served;
    const html = await res.text();

    expect(res.headers.get('Cache-Control')).toBe(DRAWN_CACHE_CONTROL);
    expect(res.headers.get(DRAWN_HEADER)).toBe('1');
    expect(res.headers.get('Vary')).toContain(TEMPLATE_HEADER);
    expect(html).toContain('<div id="cardsGrid" class="cards-grid" data-drawn>');
    // Counts the series that are shown, not the entries received: three results less the excluded
    // one.
    expect(html).toContain('<span id="resultCount" class="section-count mono">2 series</span>');
    expect(html.match(/class="char-card anime-card/g)).toHaveLength(2);
    expect(html).toContain('href="anime?id=7"');
    // The first poster, and only it, is the screen's main picture, asked for from the head.
    expect(html.match(/elementtiming="main-picture"/g)).toHaveLength(1);
    // Takes the address from the drawn card and not from a constant, so the next check proves that
    // the head preloads the very picture the card uses. A mismatch would make the browser download
    // two pictures.
    const first = /elementtiming="main-picture" src="([^"]+)"/.exec(html)![1]!;
    expect(html).toContain(
      `</title><link rel="preload" as="image" href="${first}" fetchpriority="high">`,
    );
    expect(html.match(/rel="preload"/g)).toHaveLength(1);
    expect(html).toMatch(/data-id="7"[^]*?<img[^>]*elementtiming="main-picture"/);
    expect(html).not.toContain('excluida');
    // Outside text is text: no element of it, and it cannot close the answers' block.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)');
    // The excluded entry is gone from the data as well, while the page numbers stay. Parsing also
    // gives the hostile name back unchanged, so escaping inside the block loses nothing.
    expect(carriedOf(html)).toEqual([
      {
        address: popularAnimeAddress(1),
        data: { ...popular, results: [popular.results[0], popular.results[2]] },
      },
    ]);

    // Its own validator; the proxy's cache now answers at once.
    const again = await app.request('/', {
      headers: { 'If-None-Match': res.headers.get('ETag')! },
    });
    // Sending back the ETag of the drawn page must give a 304. The server has to draw again to the
    // same bytes for that, and the empty call list shows that it did so without going upstream.
    expect(again.status).toBe(304);
    expect(upstream).toHaveLength(0);
  });

  // Two different failures with one result: an error status, and a successful answer with an empty
  // list. The second matters because a drawn page with no cards would look finished to the
  // browser.
  it.each([
    ['the upstream fails', (s: ReturnType<typeof siteWith>) => s.answerAll({}, 500)],
    ['the answer lists nothing', (s: ReturnType<typeof siteWith>) => s.answerAll({ results: [] })],
  ])('is the template when %s', async (_, answer) => {
    const s = siteWith();
    const served = s.app.request('/');
    await expect.poll(() => s.upstream.length).toBe(1);
    answer(s);
    const res = await served;
    expect(await res.text()).toContain(TEMPLATE_GRID);
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
  });

  it('is the template past its budget, and drawn for the next visitor once the answer came', async () => {
    const { app, upstream, answerAll } = siteWith({ SORAMEKI_FIRST_SCREEN_BUDGET_MS: '30' });
    // Nothing answers the call, so this await ends only when the 30 ms budget does. The visitor
    // gets the template late by that much and no more.
    const first = await app.request('/');
    expect(await first.text()).toContain(TEMPLATE_GRID);
    expect(first.headers.has(DRAWN_HEADER)).toBe(false);
    // The call went on after the page was served, and its answer was kept.
    expect(upstream).toHaveLength(1);
    answerAll(popular);
    // The answer still has to travel through the proxy after the call is released, so each try
    // makes a fresh request until one is drawn. The check after it shows that none of those tries
    // went upstream again.
    await expect
      .poll(async () => (await (await app.request('/')).text()).includes('data-drawn'))
      .toBe(true);
    expect(upstream).toHaveLength(0);
  });

  // Each row switches drawing off by a different route: a request header, a screen that is never
  // drawn, a budget of 0, and a proxy configured elsewhere. All four must be decided before any
  // catalogue call, hence the empty call list.
  it.each([
    ['asked for its template', '/', { [TEMPLATE_HEADER]: '1' }, {}],
    ['not a drawn screen', '/perfil', {}, {}],
    ['drawing is off', '/', {}, { SORAMEKI_FIRST_SCREEN_BUDGET_MS: '0' }],
    ['the catalogue proxy is elsewhere', '/', {}, { TMDB_PROXY_BASE: 'https://proxy.test' }],
  ])('asks nothing when %s', async (_, path, headers, env) => {
    const { app, upstream } = siteWith(env);
    const res = await app.request(path, { headers });
    expect(await res.text()).not.toContain('data-drawn');
    expect(upstream).toHaveLength(0);
  });
});

// With one place per visitor, the first request leaves a call pending that holds the place even
// after its page went out. The same visitor's second screen is refused, so the count stays at 1;
// another visitor has a place of its own and brings it to 2. If the server asked under a single
// shared identity, that last call would be refused too.
it("counts the server's calls against the visitor's own share of the proxy", async () => {
  const { app, upstream } = siteWith({ SORAMEKI_FIRST_SCREEN_BUDGET_MS: '30' }, { perClient: 1 });
  const as = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
  // The first call holds this visitor's one place while upstream is slow.
  expect(await (await app.request('/', as('203.0.113.5'))).text()).toContain(TEMPLATE_GRID);
  expect(await (await app.request('/en-emision', as('203.0.113.5'))).text()).toContain(
    TEMPLATE_GRID,
  );
  expect(upstream).toHaveLength(1);
  await app.request('/en-emision', as('198.51.100.7'));
  expect(upstream).toHaveLength(2);
});

const UPSTREAM = 'https://catalogue.test/3';
/** The image host of a site with a catalogue token. */
const IMG = 'https://image.tmdb.org/t/p';
/** Never answered: the upstream stalls on it. */
const STALL = Symbol('stall');
/**
 * The result is unknown because three kinds of value share it: a body, a status and the stall
 * marker. A plain number is read as a status, so a numeric body cannot be expressed.
 */
type Upstream = (address: string) => unknown;

/**
 * Requests `path` while answering each upstream call as it comes, by its catalogue address:
 * a body, a status number for a failure, or STALL.
 */
async function serve(s: ReturnType<typeof siteWith>, path: string, upstream: Upstream) {
  const served = s.app.request(path);
  let done = false;
  // Setting the flag in finally ends the loop below when the request fails too; otherwise it would
  // turn forever. Promise.resolve lets a plain response through as well as a promise.
  void Promise.resolve(served).finally(() => (done = true));
  const asked: string[] = [];
  // Answers in rounds, because some calls exist only after an earlier answer: the episodes screen
  // asks for a season once the series has come. Taking calls out with splice means that none is
  // answered or recorded twice.
  while (!done) {
    for (const call of s.upstream.splice(0)) {
      const address = call.url.slice(UPSTREAM.length);
      asked.push(address);
      const answer = upstream(address);
      // The call is recorded as asked but its promise is left pending, so the page can end only by
      // its budget. Tests that stall set a short budget for this reason.
      if (answer === STALL) continue;
      const status = typeof answer === 'number' ? answer : 200;
      call.answer(
        new Response(JSON.stringify(status === 200 ? answer : {}), {
          status,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
    // Hands control back to the event loop so that the proxy and the site can use the answers and
    // make new calls. Without this pause the loop would hold the thread and the request would
    // never finish.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const res = await served;
  return { res, html: await res.text(), asked };
}

/**
 * Holds at least one awkward value per screen: seasons out of order with a number 0 among them,
 * one similar series, one alternative title with hostile text, and no credits. Tests override
 * single fields of it to reach the other branches.
 */
const SHOW = {
  id: 7,
  name: HOSTILE,
  original_name: 'オリジナル',
  poster_path: '/p7.jpg',
  backdrop_path: '/b7.jpg',
  number_of_seasons: 2,
  // Specials are no chip; the rest in number order, whatever the answer's order.
  seasons: [
    { season_number: 0, name: 'Especiales' },
    { season_number: 2, name: 'Segunda' },
    { season_number: 1, name: 'Primera' },
  ],
  similar: { results: [{ id: 8, name: 'Parecida', poster_path: '/p8.jpg' }] },
  alternative_titles: { results: [{ iso_3166_1: 'JP', title: HOSTILE }] },
};
/**
 * Episodes arrive as 2 then 1 and must be drawn as 1 then 2. The first name holds a line separator
 * character, and the second episode has the hostile name and no picture.
 */
const SEASON_1 = {
  episodes: [
    { episode_number: 2, name: 'Dos\u2028líneas', still_path: '/s2.jpg' },
    { episode_number: 1, name: HOSTILE, still_path: null },
  ],
};
/**
 * Built with the application's own address functions, so these keys follow any change in the
 * query. They must equal the requested address to the character, since the lookup is by exact
 * string.
 */
const DETAIL = tvDetailAddress(7);
const FIRST_SEASON = seasonDetailAddress(7, 1);

/**
 * An address that is not listed gets a 404, so an unexpected call shows up as a failed answer
 * instead of hanging until the budget ends.
 */
const catalogue =
  (answers: Record<string, unknown>): Upstream =>
  (address) =>
    address in answers ? answers[address] : 404;

/**
 * Fits only templates that have a loader. The loader class is in drawn pages as well; what tells a
 * template apart is the missing drawn mark, the missing answers block and the no-cache header.
 */
function expectTemplate(res: Response, html: string) {
  expect(res.headers.get('Cache-Control')).toBe('no-cache');
  expect(html).not.toContain('data-drawn');
  expect(html).not.toContain('firstAnswers');
  expect(html).toContain('class="page-loader');
}

/** No part of the template was written twice. */
function expectIdsOnce(html: string) {
  // The space before id keeps data-id out of the list, since cards may repeat those. The filter
  // then keeps any id whose first position is not its own: for a, b, a the last a is left over and
  // the test fails.
  const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
  // Without this check, a page in which the pattern matched nothing would pass the next line with
  // an empty list.
  expect(ids.length).toBeGreaterThan(0);
  expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
}

/** The page's text with every hostile name in its escaped form, and none unescaped. */
function expectOutsideTextAsText(html: string) {
  // Covers the whole page, including the answers block, where a raw tag would be just as wrong.
  // The last check needs the hostile name on the page, so this helper suits only screens that show
  // it.
  expect(html).not.toContain('<img src=x');
  expect(html).not.toContain('<script>alert');
  expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)');
}

describe('the screens of one series', () => {
  it('draws the episodes of the first season, the hero and the chips, carrying both answers', async () => {
    const s = siteWith();
    const { res, html, asked } = await serve(
      s,
      '/episodios?id=7',
      catalogue({ [DETAIL]: SHOW, [FIRST_SEASON]: SEASON_1 }),
    );
    // The order is part of the result: the season number comes from the series, so the second call
    // cannot go out before the first is answered.
    expect(asked).toEqual([DETAIL, FIRST_SEASON]);
    expect(res.headers.get(DRAWN_HEADER)).toBe('1');
    expect(html).toContain('<section id="epHero" class="ep-hero">');
    expect(html).toMatch(
      /<img id="epHeroPoster"\s+class="ep-hero-poster"\s+alt=""\s+elementtiming="main-picture" src="https:\/\/image.tmdb.org\/t\/p\/w500\/p7.jpg"/,
    );
    // Both hero pictures are the screen's main ones, as the screen announces them.
    expect(html).toMatch(
      /<div id="epHeroBackdrop" class="b"><img [^>]*elementtiming="main-picture"/,
    );
    expect(html).toContain('<a id="epBackLink" class="ep-back-link" href="anime?id=7">');
    expect(html).toContain('<div id="epGrid" class="ep-grid" data-drawn data-season="1">');
    expect(html).toContain('<div id="epMain" class="page-main ep-main is-shown">');
    expect(html).toContain('class="page-loader page-loader--overlay"');
    // Links follow episode numbers although the answer listed episode 2 first. The ampersands are
    // written as entities because the address sits inside an attribute.
    expect(html.match(/href="ver\?id=7&amp;s=1&amp;e=\d"/g)).toEqual([
      'href="ver?id=7&amp;s=1&amp;e=1"',
      'href="ver?id=7&amp;s=1&amp;e=2"',
    ]);
    // Season 0 gets no chip, and seasons 2 and 1 come out as 1 and 2. The first one is active,
    // matching the season whose episodes were drawn.
    expect(html.match(/class="ep-season-chip[^"]*"[^>]*>[^<]*/g)).toEqual([
      'class="ep-season-chip active" data-season="1" aria-pressed="true">Primera',
      'class="ep-season-chip" data-season="2" aria-pressed="false">Segunda',
    ]);
    expect(html).toContain('<title>Episodios — &lt;/script&gt;');
    expect(html).toContain('<ul id="epHeroMeta" class="m"><li>2 Temp.</li></ul>');
    expect(html).toContain(`<div id="epHeroBackdrop" class="b"><img src="${IMG}/w1280/b7.jpg"`);
    expectOutsideTextAsText(html);
    expectIdsOnce(html);
    // The answers close the body; a line separator in them stays an escape.
    expect(html).toMatch(
      /<script type="application\/json" id="firstAnswers">[^<]*<\/script>\s*<\/body>/,
    );
    // Nothing of the season has aired (no dates, a series still on): no season mark.
    expect(html).not.toContain('epSeasonMark');
    // The pattern stops at the first opening angle bracket, so a match that ends at the closing
    // tag also shows that the data contains none. The next two checks want the six characters of
    // the escape and not the separator itself.
    const block = /id="firstAnswers">([^<]*)</.exec(html)![1]!;
    expect(block).toContain('Dos\\u2028líneas');
    expect(block).not.toContain('\u2028');
    expect(carriedOf(html).map((a: { address: string }) => a.address)).toEqual([
      DETAIL,
      FIRST_SEASON,
    ]);
  });

  it('draws the detail with its links, backdrop and similar series', async () => {
    const { html } = await serve(
      siteWith(),
      '/anime?id=7',
      catalogue({
        [DETAIL]: { ...SHOW, overview: 'Una <b>sinopsis</b>', genres: [{ id: 1, name: 'Drama' }] },
      }),
    );
    expect(html).toContain('<h1 id="animeTitle" class="anime-title">&lt;/script&gt;');
    expect(html).toContain('<p id="animeSynopsis" class="anime-synopsis">Una &lt;b&gt;sinopsis');
    expect(html).toContain(
      '<div id="animeGenres" class="anime-genres"><span class="genre-tag">Drama</span></div>',
    );
    // Marked as the screen's main picture, so the page's starters wait for its paint.
    expect(html).toMatch(
      /<img id="animePoster"\s+class="anime-poster"\s+alt=""\s+elementtiming="main-picture" src="[^"]+\/w500\/p7.jpg"/,
    );
    expect(html).toContain('<div id="animeMainContent" class="anime-main is-shown" data-drawn>');
    expect(html).toMatch(/<div id="pageLoader"\s+class="page-loader page-loader--overlay">/);
    expect(html).toContain('<title>&lt;/script&gt;');
    expectIdsOnce(html);
    for (const id of ['posterPlayBtn', 'btnPlayMain', 'btnEpisodios']) {
      expect(html).toMatch(new RegExp(`<a id="${id}" class="[^"]+" href="episodios\\?id=7">`));
    }
    expect(html).toContain('<a id="btnInfo" class="btn" href="informacion?id=7">');
    expect(html).toContain(
      `<div id="heroBackdrop" class="hero-backdrop"><img src="${IMG}/w1280/b7.jpg"`,
    );
    expect(html).toContain('<div id="similarGrid" class="cards-grid similar-grid" data-drawn>');
    expect(html).toContain('href="anime?id=8"');
    // Below the first screenful: in the markup, left to the browser's lazy loading, and
    // never before the screen's own picture.
    expect(html).toContain(`loading="lazy" src="${IMG}/w342/p8.jpg"`);
    expect(html).not.toMatch(/data-id="8"[^]*fetchpriority="high"/);
    // Here only the poster is a main picture; the backdrop is drawn without the mark. On the
    // episodes screen both carry it.
    expect(html.match(/elementtiming=/g)).toHaveLength(1);
    expectOutsideTextAsText(html);

    // Takes the similar key out altogether instead of emptying its list, so the grid must cope
    // with a field that is absent. It then shows a message and gets no drawn mark, while the rest
    // of the page is still drawn.
    const { similar: _, ...withoutSimilar } = SHOW;
    const lonely = await serve(
      siteWith(),
      '/anime?id=7',
      catalogue({ [DETAIL]: { ...withoutSimilar, backdrop_path: null } }),
    );
    expect(lonely.html).toContain(
      '<div id="similarGrid" class="cards-grid similar-grid"><p class="empty-msg">',
    );
    // No backdrop of its own: the poster stands in, as on the screen.
    expect(lonely.html).toContain(`<img src="${IMG}/w500/p7.jpg" alt decoding="async"`);

    const bare = await serve(
      siteWith(),
      '/anime?id=7',
      catalogue({ [DETAIL]: { ...SHOW, backdrop_path: null, poster_path: null } }),
    );
    expect(bare.html).toContain('data-drawn');
    expect(bare.html).toContain('<div id="heroBackdrop" class="hero-backdrop"></div>');
    // With no poster the image keeps its template form and gets no src at all. Missing pictures do
    // not stop the page from being drawn.
    expect(bare.html).toMatch(/<img\s+id="animePoster"\s+class="anime-poster"\s+alt=""\s+\/>/);
  });

  it("draws the season's mark button when an episode has aired by the site's day", async () => {
    // A date long past, so the episode counts as aired whenever the test runs. SEASON_1 has no
    // dates, which is why the earlier test expects no button.
    const aired = { episodes: [{ episode_number: 1, name: 'Uno', air_date: '2001-01-01' }] };
    const { html } = await serve(
      siteWith(),
      '/episodios?id=7',
      catalogue({ [DETAIL]: SHOW, [FIRST_SEASON]: aired }),
    );
    expect(html).toContain(
      '</div><button type="button" id="epSeasonMark" class="btn btn-ghost ep-season-mark">' +
        'Marcar temporada como vista</button>',
    );
  });

  it('draws episodes of a series without pictures, and the poster for a missing backdrop', async () => {
    const answers = (show: object) => catalogue({ [DETAIL]: show, [FIRST_SEASON]: SEASON_1 });
    const bare = await serve(
      siteWith(),
      '/episodios?id=7',
      answers({ ...SHOW, poster_path: null, backdrop_path: null }),
    );
    // The template hides this poster and drawing reveals it only when there is a picture, so the
    // hidden class must survive here.
    expect(bare.html).toMatch(/id="epHeroPoster"\s+class="ep-hero-poster hidden"\s+alt=""\s+\/>/);
    expect(bare.html).toContain('<div id="epHeroBackdrop" class="b"></div>');
    const posterOnly = await serve(
      siteWith(),
      '/episodios?id=7',
      answers({ ...SHOW, backdrop_path: null }),
    );
    expect(posterOnly.html).toContain(
      `<div id="epHeroBackdrop" class="b"><img src="${IMG}/w500/p7.jpg"`,
    );
  });

  it('draws the information sheet, its lists shown only when they have entries', async () => {
    const { html } = await serve(siteWith(), '/informacion?id=7', catalogue({ [DETAIL]: SHOW }));
    expect(html).toContain('<div id="infoMainContent" class="info-content is-ready" data-drawn>');
    expect(html).toContain('<div id="pageLoader" class="page-loader hidden" role="status">');
    expect(html).toContain('<a id="infoBackLink" class="info-back-link mono" href="anime?id=7">');
    expect(html).toContain('<dd id="infoOrigName">オリジナル</dd>');
    expect(html).toContain('<dd id="infoSeasons">2</dd>');
    expect(html).toMatch(
      /id="infoHeroPoster"[^>]*alt="Póster de &lt;\/script&gt;[^>]*src="https:\/\/image.tmdb.org\/t\/p\/w342\/p7.jpg"/,
    );
    // SHOW has an alternative title but no credits, so one box opens and the other stays hidden.
    // The second request swaps the two, which proves that each box follows its own list.
    expect(html).toContain('<section id="infoAltBox" class="info-box">');
    expect(html).toContain('<section id="infoCastBox" class="info-box hidden">');
    expect(html).toContain(
      `<div id="infoHeroBackdrop" class="info-hero-backdrop"><img src="${IMG}/w1280/b7.jpg"`,
    );
    expectOutsideTextAsText(html);
    expectIdsOnce(html);

    const other = await serve(
      siteWith(),
      '/informacion?id=7',
      catalogue({
        [DETAIL]: {
          ...SHOW,
          backdrop_path: null,
          alternative_titles: { results: [] },
          credits: { cast: [{ name: 'Voz <i>uno</i>', character: 'Papel' }] },
        },
      }),
    );
    // The poster stands in for the backdrop, marked so.
    expect(other.html).toContain(
      `<div id="infoHeroBackdrop" class="info-hero-backdrop info-hero-backdrop--poster"><img src="${IMG}/w342/p7.jpg"`,
    );
    expect(other.html).toContain('<section id="infoAltBox" class="info-box hidden">');
    expect(other.html).toContain('<section id="infoCastBox" class="info-box">');
    expect(other.html).toContain('<span class="char-card-name">Voz &lt;i&gt;uno&lt;/i&gt;</span>');

    const noPoster = await serve(
      siteWith(),
      '/informacion?id=7',
      catalogue({ [DETAIL]: { ...SHOW, backdrop_path: null, poster_path: null } }),
    );
    // This screen falls back to a local placeholder picture, unlike the detail screen, which
    // leaves the image without an address. The placeholder is not used as a backdrop.
    expect(noPoster.html).toMatch(/id="infoHeroPoster"[^>]*src="\/img\/no-poster.png"/);
    expect(noPoster.html).toContain('<div id="infoHeroBackdrop" class="info-hero-backdrop"></div>');
  });

  // A page is drawn in full or not at all: a series that arrived is not shown when its season
  // fails, stalls or is empty. The last kind of row answers with status 200 but no numeric id,
  // including an array and an id given as text.
  it.each([
    ['episodios', 'the season fails', { [DETAIL]: SHOW, [FIRST_SEASON]: 500 }],
    [
      'episodios',
      'the season has no episodes',
      { [DETAIL]: SHOW, [FIRST_SEASON]: { episodes: [] } },
    ],
    ['episodios', 'the season stalls', { [DETAIL]: SHOW, [FIRST_SEASON]: STALL }],
    ['episodios', 'the series fails', { [DETAIL]: 500 }],
    ['episodios', 'the answer is no series', { [DETAIL]: { name: 'sin id' } }],
    ['informacion', 'the series stalls', { [DETAIL]: STALL }],
    ['informacion', 'the answer is no series', { [DETAIL]: ['7'] }],
    ['anime', 'the answer is no series', { [DETAIL]: { id: '7' } }],
  ])('%s is its template when %s', async (screen, _, answers) => {
    // Only the stalled rows wait this long; the others end as soon as their answers are in. The
    // value keeps those rows quick while leaving the quick answers time to be used.
    const s = siteWith({ SORAMEKI_FIRST_SCREEN_BUDGET_MS: '200' });
    const { res, html, asked } = await serve(s, `/${screen}?id=7`, catalogue(answers));
    expectTemplate(res, html);
    // A season is asked only of a series that came.
    if (!(FIRST_SEASON in answers)) expect(asked).toEqual([DETAIL]);
  });

  // The id must be a positive whole number: text, 0, a fraction and a missing id are all turned
  // away before any call is made.
  it.each([['/episodios?id=x'], ['/episodios?id=0'], ['/informacion?id=1.5'], ['/anime']])(
    'asks nothing for %s, which names no series',
    async (path) => {
      const { html, asked } = await serve(siteWith(), path, () => 404);
      expect(html).not.toContain('data-drawn');
      expect(asked).toEqual([]);
    },
  );

  // The catalogue answers are good in these cases, so the template alone causes the fallback. One
  // missing element cancels the whole drawing instead of leaving a half-filled page, even when the
  // element only needed an address.
  it.each(Object.keys(LACKING))('is the template when the template lacks %s', async (what) => {
    const s = siteWith({ SORAMEKI_DIST_DIR: lackingDist[what]! });
    const { res, html } = await serve(
      s,
      '/episodios?id=7',
      catalogue({ [DETAIL]: SHOW, [FIRST_SEASON]: SEASON_1 }),
    );
    expect(res.headers.has(DRAWN_HEADER)).toBe(false);
    expect(html).not.toContain('data-drawn');
    expect(html).toContain('Cargando…');
  });
});

describe('the grids of premieres and of a search', () => {
  // Fixed once for the group, while the server reads its own clock for each request. The addresses
  // agree as long as both dates give the same query; otherwise the lookups would end in 404.
  const now = new Date();
  const card = (id: number) => ({ id, name: `Serie ${id}`, poster_path: `/p${id}.jpg` });

  it('draws each premieres grid that has series and leaves an empty one to the browser', async () => {
    // The null and the plain text among the results must be skipped without spoiling the two real
    // series. The empty second list leaves its grid as the template had it, and that does not undo
    // the first grid.
    const { html, asked } = await serve(
      siteWith(),
      '/estrenos',
      catalogue({
        [recentPremieresAddress(now, 1)]: { results: [card(31), null, 'x', card(32)] },
        [upcomingAnimeAddress(now, 1)]: { results: [] },
      }),
    );
    expect(asked).toEqual([recentPremieresAddress(now, 1), upcomingAnimeAddress(now, 1)]);
    expect(html).toContain('<div id="gridRecent" class="cards-grid" data-drawn>');
    expect(html.match(/data-id="\d+"/g)).toEqual(['data-id="31"', 'data-id="32"']);
    expect(html).toContain('<div id="gridUpcoming" class="cards-grid"></div>');
    expectIdsOnce(html);
  });

  it('draws a title search with its query in the field, anime only', async () => {
    const title = 'Faro "uno"';
    // The query is sent with a space on each side. The catalogue is asked for the trimmed title,
    // or the lookup would miss, while the field shows the text as typed, with its quotes as
    // entities so that they cannot end the attribute.
    const { html } = await serve(
      siteWith(),
      `/buscador?q=${encodeURIComponent(' ' + title + ' ')}`,
      catalogue({
        [searchTvAddress(title, 1)]: {
          results: [
            { ...card(41), genre_ids: [16], origin_country: ['JP'] },
            { ...card(42), genre_ids: [18], origin_country: ['JP'] },
          ],
        },
      }),
    );
    expect(html).toMatch(
      /<input id="searchQuery"\s+name="q"\s+type="search" value=" Faro &quot;uno&quot; "\s*\/>/,
    );
    expect(html.match(/data-id="\d+"/g)).toEqual(['data-id="41"']);
    expect(html).toContain(
      '<span id="resultCount" class="section-count mono" aria-live="polite">1 resultado</span>',
    );
  });

  it('draws the browse of a search with no filter, as the untouched form asks for it', async () => {
    const browse = {
      results: [
        { ...card(51), genre_ids: [16], origin_country: ['JP'] },
        { ...card(52), genre_ids: [16], origin_country: ['JP'] },
      ],
    };
    // Matches by prefix because the order of parameters upstream differs from the address the page
    // carries. Any other path gets a 404.
    const { html, asked } = await serve(siteWith(), '/buscador', (address) =>
      address.startsWith('/discover/tv?') ? browse : 404,
    );
    // The proxy asks upstream in its own order; the page carries the browser's address.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('vote_count.gte=20');
    // The carried address must be the one the browser builds for its untouched form, because an
    // address in the proxy's order would not match it.
    expect(carriedOf(html)).toEqual([
      { address: discoverAnimeAddress({ sortBy: DEFAULT_SORT_BY, page: 1 }), data: browse },
    ]);
    expect(html.match(/data-id="\d+"/g)).toEqual(['data-id="51"', 'data-id="52"']);
    expect(html).toContain('<div id="cardsGrid" class="cards-grid" data-drawn>');
  });

  // The upstream here would answer anything with a valid list, so an accidental call would appear
  // in the asked list and probably draw a page. Staying a template therefore means that the server
  // chose not to ask.
  it.each([
    ['a genre alone', '/buscador?genre=16'],
    ['a year alone', '/buscador?year=2020'],
    ['a one-letter title', '/buscador?q=a'],
    ['a title with a genre', '/buscador?q=faro&genre=16'],
    ['a title with a year', '/buscador?q=faro&year=2020'],
    ['a title with an order', '/buscador?q=faro&sort=vote_average.desc'],
  ])('asks nothing for %s, which the browser reads itself', async (_, path) => {
    const { html, asked } = await serve(siteWith(), path, () => ({ results: [card(1)] }));
    expect(asked).toEqual([]);
    expect(html).not.toContain('data-drawn');
  });
});

describe('the calendar', () => {
  const today = new Date();
  // Day plus one rolls over by itself at the end of a month or year: 31 January gives 1 February.
  // Building the date from its parts also avoids adding 24 hours, which can miss the next day when
  // the clocks change.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const airing = airingAnimeAddress(today, 1);
  const airsOn = (id: number, day: Date, popularity: number) => ({
    id,
    name: id === 21 ? HOSTILE : `Serie ${id}`,
    poster_path: `/p${id}.jpg`,
    popularity,
    next_episode_to_air: { air_date: localDayText(day), season_number: 1, episode_number: 3 },
  });
  // The order of the keys is checked: the list of airing series first, then one detail call per
  // series in the order listed. Two series air today with popularity 5 and 50, and one tomorrow.
  const WEEK = {
    [airing]: { results: [{ id: 21 }, { id: 22 }, { id: 23 }] },
    [tvDetailAddress(21)]: airsOn(21, today, 5),
    [tvDetailAddress(22)]: airsOn(22, tomorrow, 9),
    [tvDetailAddress(23)]: airsOn(23, today, 50),
  };

  it("draws the week with the site's today, its countdown and the day picker", async () => {
    const { res, html, asked } = await serve(siteWith(), '/calendario', catalogue(WEEK));
    expect(asked).toEqual(Object.keys(WEEK));
    expect(res.headers.get(DRAWN_HEADER)).toBe('1');
    // Cuts out today's column alone, up to its first closing tag, so that links from other days or
    // from the countdown do not count. Series 23 comes before 21 in it because 50 is more than 5.
    const todays = new RegExp(
      `<section id="calendarDay${today.getDay()}" class="calendar-col calendar-col--today is-picked"[^]*?</section>`,
    ).exec(html)?.[0];
    // Most popular first.
    expect(todays?.match(/href="anime\?id=\d+"/g)).toEqual([
      'href="anime?id=23"',
      'href="anime?id=21"',
    ]);
    expect(html).toContain(`<section id="calendarDay${tomorrow.getDay()}" class="calendar-col"`);
    expect(html).toContain('<a href="anime?id=23" class="countdown-link">Serie 23 (T1 E3)</a>');
    expect(html).toMatch(/<section id="countdownPanel"\s+class="countdown-panel">/);
    expect(html).toMatch(/<div id="calendarDayPicker"\s+class="calendar-day-picker"\s*>/);
    expect(html.match(/<button type="button" class="calendar-pick[^"]*"/g)).toHaveLength(7);
    expect(html).toContain('<div id="calendarGrid" class="calendar-grid" data-drawn>');
    expect(html).toContain('<div id="calendarMainContent" class="calendar-content is-ready">');
    expect(html).toContain('<div id="pageLoader" class="page-loader hidden" role="status">');
    expectOutsideTextAsText(html);
    expectIdsOnce(html);
    // The airing list and three details, so the browser has every answer the drawing used.
    expect(carriedOf(html)).toHaveLength(4);
  });

  it('leaves out a series with no id, and the countdown hidden on a day with none', async () => {
    // Setting the id to undefined makes JSON drop the key, so the detail arrives without one.
    // Series 21 was the only one airing today; with it left out, the single remaining link belongs
    // to tomorrow and the countdown has nothing to show.
    const { html } = await serve(
      siteWith(),
      '/calendario',
      catalogue({
        ...WEEK,
        [airing]: { results: [{ id: 21 }, { id: 22 }] },
        [tvDetailAddress(21)]: { ...airsOn(21, today, 5), id: undefined },
      }),
    );
    expect(html.match(/href="anime\?id=[^"]*"/g)).toEqual(['href="anime?id=22"']);
    expect(html).toMatch(/<section\s+id="countdownPanel"\s+class="countdown-panel hidden">/);
  });

  it('is drawn again on the next day, the same answers marking another today', async () => {
    const s = siteWith();
    // The same series, airing on a fixed day whatever the day of the request.
    const upstream: Upstream = (address) =>
      address.startsWith('/discover/tv')
        ? { results: [{ id: 21 }] }
        : airsOn(21, new Date(2027, 0, 6), 5);
    const todayOf = (html: string) =>
      /id="calendarDay(\d)" class="calendar-col calendar-col--today/.exec(html)?.[1];
    // Only the date is faked. The serve helper waits on setImmediate and the site on its budget,
    // and with those frozen the test would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 4 January 2027 is a Monday and the series airs on Wednesday of that week, so both requests
      // show the same week and differ only in which column is today: day 1, then day 2. The ETag
      // must differ too, or a browser would be told that Monday's page still holds.
      vi.setSystemTime(new Date(2027, 0, 4, 12));
      const monday = await serve(s, '/calendario', upstream);
      vi.setSystemTime(new Date(2027, 0, 5, 12));
      const tuesday = await serve(s, '/calendario', upstream);
      expect([todayOf(monday.html), todayOf(tuesday.html)]).toEqual(['1', '2']);
      expect(tuesday.res.headers.get('ETag')).not.toBe(monday.res.headers.get('ETag'));
    } finally {
      // Runs even when a check fails, so the fixed date cannot reach later tests.
      vi.useRealTimers();
    }
  });

  it('asks for the first 24 airing series only', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i }));
    const { asked } = await serve(siteWith(), '/calendario', (address) =>
      address === airing
        ? { results: many }
        : airsOn(Number(/\/tv\/(\d+)/.exec(address)![1]), tomorrow, 1),
    );
    // The first address is the list itself. After it come the details of ids 100 to 123 in list
    // order; the remaining six are never asked for.
    expect(asked.slice(1)).toEqual(many.slice(0, 24).map((s) => tvDetailAddress(s.id)));
  });

  // A list entry with a bad id cancels the whole page, whereas a detail that arrives without an id
  // is merely left out, as tested above. One failed or stalled detail also cancels it, since a
  // week with a gap would look complete.
  it.each([
    ['a series fails', { ...WEEK, [tvDetailAddress(22)]: 500 }],
    ['a series stalls', { ...WEEK, [tvDetailAddress(23)]: STALL }],
    ['nothing airs', { [airing]: { results: [] } }],
    ['an entry has no id', { ...WEEK, [airing]: { results: [{ id: 21 }, { id: 'x' }] } }],
    [
      'no series has a date',
      { ...WEEK, [tvDetailAddress(21)]: { id: 21 }, [airing]: { results: [{ id: 21 }] } },
    ],
  ])('is its template when %s', async (_, answers) => {
    const s = siteWith({ SORAMEKI_FIRST_SCREEN_BUDGET_MS: '200' });
    const { res, html } = await serve(s, '/calendario', catalogue(answers));
    expectTemplate(res, html);
  });
});

// Calls the function directly on short strings. Three marked images with two different addresses
// give two links in page order, placed after the title; the mark counts whether it stands before
// or after the src; and the entity in the address is copied as it is, not escaped a second time.
// An image with no address adds nothing.
describe('the main pictures named in the head', () => {
  it.each([
    ['no main picture', '<title>t</title><img src="/a.jpg">', '<title>t</title><img src="/a.jpg">'],
    [
      'two, the same address once',
      '<title>t</title><img elementtiming="main-picture" src="/a.jpg?x=1&amp;y=2"><img elementtiming="main-picture" src="/a.jpg?x=1&amp;y=2"><img src="/c.jpg" elementtiming="main-picture">',
      '<title>t</title><link rel="preload" as="image" href="/a.jpg?x=1&amp;y=2" fetchpriority="high"><link rel="preload" as="image" href="/c.jpg" fetchpriority="high"><img elementtiming="main-picture" src="/a.jpg?x=1&amp;y=2"><img elementtiming="main-picture" src="/a.jpg?x=1&amp;y=2"><img src="/c.jpg" elementtiming="main-picture">',
    ],
    [
      'one with no address yet',
      '<title>t</title><img elementtiming="main-picture">',
      '<title>t</title><img elementtiming="main-picture">',
    ],
  ])('%s', (_, html, expected) => {
    expect(preloadMainPictures(html)).toBe(expected);
  });
});
