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
}

/** The place kept in the current history entry, if any. */
export function savedPlace(): Place | null {
  const state: unknown = history.state;
  const place = isRecord(state) ? state[PLACE_KEY] : null;
  if (!isRecord(place) || !Array.isArray(place.pages)) return null;
  const pages = place.pages.map((n) => (Number.isInteger(n) && (n as number) > 0 ? n : 1));
  const scrollY = typeof place.scrollY === 'number' && place.scrollY > 0 ? place.scrollY : 0;
  return { pages: pages as number[], scrollY };
}

export function rememberPlace(pagers: readonly Pager[]): void {
  const state: unknown = history.state;
  const place: Place = { pages: pagers.map((p) => p.page), scrollY: Math.round(window.scrollY) };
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
  if (place && place.scrollY > 0) window.scrollTo(0, place.scrollY);
}
