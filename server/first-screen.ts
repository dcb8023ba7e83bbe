// The first screenful drawn into the page: the screen's first catalogue answers, asked of
// this site's own catalogue proxy within a short budget, drawn with the browser's builders
// and carried in the page so the browser asks nothing twice. A slow or failing answer gives
// the template at once; the proxy still finishes the call and keeps it for the next visitor.
import { popularAnimeAddress } from '../src/catalogue/tmdb-address.ts';
import { CARRIED_ANSWERS_ID, type CarriedAnswer } from '../src/catalogue/tmdb-request.ts';
import { sanitizeTmdbResponse } from '../src/catalogue/tmdb-sanitize.ts';
import { renderMarkup } from '../src/lib/dom.ts';
import { countLabel } from '../src/lib/values.ts';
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

const GRID_PLANS: Record<string, Planner> = {
  index: () => ({
    addresses: [popularAnimeAddress(1)],
    draw: (template, [popular]) =>
      drawGrid(template, 'cardsGrid', results(popular), 'resultCount', (n) =>
        countLabel(n, 'serie', 'series'),
      ),
  }),
};

/** The screens the server draws, by template name. */
export const DRAWN_SCREENS = Object.keys(GRID_PLANS);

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
    const plan = GRID_PLANS[screen]?.(query, new Date(now()));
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
 * Fills the empty grid `gridId` of the template with the cards and the count element with
 * its text; null when there is nothing to draw or the template lacks either element.
 */
function drawGrid(
  template: string,
  gridId: string,
  shows: CardShow[],
  countId: string,
  wording: (n: number) => string,
): string | null {
  if (!shows.length) return null;
  const grid = new RegExp(`(<div id="${gridId}" class="cards-grid")></div>`);
  const count = new RegExp(`(<span id="${countId}" class="[^"]*">)</span>`);
  if (!grid.test(template) || !count.test(template)) return null;
  const cards = renderMarkup(() => drawShowCards(shows));
  const text = renderMarkup(() => wording(shows.length));
  return template
    .replace(grid, (_, open: string) => `${open} ${DRAWN_ATTR}>${cards}</div>`)
    .replace(count, (_, open: string) => `${open}${text}</span>`);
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
