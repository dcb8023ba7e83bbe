import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAWN_HEADER, TEMPLATE_HEADER } from '../build/service-worker.ts';
import { popularAnimeAddress } from '../src/catalogue/tmdb-address.ts';
import { DRAWN_CACHE_CONTROL, createSite } from './site.ts';
import { readSettings } from './settings.ts';
import { createTmdbProxy } from './tmdb-proxy/index.ts';

const META = '<meta name="sorameki-settings" content="{}" />';
const HOME =
  `<!doctype html><html lang="es"><head><meta charset="utf-8" /><title>Inicio</title>${META}` +
  `</head><body data-page="home"><main><span id="resultCount" class="section-count mono"></span>` +
  `<div id="cardsGrid" class="cards-grid"></div></main></body></html>`;
const TEMPLATE_GRID = '<div id="cardsGrid" class="cards-grid"></div>';
const HOSTILE = '</script><script>alert(1)</script><img src=x onerror=alert(1)>';

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'sorameki-drawn-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), HOME);
  writeFileSync(join(dist, 'perfil.html'), HOME.replace('home', 'profile'));
  writeFileSync(join(dist, 'en-emision.html'), HOME.replace('home', 'airing'));
  writeFileSync(join(dist, 'version.json'), '{"version":"20260608_182129"}');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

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
  const upstream: Array<{ url: string; answer: (r: Response) => void }> = [];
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
  const settings = readSettings({
    SORAMEKI_DIST_DIR: dist,
    TMDB_API_TOKEN: 'test-token-123',
    // Long enough for a test to answer in; the stalled case never answers in time.
    SORAMEKI_FIRST_SCREEN_BUDGET_MS: '2000',
    ...env,
  });
  const app = createSite({ settings, mounts: [proxy], log: () => undefined });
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

const carriedOf = (html: string) =>
  JSON.parse(/<script type="application\/json" id="firstAnswers">(.*?)<\/script>/s.exec(html)![1]!);

describe('a drawn home screen', () => {
  it('waits for a quick answer, draws its cards as text and carries the answer', async () => {
    const { app, upstream, answerAll } = siteWith();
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
    expect(html).toContain('<span id="resultCount" class="section-count mono">2 series</span>');
    expect(html.match(/class="char-card anime-card/g)).toHaveLength(2);
    expect(html).toContain('href="anime?id=7"');
    expect(html).not.toContain('excluida');
    // Outside text is text: no element of it, and it cannot close the answers' block.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)');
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
    expect(again.status).toBe(304);
    expect(upstream).toHaveLength(0);
  });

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
    const first = await app.request('/');
    expect(await first.text()).toContain(TEMPLATE_GRID);
    expect(first.headers.has(DRAWN_HEADER)).toBe(false);
    // The call went on after the page was served, and its answer was kept.
    expect(upstream).toHaveLength(1);
    answerAll(popular);
    await expect
      .poll(async () => (await (await app.request('/')).text()).includes('data-drawn'))
      .toBe(true);
    expect(upstream).toHaveLength(0);
  });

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
