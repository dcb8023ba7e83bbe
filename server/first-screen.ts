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
  upcomingAnimeAddress,
} from '../src/catalogue/tmdb-address.ts';
import { filterAnimeResults } from '../src/catalogue/tmdb-queries.ts';
import type { ShowSummary } from '../src/catalogue/tmdb-types.ts';
import { SEARCH_COUNT } from '../src/screens/buscador/buscador.ts';
import { AIRING_PAGER } from '../src/screens/en-emision/en-emision.ts';
import { RECENT_PAGER, UPCOMING_PAGER } from '../src/screens/estrenos/estrenos.ts';
import { HOME_PAGER } from '../src/screens/index/home.ts';
import type { PagerConfig } from '../src/shell/pager.ts';
import { CARRIED_ANSWERS_ID, type CarriedAnswer } from '../src/catalogue/tmdb-request.ts';
import { sanitizeTmdbResponse } from '../src/catalogue/tmdb-sanitize.ts';
import { renderMarkup } from '../src/lib/dom.ts';
import type { CardShow } from '../src/shell/cards.ts';
import { DRAWN_ATTR, drawShowCards } from '../src/shell/grids.ts';

/** Answers a catalogue address (below /tmdb) as the proxy would answer the browser. */
export type AskCatalogue = (address: string) => Promise<Response>;

export interface FirstScreenOptions {
  ask: AskCatalogue;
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
  ): Promise<DrawnPage | null> {
    if (options.budgetMs <= 0) return null;
    const plan = PLANS[screen]?.(query, new Date(now()));
    if (!plan) return null;
    const asked = plan.addresses.map((address) => readAnswer(options.ask, address));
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
