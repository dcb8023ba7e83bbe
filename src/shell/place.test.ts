/*
 * Checks that a screen's place survives the round trip through its history entry: read
 * defensively, written on scroll and on the viewer's acts, then used to reload pages and put the
 * same card back. Layout, timers, animation frames and size changes are all simulated, so each
 * test decides when they happen. The document, the history entry and the window's scroll are
 * shared by the tests, and are therefore reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoverPage } from '../catalogue/tmdb.ts';
import { createPager, type Pager } from './pager.ts';
import {
  PLACE_SAVE_DELAY_MS,
  rememberPlace,
  restorePages,
  restoreScroll,
  savedPlace,
  trackPlace,
  type Place,
} from './place.ts';

const CARD_HEIGHT = 100;

/** A grid of cards one under the other, laid out from `top` (happy-dom lays out nothing). */
function grid(id: string, cards: number, top = 0): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  for (let i = 0; i < cards; i++) {
    const card = document.createElement('div');
    card.className = 'char-card';
    // A getter that can be redefined, so that a test can later move a single card as if something
    // above it had grown.
    Object.defineProperty(card, 'offsetTop', {
      get: () => top + i * CARD_HEIGHT,
      configurable: true,
    });
    Object.defineProperty(card, 'offsetHeight', { value: CARD_HEIGHT });
    // With no offset parent, layoutTop stops at the card itself, so offsetTop counts from the top
    // of the page.
    Object.defineProperty(card, 'offsetParent', { value: null });
    el.append(card);
  }
  document.body.append(el);
  return el;
}

/**
 * Stands for a pager that has already loaded the given number of pages; nothing is fetched until a
 * test advances it.
 */
function pager(id: string, page = 1, hasMore = true): Pager {
  const p = createPager({
    grid: id,
    query: async (): Promise<DiscoverPage> => ({ results: [], total_pages: 100 }),
    skeletons: 0,
    firstPageError: '',
    laterPageError: '',
  });
  p.page = page;
  p.hasMore = hasMore;
  return p;
}

/**
 * Reads the entry raw rather than through savedPlace, whose repairs could hide a badly written
 * value.
 */
const stored = () => (history.state as Record<string, unknown> | null)?.soramekiPlace;

beforeEach(() => {
  document.body.replaceChildren();
  // Drops the place an earlier test saved, which would otherwise still be in the entry.
  history.replaceState(null, '');
  window.scrollTo(0, 0);
});

afterEach(() => vi.useRealTimers());

describe('savedPlace', () => {
  // Bad page numbers are replaced, not removed, because each position belongs to one pager of the
  // screen. A bad anchor costs only itself: pages and scroll are still returned.
  it.each<[string, unknown, Place | null]>([
    ['no state', null, null],
    ['no place', { other: 1 }, null],
    ['pages not a list', { soramekiPlace: { pages: 3 } }, null],
    [
      'bad page numbers read as the first page; a bad scroll as the top',
      { soramekiPlace: { pages: [3, 0, -2, 1.5, 'x'], scrollY: -5 } },
      { pages: [3, 1, 1, 1, 1], scrollY: 0 },
    ],
    [
      'a whole place',
      { soramekiPlace: { pages: [2], scrollY: 900, anchor: { grid: 'g', index: 4, top: -20 } } },
      { pages: [2], scrollY: 900, anchor: { grid: 'g', index: 4, top: -20 } },
    ],
    ...(
      [
        ['not a record', 'g'],
        ['no grid', { index: 1, top: 0 }],
        ['negative index', { grid: 'g', index: -1, top: 0 }],
        ['fractional index', { grid: 'g', index: 1.5, top: 0 }],
        ['no top', { grid: 'g', index: 1 }],
        ['endless top', { grid: 'g', index: 1, top: Infinity }],
      ] as const
    ).map(([name, anchor]): [string, unknown, Place] => [
      `an anchor with ${name} is dropped`,
      { soramekiPlace: { pages: [1], scrollY: 10, anchor } },
      { pages: [1], scrollY: 10 },
    ]),
  ])('%s', (_name, state, place) => {
    history.replaceState(state, '');
    expect(savedPlace()).toEqual(place);
  });
});

describe('rememberPlace', () => {
  it('keeps pages, scroll and the first card in view, beside the rest of the entry', () => {
    grid('a', 20, 50);
    history.replaceState({ other: 'kept' }, '');
    // The fraction shows the rounding: card 3 starts at 350, so its top is 350 - 420.4 = -70.4,
    // kept as -70.
    window.scrollTo(0, 420.4);
    rememberPlace([pager('a', 3)]);
    // Card 3 spans 350..450 from the top of the page: its lower edge is the first in view.
    expect(history.state).toEqual({
      other: 'kept',
      soramekiPlace: { pages: [3], scrollY: 420, anchor: { grid: 'a', index: 3, top: -70 } },
    });
    expect(savedPlace()?.anchor).toEqual({ grid: 'a', index: 3, top: -70 });
  });

  it('takes the card in view from the first grid that has one', () => {
    // These three cards end at 300, far above a scroll of 1000, so the search runs past the last
    // one and moves on. In the grid below, card 6 ends exactly at 1000 and does not count; card 7
    // starts there, hence a top of 0. The missing grid still contributes its page number.
    grid('above', 3);
    grid('below', 50, 300);
    window.scrollTo(0, 1000);
    rememberPlace([pager('missing'), pager('above'), pager('below', 2)]);
    expect(stored()).toEqual({
      pages: [1, 1, 2],
      scrollY: 1000,
      anchor: { grid: 'below', index: 7, top: 0 },
    });
  });

  // At a scroll of 0 no card is looked for at all. In the other two cases the search finds either
  // no card or one that starts beyond the window's lower edge.
  it.each<[string, number, number]>([
    ['at the top of the screen', 0, 0],
    ['when every card is above the window', 5000, 0],
    ['when the first card is below the window', 10, 2000],
  ])('keeps no card %s', (_name, scrollY, gridTop) => {
    grid('a', 10, gridTop);
    window.scrollTo(0, scrollY);
    rememberPlace([pager('a')]);
    expect(stored()).toEqual({ pages: [1], scrollY });
  });

  it('is only a comfort when the browser refuses the update', () => {
    // Silences the expected error and lets the test see that it was logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(history, 'replaceState').mockImplementation(() => {
      throw new Error('too often');
    });
    expect(() => rememberPlace([pager('a')])).not.toThrow();
    expect(log).toHaveBeenCalled();
  });
});

describe('trackPlace', () => {
  it('saves once scrolling pauses, and at once as the viewer acts or leaves', () => {
    // Must come before trackPlace is used, so that its delay runs on the simulated clock.
    vi.useFakeTimers();
    const p = pager('a');
    trackPlace([p]);
    expect(history.scrollRestoration).toBe('manual');
    const pages = () => (stored() as Place | undefined)?.pages;

    // Each step sets a new page number, so the saved one tells which event did the saving.
    p.page = 2;
    window.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(PLACE_SAVE_DELAY_MS - 1);
    // The second scroll, at 249 ms, restarts the wait: nothing is saved at 498 ms, and the place
    // is saved at 499 ms.
    window.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(PLACE_SAVE_DELAY_MS - 1);
    expect(pages()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(pages()).toEqual([2]);

    const acts: [number, () => void][] = [
      [3, () => document.body.click()],
      [4, () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))],
      [5, () => document.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))],
      [6, () => window.dispatchEvent(new Event('pagehide'))],
    ];
    // The clock does not move here, so a save that waited for the delay would fail the check.
    for (const [page, act] of acts) {
      p.page = page;
      act();
      expect(pages()).toEqual([page]);
    }
    // An ordinary key saves nothing: the entry keeps the 6 written by pagehide.
    p.page = 7;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(pages()).toEqual([6]);
  });

  it('does not save again a scroll already saved by an act', () => {
    vi.useFakeTimers();
    const p = pager('a');
    trackPlace([p]);
    window.dispatchEvent(new Event('scroll'));
    document.body.click();
    // Spied on only after the click, so the click's own save is not counted and just a leftover
    // timer could trip the check.
    const save = vi.spyOn(history, 'replaceState');
    vi.advanceTimersByTime(PLACE_SAVE_DELAY_MS);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('restorePages', () => {
  it("loads each pager's pages up to the saved number, one after the other", async () => {
    grid('a', 0);
    grid('b', 0);
    const a = pager('a');
    const b = pager('b');
    const order: string[] = [];
    // Counts the queries under way. The await inside the query gives an overlapping load the
    // chance to start and push the count to 2. loadPage catches what a query throws, so a failed
    // check there shows up as an entry missing from the order below.
    let running = 0;
    for (const [name, p] of [
      ['a', a],
      ['b', b],
    ] as const) {
      Object.assign(p.config, {
        query: async (n: number) => {
          running++;
          expect(running).toBe(1);
          order.push(`${name}${n}`);
          await Promise.resolve();
          running--;
          // The page must hold a result: an empty one would end the list and stop the loop early.
          return { results: [{ id: n }], total_pages: 100 };
        },
      });
    }
    await restorePages([a, b], { pages: [3, 2], scrollY: 0 });
    expect(order).toEqual(['a2', 'a3', 'b2']);
    expect([a.page, b.page]).toEqual([3, 2]);
  });

  it('stops where the list ends, and loads nothing without a place', async () => {
    grid('a', 0);
    const a = pager('a');
    const asked: number[] = [];
    Object.assign(a.config, {
      query: async (n: number) => {
        asked.push(n);
        return { results: [{ id: n }], total_pages: 3 };
      },
    });
    await restorePages([a], null);
    expect(asked).toEqual([]);
    // Page 3 of 3 clears hasMore, so the saved 9 is never reached. The second pager has no saved
    // number, which reads as 1, the page it is already on.
    await restorePages([a, pager('gone')], { pages: [9], scrollY: 0 });
    expect(asked).toEqual([2, 3]);
  });
});

describe('restoreScroll', () => {
  let resized: (() => void) | null;
  let observed: unknown[];
  let disconnected: boolean;

  beforeEach(() => {
    resized = null;
    observed = [];
    disconnected = false;
    // Keeps the callback so that a test can announce a change of size itself, and records what is
    // observed and whether it was let go.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe(el: unknown) {
          observed.push(el);
        }
        disconnect() {
          disconnected = true;
        }
      },
    );
    // Runs each frame at once, so both nested frames of restoreScroll are over by the time it
    // returns.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => {
      f(0);
      return 0;
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, Place | null]>([
    ['no place', null],
    ['a place at the top', { pages: [1], scrollY: 0, anchor: { grid: 'a', index: 2, top: 0 } }],
  ])('leaves the screen alone with %s', (_name, place) => {
    grid('a', 10);
    const scroll = vi.spyOn(window, 'scrollTo');
    restoreScroll(place);
    expect(scroll).not.toHaveBeenCalled();
  });

  it('goes back to the saved offset when the card is not there', () => {
    grid('a', 2);
    // The grid has two cards, so index 5 finds nothing and the plain offset is used.
    restoreScroll({ pages: [1], scrollY: 700, anchor: { grid: 'a', index: 5, top: 0 } });
    expect(window.scrollY).toBe(700);
    restoreScroll({ pages: [1], scrollY: 300 });
    expect(window.scrollY).toBe(300);
  });

  it('puts the card back where it stood, and again after changes of size until the viewer acts', () => {
    const cards = grid('a', 30, 100);
    // The saved offset of 999 matches no position of the card, which shows that the anchor decides
    // and not the offset.
    restoreScroll({ pages: [2], scrollY: 999, anchor: { grid: 'a', index: 10, top: -30 } });
    // Card 10 lies at 1100 on the page; 30 px above the window's top is a scroll of 1130.
    expect(window.scrollY).toBe(1130);
    expect(cards.classList.contains('place-restoring')).toBe(false);
    expect(observed).toEqual([document.body, cards]);

    // Something above grows by 50 px: the card is put back.
    const card = cards.querySelectorAll('.char-card')[10]!;
    Object.defineProperty(card, 'offsetTop', { get: () => 1150 });
    resized!();
    // The card now stands 1150 - 1130 = 20 px below the window's top instead of 30 px above it, so
    // the scroll grows by 50.
    expect(window.scrollY).toBe(1180);

    window.dispatchEvent(new Event('wheel'));
    expect(disconnected).toBe(true);
  });

  it.each(['touchstart', 'pointerdown', 'keydown'])('lets go at the first %s', (type) => {
    grid('a', 30);
    restoreScroll({ pages: [1], scrollY: 500, anchor: { grid: 'a', index: 5, top: 0 } });
    window.dispatchEvent(new Event(type));
    expect(disconnected).toBe(true);
  });

  it('holds nothing for a card redrawn away, and moves less than a pixel never', () => {
    const cards = grid('a', 30);
    // Card 5 starts at 500, so it is already 0.4 px from its saved top, under the one-pixel limit
    // for moving. The scroll is set before the spy, which would otherwise count it.
    window.scrollTo(0, 500);
    const scroll = vi.spyOn(window, 'scrollTo');
    restoreScroll({ pages: [1], scrollY: 500, anchor: { grid: 'a', index: 5, top: 0.4 } });
    cards.replaceChildren();
    resized!();
    expect(scroll).not.toHaveBeenCalled();
  });
});
