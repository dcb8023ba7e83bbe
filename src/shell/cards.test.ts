/*
 * Builds show cards and fills grids in the test page's DOM, then checks the elements that come
 * out: texts, attributes, classes, picture addresses and entrance delays. Single cards come from
 * `createShowCard`, which draws the markup, sets the delay and wires the buttons and poster; the
 * grid fillers are called on detached containers, so most results are read straight from the
 * returned or passed element. Poster checks depend on the image base set before each test and on
 * the lazy loader starting fresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import { createShowCard, entranceDelayMs } from './cards.ts';
import { appendShowCards, renderError, renderShowGrid, showSkeletons } from './grids.ts';
import { resetLazyImagesForTests } from './lazy-images.ts';
import { TRANSPARENT_POSTER } from '../lib/poster-placeholders.ts';

// Cards share one module-level lazy observer and the public settings, so both are reset to keep
// one test's pictures from reaching the next. The `TMDB_IMG` value is the base of the poster
// addresses expected below.
beforeEach(() => {
  document.body.replaceChildren();
  resetLazyImagesForTests();
  resetPublicSettingsForTests({ TMDB_IMG: 'https://img.example/t/p' });
});

describe('show card', () => {
  // Holds a tag, an entity that is already escaped, quotes and an accented letter. Parsed as HTML,
  // the tag would become an element and `&amp;` would shrink to `&`, so only plain text insertion
  // gives back the same string.
  const hostile = '<img src=x onerror="alert(1)">&amp; "Ñ"';

  // A missing value and a zero differ: no `vote_average` shows the dash, while 0 is a real rating
  // and shows 0.0. An empty name counts as missing, and 8.86 is rounded to 8.9.
  it.each([
    [
      'a full record',
      { id: 7, name: 'Frieren', first_air_date: '2023-09-29', vote_average: 8.86 },
      { title: 'Frieren', date: '29 sept 2023', rating: '8.9' },
    ],
    ['no name, date or rating', { id: 8 }, { title: 'Sin título', date: '—', rating: '—' }],
    [
      'empty name and date, rating 0',
      { id: 9, name: '', first_air_date: '', vote_average: 0 },
      { title: 'Sin título', date: '—', rating: '0.0' },
    ],
    [
      'markup in the name and date',
      { id: 10, name: hostile, first_air_date: '<b>2020</b>' },
      { title: hostile, date: '—', rating: '—' },
    ],
  ])('%s', (_label, show, expected) => {
    const card = createShowCard(show);
    const link = card.querySelector('a.card-link')!;
    expect(link.getAttribute('aria-label')).toBe(`Ver ${expected.title}`);
    expect(link.getAttribute('href')).toBe(`anime?id=${show.id}`);
    expect(card.querySelector('.card-name')!.textContent).toBe(expected.title);
    expect(card.querySelector('.card-name')!.getAttribute('title')).toBe(expected.title);
    expect(card.querySelector('.card-meta')!.textContent).toBe(expected.date);
    expect(card.querySelector('.card-rating')!.textContent).toBe(expected.rating);
    // Only the card's own elements: no element was made from the catalogue's text.
    expect([...card.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()).sort()).toEqual([
      'a',
      'button',
      'button',
      'div',
      'div',
      'h3',
      'img',
      'p',
      'span',
      'span',
      'span',
      'span',
    ]);
    // `refreshCardListStates` finds cards by `anime-card`, so losing that class would leave their
    // list marks stale.
    expect(card.classList.contains('char-card') && card.classList.contains('anime-card')).toBe(
      true,
    );
  });

  it('waits with a transparent picture; the poster or the drawn stand-in is its lazy source', () => {
    const withPoster = createShowCard({ id: 1, poster_path: '/p.jpg' }).querySelector('img')!;
    expect(withPoster.getAttribute('src')).toBe(TRANSPARENT_POSTER);
    expect(withPoster.dataset.src).toBe('https://img.example/t/p/w342/p.jpg');
    expect(withPoster.getAttribute('alt')).toBe('');

    const without = createShowCard({ id: 2, poster_path: null }).querySelector('img')!;
    const drawn = decodeURIComponent(without.dataset.src!);
    expect(drawn).toMatch(/^data:image\/svg\+xml,<svg[^>]*width='200' height='300'/);
    expect(drawn).toContain('>?</text>');

    // A poster that fails becomes the same picture without the question mark.
    withPoster.src = 'https://img.example/t/p/w342/p.jpg';
    withPoster.dispatchEvent(new Event('error'));
    const fallback = decodeURIComponent(withPoster.getAttribute('src')!);
    expect(fallback).toContain("width='200' height='300'");
    expect(fallback).not.toContain('?</text>');
  });

  // Each index adds 40 ms up to a ceiling of 600: 5 gives 200, 15 reaches the ceiling exactly, and
  // 40 would give 1600 but is cut to 600.
  it.each([
    [0, 0],
    [5, 200],
    [10, 400],
    [15, 600],
    [40, 600],
  ])('index %i waits %i ms before its entrance', (index, ms) => {
    expect(entranceDelayMs(index)).toBe(ms);
    expect(createShowCard({ id: 1 }, index).style.getPropertyValue('animation-delay')).toBe(
      `${ms}ms`,
    );
  });

  it('signed out, both list buttons start off', () => {
    const card = createShowCard({ id: 3, name: 'X' });
    // Only the favourite state is mirrored as a class on the card itself; watch later shows on its
    // button alone.
    expect(card.classList.contains('fav-active')).toBe(false);
    for (const sel of ['.card-fav-btn', '.card-wl-btn']) {
      const btn = card.querySelector(sel)!;
      expect(btn.classList.contains('active')).toBe(false);
      expect(btn.getAttribute('aria-pressed')).toBe('false');
    }
    expect(card.querySelector('.card-fav-btn')!.getAttribute('aria-label')).toBe('Favorito');
    expect(card.querySelector('.card-wl-btn')!.getAttribute('title')).toBe('Ver después');
  });
});

describe('grid fillers', () => {
  it('cards in order, the empty text for no shows, nothing without a container', () => {
    const grid = document.createElement('div');
    renderShowGrid(grid, [
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
    ]);
    expect([...grid.querySelectorAll('.card-name')].map((n) => n.textContent)).toEqual(['A', 'B']);
    expect((grid.children[1] as HTMLElement).style.getPropertyValue('animation-delay')).toBe(
      '40ms',
    );

    // The same grid is reused, so the exact markup also proves that the earlier cards were
    // removed.
    for (const shows of [[], null, undefined]) {
      renderShowGrid(grid, shows);
      expect(grid.innerHTML).toBe('<p class="empty-msg">No hay resultados.</p>');
    }
    expect(() => {
      renderShowGrid(null, [{ id: 1 }]);
      showSkeletons(null);
      renderError(undefined, 'x');
      appendShowCards(null, [{ id: 1 }]);
    }).not.toThrow();
  });

  it('a new grid fetches its first posters at once, the first two before the rest', () => {
    const grid = document.createElement('div');
    renderShowGrid(
      grid,
      Array.from({ length: 6 }, (_, i) => ({ id: i, poster_path: `/p${i}.jpg` })),
    );
    appendShowCards(grid, [{ id: 9, poster_path: '/p9.jpg' }]);
    const imgs = [...grid.querySelectorAll<HTMLImageElement>('img.card-img')];
    // Each pair is the file name in `src` and whether an address still waits in `data-src`. The
    // first four posters have moved to `src`; the fifth, the sixth and the appended one still
    // wait. The placeholder goes through the same replacement on both sides, so its own form does
    // not matter.
    expect(
      imgs.map((img) => [img.src.replace(/^.*\//, ''), img.dataset.src !== undefined]),
    ).toEqual([
      ['p0.jpg', false],
      ['p1.jpg', false],
      ['p2.jpg', false],
      ['p3.jpg', false],
      [TRANSPARENT_POSTER.replace(/^.*\//, ''), true],
      [TRANSPARENT_POSTER.replace(/^.*\//, ''), true],
      [TRANSPARENT_POSTER.replace(/^.*\//, ''), true],
    ]);
    // The third and fourth posters load at once too, but without the priority hint, so they do not
    // compete with the first two.
    expect(imgs.map((img) => img.getAttribute('fetchpriority'))).toEqual([
      'high',
      'high',
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('appended cards take the count of elements already there as their index', () => {
    const grid = document.createElement('div');
    renderShowGrid(
      grid,
      Array.from({ length: 20 }, (_, i) => ({ id: i })),
    );
    // The new cards get indexes 20 and 21, which is 800 and 840 ms before the ceiling. Counting
    // from zero again would give 0 and 40 ms instead.
    appendShowCards(grid, [{ id: 100 }, { id: 101 }]);
    const delays = [...grid.children].slice(-2).map((c) => (c as HTMLElement).style.animationDelay);
    expect(delays).toEqual(['600ms', '600ms']);
  });

  it('skeletons default to 12; the error card has a retry only when given one', () => {
    const grid = document.createElement('div');
    showSkeletons(grid);
    expect(grid.querySelectorAll('.skeleton-card')).toHaveLength(12);
    // The second call replaces the first set; adding to it would leave 20 skeletons.
    showSkeletons(grid, 8);
    expect(grid.querySelectorAll('.skeleton-card')).toHaveLength(8);

    renderError(grid, 'Error al cargar el catálogo.');
    expect(grid.querySelector('.error-card')!.textContent).toContain(
      'Error al cargar el catálogo.',
    );
    expect(grid.querySelector('button')).toBeNull();

    let retried = 0;
    renderError(grid, 'Falló', () => retried++);
    const retry = grid.querySelector<HTMLButtonElement>('.error-card button.btn-ghost')!;
    expect(retry.textContent).toBe('Reintentar');
    retry.click();
    expect(retried).toBe(1);
    // The second error took the place of the first, and the click only ran the callback, which
    // here redraws nothing.
    expect(grid.children).toHaveLength(1);
  });
});
