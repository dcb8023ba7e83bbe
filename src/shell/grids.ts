// Grid fillers: cards, skeleton placeholders, the empty text and the error card.
import { append, DRAWN_ATTR, h, replaceChildren } from '../lib/dom.ts';
import { buildShowCard, createShowCard, wireShowCard, type CardShow } from './cards.ts';
import { announcePictures } from '../lib/first-picture.ts';
import { globalLazyObserver, loadNow } from './lazy-images.ts';

export const EMPTY_GRID_TEXT = 'No hay resultados.';
/** Posters of a new grid fetched at once: the first row on a phone, the first two first. */
export const EAGER_POSTERS = 4;
export const HIGH_PRIORITY_POSTERS = 2;
export const RETRY_LABEL = 'Reintentar';
const AT_ONCE_CLASS = 'char-card--at-once';

type Container = Element | null | undefined;

export function renderShowGrid(container: Container, shows?: readonly CardShow[] | null): void {
  if (!container) return;
  const list = Array.isArray(shows) ? shows : [];
  forgetWaitingImages(container);
  if (!list.length) {
    replaceChildren(container, h('p', { class: 'empty-msg' }, EMPTY_GRID_TEXT));
    announcePictures();
    return;
  }
  const cards = list.map((show, i) => createShowCard(show, i));
  replaceChildren(container, cards);
  // The largest paint is one of the first posters: fetched now, not after the observer's
  // first callback, which waits for a layout. Those cards take the skeletons' place at once
  // and show their poster the frame it arrives: a fade holds the largest paint back by as
  // long as it lasts.
  cards.slice(0, EAGER_POSTERS).forEach((card, i) => {
    card.classList.add(AT_ONCE_CLASS);
    const img = card.querySelector<HTMLImageElement>('img.card-img');
    if (img) loadNow(img, i < HIGH_PRIORITY_POSTERS);
  });
  announcePictures(cards[0]?.querySelector<HTMLImageElement>('img.card-img'));
}

/**
 * A grid's cards as the server draws them: shown at once, the first posters fetched first.
 * A short grid below the first screenful (`below`) has every poster in its markup, none
 * put before the screen's own pictures.
 */
export function drawShowCards(shows: readonly CardShow[], below = false): HTMLElement[] {
  return shows.map((show, i) => {
    // The first poster is the main picture the screen announces once it adopts the grid.
    const load = below
      ? 'drawn-below'
      : i === 0
        ? 'drawn-main'
        : i < HIGH_PRIORITY_POSTERS
          ? 'drawn-high'
          : i < EAGER_POSTERS
            ? 'drawn-eager'
            : 'drawn-lazy';
    const card = buildShowCard(show, load);
    card.classList.add(AT_ONCE_CLASS);
    return card;
  });
}

export { DRAWN_ATTR };

export function isDrawnGrid(container: Container): boolean {
  return !!container?.hasAttribute(DRAWN_ATTR);
}

/**
 * Takes over cards the server drew from `shows`: each is wired where it stands, so nothing
 * drawn is hidden or drawn again. False (and nothing changed) when the drawn cards are not
 * those of `shows`; the grid is then drawn the usual way.
 */
export function adoptShowGrid(container: Container, shows: readonly CardShow[]): boolean {
  if (!container || !isDrawnGrid(container)) return false;
  container.removeAttribute(DRAWN_ATTR);
  const cards = [...container.querySelectorAll<HTMLElement>(':scope > .anime-card[data-id]')];
  if (
    !shows.length ||
    cards.length !== shows.length ||
    cards.some((card, i) => card.dataset.id !== String(shows[i]!.id))
  ) {
    return false;
  }
  cards.forEach((card, i) => wireShowCard(card, shows[i]!));
  announcePictures(cards[0]?.querySelector<HTMLImageElement>('img.card-img'));
  return true;
}

/** Adds cards at the end; each card's index is the number of elements already there. */
export function appendShowCards(container: Container, shows: readonly CardShow[]): void {
  if (!container) return;
  for (const show of shows) append(container, createShowCard(show, container.children.length));
}

export function showSkeletons(container: Container, count = 12): void {
  if (!container) return;
  forgetWaitingImages(container);
  const cards: HTMLElement[] = [];
  for (let i = 0; i < count; i++) {
    cards.push(
      h(
        'div',
        { class: 'skeleton-card', 'aria-hidden': 'true' },
        h('div', { class: 'skeleton skeleton-poster' }),
        h('div', { class: 'skeleton skeleton-line' }),
        h('div', { class: 'skeleton skeleton-line skeleton-line--short' }),
      ),
    );
  }
  replaceChildren(container, cards);
}

export function renderError(container: Container, msg: string, retryFn?: () => unknown): void {
  if (!container) return;
  forgetWaitingImages(container);
  announcePictures();
  replaceChildren(
    container,
    h(
      'div',
      { class: 'error-card', role: 'alert' },
      h('span', { class: 'error-card-icon', 'aria-hidden': 'true' }, '⚠️'),
      h('p', { class: 'error-card-msg' }, msg),
      retryFn &&
        h(
          'button',
          { type: 'button', class: 'btn btn-ghost', onclick: () => retryFn() },
          RETRY_LABEL,
        ),
    ),
  );
}

/** The number of show cards a grid holds now (skeletons, texts and error cards not counted). */
export function countShowCards(container: Container): number {
  return container ? container.querySelectorAll('.anime-card').length : 0;
}

// Posters replaced before they were reached must not stay observed.
function forgetWaitingImages(container: Element): void {
  for (const img of container.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    globalLazyObserver.unobserve(img);
  }
}
