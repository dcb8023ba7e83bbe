/*
 * Drives the pager with scripted answers and checks which pages it requests, what the grid, count,
 * toast and loader show, and when paging stops. setup builds a pager that logs each requested
 * page, loadPage starts it, and advancePager stands in for a scroll near the end. The first group
 * covers pagers without onFirstPage; the second covers the search, where page 1 can start over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoverPage } from '../catalogue/tmdb.ts';
import { deferred } from '../../tests/support/fake-client.ts';
import { advancePager, createPager, loadPage, type Pager, type PagerConfig } from './pager.ts';
import { resetToastForTests } from '../lib/toast.ts';

/**
 * Ids stay distinct across pages up to 100 results each: page 2 with two results gives 200 and
 * 201, named S2-0 and S2-1. Without `total`, total_pages is undefined.
 */
function page(n: number, size: number, total?: number): DiscoverPage {
  return {
    results: Array.from({ length: size }, (_, i) => ({ id: n * 100 + i, name: `S${n}-${i}` })),
    total_pages: total,
  };
}

/**
 * The page number is logged before the query answers, so failed requests count too. `extra` is
 * spread last and can replace any default.
 */
function setup(query: (n: number) => Promise<DiscoverPage>, extra: Partial<PagerConfig> = {}) {
  const asked: number[] = [];
  const pager = createPager({
    grid: 'grid',
    query: (n) => {
      asked.push(n);
      return query(n);
    },
    skeletons: 12,
    count: { id: 'count', wording: (n) => `${n} series` },
    firstPageError: 'Error al cargar el catálogo.',
    laterPageError: 'Error al cargar más animes',
    ...extra,
  });
  return { pager, asked };
}

const grid = () => document.getElementById('grid')!;
const names = () => [...grid().querySelectorAll('.card-name')].map((n) => n.textContent);
const count = () => document.getElementById('count')!.textContent;
const toast = () => document.getElementById('toast')!;

/** Advances like the trigger until it does nothing; returns how many pages it loaded. */
async function scrollToEnd(pager: Pager, max = 200): Promise<number> {
  // The limit of 200 lies above the 100 pages assumed when no total is given, so it only stops a
  // pager that would never end.
  let loads = 0;
  for (let i = 0; i < max; i++) {
    const load = advancePager(pager);
    if (!load) break;
    // Each load must finish before the next step; while one is running the pager is busy and
    // advancePager returns null, which would end the loop early.
    await load;
    loads++;
  }
  return loads;
}

beforeEach(() => {
  document.body.replaceChildren();
  for (const [id, cls] of [
    ['grid', ''],
    ['count', ''],
    ['toast', 'toast'],
    ['loader', 'loader-overlay'],
  ]) {
    const el = document.createElement('div');
    el.id = id!;
    el.className = cls!;
    document.body.append(el);
  }
  resetToastForTests();
  // A failed load is logged with console.error; the mock keeps the expected failures out of the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('endless pager', () => {
  // The last page is recognised when its number reaches the total, so no extra request follows
  // page 3 of 3. An empty page ends paging only after it was requested, which is why 3 appears in
  // the second row although the total says 50.
  it.each<[string, (n: number) => DiscoverPage, number[]]>([
    ['total_pages 3 stops after page 3', (n) => page(n, 2, 3), [1, 2, 3]],
    ['an empty later page ends paging', (n) => page(n, n === 3 ? 0 : 2, 50), [1, 2, 3]],
    [
      'absent total_pages reads as 100',
      (n) => page(n, 1),
      Array.from({ length: 100 }, (_, i) => i + 1),
    ],
    [
      'total_pages 0 reads as 100 too',
      (n) => page(n, 1, 0),
      Array.from({ length: 100 }, (_, i) => i + 1),
    ],
  ])('%s', async (_label, answer, expected) => {
    const { pager, asked } = setup(async (n) => answer(n));
    await loadPage(pager, 1);
    await scrollToEnd(pager);
    expect(asked).toEqual(expected);
    expect(pager.hasMore).toBe(false);
  });

  it('counts the cards, appends later pages and hides the loader', async () => {
    const { pager } = setup(async (n) => page(n, 20, 5));
    await loadPage(pager, 1);
    expect(count()).toBe('20 series');
    await advancePager(pager);
    expect(count()).toBe('40 series');
    expect(names().slice(19, 21)).toEqual(['S1-19', 'S2-0']);
    expect(document.getElementById('loader')!.classList.contains('visible')).toBe(false);
  });

  // The empty result outweighs the total of 9: hasMore turns false, so the trigger gets null.
  it('a first page without results shows the empty text, 0, and never asks again', async () => {
    const { pager, asked } = setup(async () => ({ results: [], total_pages: 9 }));
    await loadPage(pager, 1);
    expect(grid().textContent).toBe('No hay resultados.');
    expect(count()).toBe('0 series');
    expect(advancePager(pager)).toBeNull();
    expect(asked).toEqual([1]);
  });

  // loadPage runs synchronously up to the query, so the skeletons, the cleared count and the
  // loader can be checked before anything is awaited. The five triggers return before raising the
  // page counter, so none of them skips a page.
  it('shows skeletons and the loader while page 1 loads, one request while busy', async () => {
    const answer = deferred<DiscoverPage>();
    const { pager, asked } = setup(() => answer.promise);
    document.getElementById('count')!.textContent = 'old';
    const first = loadPage(pager, 1);
    expect(grid().querySelectorAll('.skeleton-card')).toHaveLength(12);
    expect(count()).toBe('');
    expect(document.getElementById('loader')!.classList.contains('visible')).toBe(true);
    for (let i = 0; i < 5; i++) expect(advancePager(pager)).toBeNull();
    answer.resolve(page(1, 3, 4));
    await first;
    expect(asked).toEqual([1]);
  });

  // advancePager raises the counter before loading and a failure does not take it back, so page 2
  // is not requested again. hasMore stays true, which lets the next trigger continue.
  it('a failing page 2 shows the toast, keeps the grid, and the next trigger asks page 3', async () => {
    const { pager, asked } = setup(async (n) => {
      if (n === 2) throw new Error('TMDB 500');
      return page(n, 2, 5);
    });
    await loadPage(pager, 1);
    await advancePager(pager);
    expect(toast().textContent).toBe('Error al cargar más animes');
    expect(toast().className).toBe('toast show error');
    expect(names()).toEqual(['S1-0', 'S1-1']);
    expect(pager.hasMore).toBe(true);
    await advancePager(pager);
    expect(asked).toEqual([1, 2, 3]);
    expect(names()).toEqual(['S1-0', 'S1-1', 'S3-0', 'S3-1']);
  });

  // The counter starts at 1 whether or not page 1 succeeded, so the trigger goes on to page 2. The
  // retry button calls loadPage with 1 directly and leaves the counter at 2, which is why page 3
  // follows.
  it('after a first-page failure: page 2 appends after the error card, retry redraws page 1, then page 3', async () => {
    let failFirst = true;
    const { pager, asked } = setup(async (n) => {
      if (n === 1 && failFirst) throw new Error('TMDB 503');
      return page(n, 2, 10);
    });
    await loadPage(pager, 1);
    expect(grid().querySelector('.error-card')!.textContent).toContain(
      'Error al cargar el catálogo.',
    );
    await advancePager(pager);
    expect(grid().children[0]!.classList.contains('error-card')).toBe(true);
    expect(names()).toEqual(['S2-0', 'S2-1']);
    expect((grid().children[1] as HTMLElement).style.animationDelay).toBe('40ms');

    failFirst = false;
    grid().querySelector<HTMLButtonElement>('.error-card button')!.click();
    await vi.waitFor(() => expect(names()).toEqual(['S1-0', 'S1-1']));
    // The cards are drawn before the pager clears busy, so seeing them is not enough; advancing
    // too soon would return null and page 3 would never be requested.
    await vi.waitFor(() => expect(pager.busy).toBe(false));
    await advancePager(pager);
    expect(asked).toEqual([1, 2, 1, 3]);
  });

  it('drops result entries that are not records instead of failing the page', async () => {
    const { pager } = setup(async () => ({
      results: [null, 5, { id: 1, name: 'Ok' }] as unknown as DiscoverPage['results'],
      total_pages: 1,
    }));
    await loadPage(pager, 1);
    expect(names()).toEqual(['Ok']);
  });
});

describe('restartable pager (the search)', () => {
  // Having onFirstPage is what allows page 1 after hasMore turned false. That load sets the page
  // back to 1 and hasMore to true, so the trigger asks for 2 again.
  it('page 1 starts over after the list ran out; later pages follow the last requested', async () => {
    let captures = 0;
    const { pager, asked } = setup(async (n) => page(n, 2, 2), {
      onFirstPage: () => captures++,
    });
    await loadPage(pager, 1);
    await scrollToEnd(pager);
    expect(pager.hasMore).toBe(false);
    await loadPage(pager, 1);
    expect(pager.hasMore).toBe(true);
    await scrollToEnd(pager);
    expect(asked).toEqual([1, 2, 1, 2]);
    expect(captures).toBe(2);
  });

  // The busy check comes before onFirstPage, so the ignored call does not capture the filters
  // again. It also resolves at once, which is why it can be awaited while the first answer is
  // still pending.
  it('a page 1 asked while a page is loading is ignored', async () => {
    const slow = deferred<DiscoverPage>();
    let captures = 0;
    const { pager, asked } = setup(() => slow.promise, { onFirstPage: () => captures++ });
    const first = loadPage(pager, 1);
    await loadPage(pager, 1);
    slow.resolve(page(1, 1, 1));
    await first;
    expect(asked).toEqual([1]);
    expect(captures).toBe(1);
  });
});
