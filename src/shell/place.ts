// Where the viewer was on a browsing screen: the pages each grid had loaded and how far the
// screen was scrolled, kept in the screen's own history entry, so that Back (which loads the
// screen anew) brings the viewer back to the same card. The catalogue cache answers the
// pages again at no cost.
import { isRecord } from '../lib/values.ts';
import { advancePager, type Pager } from './pager.ts';

const PLACE_KEY = 'soramekiPlace';
/** Scrolling saves the place once it has paused this long. */
export const PLACE_SAVE_DELAY_MS = 250;

export interface Place {
  /** Pages loaded, one number per pager of the screen, in the screen's order. */
  pages: number[];
  scrollY: number;
  /**
   * The first card in view and how far from the top of the window it stood. Cards off screen
   * take an estimated height until drawn, so on a fresh load the same scroll offset may show
   * other cards; the card itself is what the viewer remembers.
   */
  anchor?: Anchor;
}

interface Anchor {
  grid: string;
  index: number;
  top: number;
}

const CARD = '.char-card';

/** The place kept in the current history entry, if any. */
export function savedPlace(): Place | null {
  const state: unknown = history.state;
  const place = isRecord(state) ? state[PLACE_KEY] : null;
  if (!isRecord(place) || !Array.isArray(place.pages)) return null;
  const pages = place.pages.map((n) => (Number.isInteger(n) && (n as number) > 0 ? n : 1));
  const scrollY = typeof place.scrollY === 'number' && place.scrollY > 0 ? place.scrollY : 0;
  const anchor = readAnchor(place.anchor);
  return { pages: pages as number[], scrollY, ...(anchor ? { anchor } : {}) };
}

function readAnchor(value: unknown): Anchor | null {
  if (!isRecord(value)) return null;
  const { grid, index, top } = value;
  if (typeof grid !== 'string' || !Number.isInteger(index) || (index as number) < 0) return null;
  if (typeof top !== 'number' || !Number.isFinite(top)) return null;
  return { grid, index: index as number, top };
}

/** The first card of the screen's grids whose lower edge is inside the window. */
function anchorInView(pagers: readonly Pager[]): Anchor | undefined {
  if (window.scrollY <= 0) return undefined;
  for (const pager of pagers) {
    const grid = document.getElementById(pager.config.grid);
    if (!grid) continue;
    const cards = grid.querySelectorAll(CARD);
    // Cards run in reading order, so their lower edges only grow: halve towards the first
    // one below the top of the window rather than measuring hundreds.
    let lo = 0;
    let hi = cards.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const card = cards[mid] as HTMLElement;
      if (layoutTop(card) + card.offsetHeight > 0) hi = mid;
      else lo = mid + 1;
    }
    const card = cards[lo] as HTMLElement | undefined;
    const top = card ? layoutTop(card) : Infinity;
    if (top < window.innerHeight)
      return { grid: pager.config.grid, index: lo, top: Math.round(top) };
  }
  return undefined;
}

export function rememberPlace(pagers: readonly Pager[]): void {
  const state: unknown = history.state;
  const anchor = anchorInView(pagers);
  const place: Place = {
    pages: pagers.map((p) => p.page),
    scrollY: Math.round(window.scrollY),
    ...(anchor ? { anchor } : {}),
  };
  try {
    history.replaceState({ ...(isRecord(state) ? state : {}), [PLACE_KEY]: place }, '');
  } catch (err) {
    // A browser may refuse history updates made too often; the place is only a comfort.
    console.error(err);
  }
}

/**
 * Keeps the entry's place up to date while the viewer scrolls and as the screen is left.
 * The screen restores the position itself, once its pages are back.
 */
export function trackPlace(pagers: readonly Pager[]): void {
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    rememberPlace(pagers);
  };
  window.addEventListener(
    'scroll',
    () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(save, PLACE_SAVE_DELAY_MS);
    },
    { passive: true },
  );
  // Saved as the viewer acts, before any navigation starts: once the next screen is on its
  // way, the entry being left may no longer take changes.
  document.addEventListener('click', save, true);
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ') save();
    },
    true,
  );
  window.addEventListener('pagehide', save);
}

/**
 * After the first pages: loads each pager's further pages up to the saved number, one
 * after the other, then scrolls back to the saved position.
 */
export async function restorePlace(pagers: readonly Pager[], place: Place | null): Promise<void> {
  await restorePages(pagers, place);
  restoreScroll(place);
}

/** Each pager's further pages up to the saved number, one after the other. */
export async function restorePages(pagers: readonly Pager[], place: Place | null): Promise<void> {
  if (!place) return;
  for (const [i, pager] of pagers.entries()) {
    const wanted = place.pages[i] ?? 1;
    while (pager.page < wanted && pager.hasMore) {
      const load = advancePager(pager);
      if (!load) break;
      await load;
    }
  }
}

/** Back to the saved position, once everything above it is drawn. */
export function restoreScroll(place: Place | null): void {
  if (!place || place.scrollY <= 0) return;
  const card = place.anchor ? anchorCard(place.anchor) : null;
  if (!card || !place.anchor) {
    window.scrollTo(0, place.scrollY);
    return;
  }
  const { top } = place.anchor;
  const grid = card.parentElement;
  const align = () => {
    // A card redrawn away (a new search, another account) holds no place any more.
    if (!card.isConnected) return;
    const off = layoutTop(card) - top;
    if (Math.abs(off) >= 1) window.scrollTo(0, window.scrollY + off);
  };
  // Cards far from the window take an estimated height until first drawn, and draw only
  // some frames after a jump, moving the card again. Drawn all at once here, each keeps
  // its real height afterwards, so one measure holds.
  grid?.classList.add('place-restoring');
  align();
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      grid?.classList.remove('place-restoring');
      align();
    }),
  );
  holdUntilInput(align, grid);
}

/**
 * Late arrivals above the card (a face, a row redrawn for the account) move it after the
 * restore: it is put back after each change of size, until the viewer first scrolls or
 * acts themselves.
 */
function holdUntilInput(align: () => void, grid: Element | null): void {
  const observer = new ResizeObserver(align);
  observer.observe(document.body);
  if (grid) observer.observe(grid);
  const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
  const release = () => {
    observer.disconnect();
    for (const type of inputs) window.removeEventListener(type, release, true);
  };
  for (const type of inputs) {
    window.addEventListener(type, release, { capture: true, passive: true });
  }
}

function anchorCard(anchor: Anchor): HTMLElement | null {
  const card = document.getElementById(anchor.grid)?.querySelectorAll(CARD)[anchor.index];
  return card instanceof HTMLElement ? card : null;
}

/**
 * Where the element's box stands from the top of the window, leaving out transforms: cards
 * slide in as they are drawn, and a card mid-slide is not where it will rest.
 */
function layoutTop(el: HTMLElement): number {
  let y = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null)
    y += e.offsetTop;
  return y - window.scrollY;
}
