// The endless pager: one list's paging state, the load of one page, and the scroll trigger
// shared by every pager of a screen.
import type { DiscoverPage } from '../catalogue/tmdb.ts';
import { byId } from '../lib/dom.ts';
import type { CardShow } from './cards.ts';
import {
  adoptShowGrid,
  appendShowCards,
  countShowCards,
  DRAWN_ATTR,
  isDrawnGrid,
  renderError,
  renderShowGrid,
  showSkeletons,
} from './grids.ts';
import { showLoader, showToast } from '../lib/toast.ts';

export const TRIGGER_MARGIN_PX = 300;
/** What the paging reads for an absent or zero `total_pages`. */
export const DEFAULT_TOTAL_PAGES = 100;

export interface PagerConfig {
  /** Id of the grid element. */
  grid: string;
  query: (page: number) => Promise<DiscoverPage>;
  skeletons: number;
  /** Id of the count element and its wording. */
  count?: { id: string; wording: (n: number) => string };
  firstPageError: string;
  laterPageError: string;
  /**
   * The search: page 1 may start over after the list ran out, and runs this first (it
   * captures the filters); the trigger asks for the last requested page + 1.
   */
  onFirstPage?: () => void;
}

export interface Pager {
  readonly config: PagerConfig;
  /** The last requested page (search), or the trigger's page counter (the others). */
  page: number;
  busy: boolean;
  hasMore: boolean;
}

export function createPager(config: PagerConfig): Pager {
  return { config, page: 1, busy: false, hasMore: true };
}

export async function loadPage(pager: Pager, n: number): Promise<void> {
  const { config } = pager;
  const restarts = !!config.onFirstPage;
  if (pager.busy) return;
  if (!pager.hasMore && (n > 1 || !restarts)) return;

  pager.busy = true;
  const grid = byId(config.grid);
  const countEl = config.count ? byId(config.count.id) : null;
  if (restarts) pager.page = n;
  // Cards the page came with stay where they are: no skeleton, no loader, no redraw.
  const drawn = n === 1 && isDrawnGrid(grid);
  grid?.setAttribute('aria-busy', 'true');
  try {
    if (n === 1) {
      if (restarts) {
        pager.hasMore = true;
        config.onFirstPage!();
      }
      if (!drawn) {
        if (countEl) countEl.textContent = '';
        showSkeletons(grid, config.skeletons);
      }
    }
    if (!drawn) showLoader(true);
    try {
      const answer = await config.query(n);
      const results = readResults(answer);
      if (n === 1) {
        if (!(drawn && adoptShowGrid(grid, results))) renderShowGrid(grid, results);
      } else appendShowCards(grid, results);
      if (!results.length || n >= totalPages(answer)) pager.hasMore = false;
      if (countEl && config.count) countEl.textContent = config.count.wording(countShowCards(grid));
    } catch (err) {
      console.error(err);
      // The drawn cards are links that work without the answer: better than an error card.
      if (drawn) {
        grid?.removeAttribute(DRAWN_ATTR);
        showToast(config.firstPageError, 'error');
      } else if (n === 1) renderError(grid, config.firstPageError, () => loadPage(pager, 1));
      else showToast(config.laterPageError, 'error');
    }
  } finally {
    pager.busy = false;
    grid?.removeAttribute('aria-busy');
    if (!drawn) showLoader(false);
  }
}

/** One trigger step for one pager: the next page, if it is idle and has more. */
export function advancePager(pager: Pager): Promise<void> | null {
  if (pager.busy || !pager.hasMore) return null;
  if (pager.config.onFirstPage) return loadPage(pager, pager.page + 1);
  pager.page += 1;
  return loadPage(pager, pager.page);
}

export function nearContentEnd(): boolean {
  const content = document.documentElement.scrollHeight;
  return window.innerHeight + window.scrollY >= content - TRIGGER_MARGIN_PX;
}

/** On every scroll near the end of the content, each pager in order takes its next page. */
export function installPagingTrigger(pagers: readonly Pager[]): () => void {
  const onScroll = () => {
    if (!nearContentEnd()) return;
    for (const pager of pagers) void advancePager(pager);
  };
  window.addEventListener('scroll', onScroll, { passive: true });
  return () => window.removeEventListener('scroll', onScroll);
}

// ---- helpers

function readResults(answer: DiscoverPage | null | undefined): CardShow[] {
  const results: unknown[] = answer && Array.isArray(answer.results) ? answer.results : [];
  // An entry that is not a record cannot become a card.
  return results.filter((r): r is CardShow => !!r && typeof r === 'object');
}

function totalPages(answer: DiscoverPage | null | undefined): number {
  const total = answer?.total_pages;
  return typeof total === 'number' && Number.isFinite(total) && total > 0
    ? total
    : DEFAULT_TOTAL_PAGES;
}
