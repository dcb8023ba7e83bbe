// The first screenful drawn into the page: the screen's first catalogue answers, asked of
// this site's own catalogue proxy within a short budget, drawn with the browser's builders
// and carried in the page so the browser asks nothing twice. A slow or failing answer gives
// the template at once; the proxy still finishes the call and keeps it for the next visitor.
import {
  airingAnimeAddress,
  popularAnimeAddress,
  recentPremieresAddress,
  searchTvAddress,
  trimWhiteSpace,
  tvDetailAddress,
  upcomingAnimeAddress,
} from '../src/catalogue/tmdb-address.ts';
import { posterUrl } from '../src/catalogue/tmdb-images.ts';
import { filterAnimeResults } from '../src/catalogue/tmdb-queries.ts';
import type { ShowSummary, TvDetail } from '../src/catalogue/tmdb-types.ts';
import { h, renderMarkup } from '../src/lib/dom.ts';
import { escapeAttribute } from '../src/lib/markup.ts';
import { heroTexts } from '../src/screens/anime/format.ts';
import { SEARCH_COUNT } from '../src/screens/buscador/buscador.ts';
import { AIRING_PAGER } from '../src/screens/en-emision/en-emision.ts';
import { RECENT_PAGER, UPCOMING_PAGER } from '../src/screens/estrenos/estrenos.ts';
import { HOME_PAGER } from '../src/screens/index/home.ts';
import type { PagerConfig } from '../src/shell/pager.ts';
import { CARRIED_ANSWERS_ID, type CarriedAnswer } from '../src/catalogue/tmdb-request.ts';
import { sanitizeTmdbResponse } from '../src/catalogue/tmdb-sanitize.ts';
import type { CardShow } from '../src/shell/cards.ts';
import { DRAWN_ATTR, drawShowCards } from '../src/shell/grids.ts';

/** Answers a catalogue address (below /tmdb) as the proxy would answer the browser. */
export type AskCatalogue = (address: string) => Promise<Response>;

export interface FirstScreenOptions {
  budgetMs: number;
  now?: () => number;
}

/** What a screen draws: the answers it needs, and the page once they are all there. */
interface ScreenPlan {
  addresses: string[];
  draw(template: string, answers: unknown[]): string | null;
}

type Planner = (query: URLSearchParams, now: Date) => ScreenPlan | null;

/** One grid of a screen and the answer its first page shows. */
interface GridFill {
  pager: Pick<PagerConfig, 'grid' | 'count'>;
  shows: CardShow[];
}

const PLANS: Record<string, Planner> = {
  index: () => ({
    addresses: [popularAnimeAddress(1)],
    draw: (template, [popular]) =>
      drawGrids(template, [{ pager: HOME_PAGER, shows: results(popular) }]),
  }),
  estrenos: (_, now) => ({
    addresses: [recentPremieresAddress(now, 1), upcomingAnimeAddress(now, 1)],
    draw: (template, [recent, upcoming]) =>
      drawGrids(template, [
        { pager: RECENT_PAGER, shows: results(recent) },
        { pager: UPCOMING_PAGER, shows: results(upcoming) },
      ]),
  }),
  'en-emision': (_, now) => ({
    addresses: [airingAnimeAddress(now, 1)],
    draw: (template, [airing]) =>
      drawGrids(template, [{ pager: AIRING_PAGER, shows: results(airing) }]),
  }),
  anime: (query) => {
    let address: string;
    try {
      address = tvDetailAddress(query.get('id') ?? '');
    } catch {
      return null;
    }
    return {
      addresses: [address],
      draw: (template, [show]) => drawDetail(template, show as TvDetail),
    };
  },
  // A title search named by the address alone; the other filters are the browser's to read.
  buscador: (query) => {
    const title = trimWhiteSpace(query.get('q') ?? '');
    if (title.length < 2 || ['genre', 'year', 'sort'].some((k) => query.get(k))) return null;
    return {
      addresses: [searchTvAddress(title, 1)],
      draw: (template, [found]) =>
        drawGrids(template, [
          {
            pager: { grid: 'cardsGrid', count: SEARCH_COUNT },
            shows: filterAnimeResults(results(found) as ShowSummary[]),
          },
        ]),
    };
  },
};

/** The screens the server draws, by template name. */
export const DRAWN_SCREENS = Object.keys(PLANS);

export interface DrawnPage {
  html: string;
  /** The answers' text, for telling whether a page drawn before is still the same. */
  key: string;
}

export function createFirstScreen(options: FirstScreenOptions) {
  const now = options.now ?? Date.now;
  /** The drawn page, or null for the template (no plan, over budget, an unusable answer). */
  return async function drawFirstScreen(
    screen: string,
    query: URLSearchParams,
    template: string,
    /** Asks as the visitor, so the proxy's per-client shares count these calls too. */
    ask: AskCatalogue,
  ): Promise<DrawnPage | null> {
    if (options.budgetMs <= 0) return null;
    const plan = PLANS[screen]?.(query, new Date(now()));
    if (!plan) return null;
    const asked = plan.addresses.map((address) => readAnswer(ask, address));
    const answers = await withinBudget(Promise.all(asked), options.budgetMs);
    if (!answers || answers.some((a) => a === null)) return null;
    const drawn = plan.draw(template, answers);
    if (drawn === null) return null;
    const carried: CarriedAnswer[] = plan.addresses.map((address, i) => ({
      address,
      data: answers[i],
    }));
    const block = `<script type="application/json" id="${CARRIED_ANSWERS_ID}">${jsonForScript(carried)}</script>`;
    const html = drawn.replace('</body>', `${block}\n  </body>`);
    return html === drawn ? null : { html, key: JSON.stringify(answers) };
  };
}

/** JSON that cannot end its script element or open a comment inside it. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Fills each empty grid of the template that has cards to show, and its count; a grid with
 * none is left to the browser. Null when nothing is drawn or the template lacks an element.
 */
function drawGrids(template: string, fills: GridFill[]): string | null {
  let page = template;
  let drawnAny = false;
  for (const { pager, shows } of fills) {
    if (!shows.length) continue;
    const grid = new RegExp(`(<div id="${pager.grid}" class="cards-grid")></div>`);
    if (!grid.test(page)) return null;
    const cards = renderMarkup(() => drawShowCards(shows));
    page = page.replace(grid, (_, open: string) => `${open} ${DRAWN_ATTR}>${cards}</div>`);
    if (pager.count) {
      const count = new RegExp(`(<span id="${pager.count.id}" class="[^"]*"[^>]*>)</span>`);
      if (!count.test(page)) return null;
      const text = renderMarkup(() => pager.count!.wording(shows.length));
      page = page.replace(count, (_, open: string) => `${open}${text}</span>`);
    }
    drawnAny = true;
  }
  return drawnAny ? page : null;
}

/** The detail's hero and synopsis, written as its screen fills them, shown at once. */
function drawDetail(template: string, show: TvDetail): string | null {
  if (!show || typeof show !== 'object' || typeof show.id !== 'number') return null;
  const texts = heroTexts(show);
  let page: string | null = template;
  const fills: Array<[string, string]> = [
    ['animeTitle', texts.title],
    ['metaRating', texts.rating],
    ['metaYear', texts.year],
    ['metaAge', texts.age],
    ['animeTitleJp', texts.titleJp],
    ['statSeasons', texts.seasons],
    ['statEpisodes', texts.episodes],
    ['statDuration', texts.duration],
    ['statStatus', texts.status],
    ['animeSynopsis', texts.synopsis],
  ];
  for (const [id, text] of fills)
    page =
      page &&
      fillElement(
        page,
        id,
        renderMarkup(() => text),
      );
  page =
    page &&
    fillElement(
      page,
      'animeGenres',
      renderMarkup(() => texts.genres.map((name) => h('span', { class: 'genre-tag' }, name))),
    );
  if (!page) return null;
  const poster = posterUrl(show.poster_path, 'w500');
  const swaps: Array<[string, string]> = [
    [
      '<div id="animeMainContent" class="anime-main">',
      `<div id="animeMainContent" class="anime-main is-shown" ${DRAWN_ATTR}>`,
    ],
    [
      'class="page-loader page-loader--overlay visible"',
      'class="page-loader page-loader--overlay"',
    ],
    [
      'id="animePoster"',
      poster ? `id="animePoster" src="${escapeAttribute(poster)}"` : 'id="animePoster"',
    ],
  ];
  for (const [from, to] of swaps) {
    if (!page.includes(from)) return null;
    page = page.replace(from, () => to);
  }
  return page.replace(
    /<title>[^<]*<\/title>/,
    () => `<title>${renderMarkup(() => texts.windowTitle)}</title>`,
  );
}

/** Replaces the content of the element whose first attribute is `id="<id>"`; null without it. */
function fillElement(page: string, id: string, markup: string): string | null {
  const element = new RegExp(`(<([a-z0-9]+) id="${id}"[^>]*>)[^<]*(</\\2>)`);
  if (!element.test(page)) return null;
  return page.replace(
    element,
    (_, open: string, _tag: string, close: string) => open + markup + close,
  );
}

function results(answer: unknown): CardShow[] {
  const list = (answer as { results?: unknown } | null)?.results;
  return Array.isArray(list) ? list.filter((r): r is CardShow => !!r && typeof r === 'object') : [];
}

async function readAnswer(ask: AskCatalogue, address: string): Promise<unknown> {
  try {
    const response = await ask(address);
    if (!response.ok) return null;
    const data: unknown = await response.json();
    return data && typeof data === 'object' ? sanitizeTmdbResponse(data) : null;
  } catch {
    return null;
  }
}

async function withinBudget<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
