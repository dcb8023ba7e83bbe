// The show card: poster with rating and list buttons, title and date, opening the series.
import { formatRating } from '../catalogue/rating.ts';
import { showRoute } from '../lib/routes.ts';
import { h } from '../lib/dom.ts';
import { formatDate } from '../lib/dates.ts';
import { MAIN_PICTURE_TIMING } from '../lib/first-picture.ts';
import { posterUrl } from '../catalogue/tmdb.ts';
import { globalLazyObserver } from './lazy-images.ts';
import { isFav, isWatchLater, toggleFavoriteShow, toggleWatchLater } from './lists.ts';
import {
  isMissingPosterPicture,
  missingPosterPicture,
  TRANSPARENT_POSTER,
} from '../lib/poster-placeholders.ts';

export const NO_TITLE = 'Sin título';
export const NO_VALUE = '—';
const ENTRANCE_STEP_MS = 40;
const ENTRANCE_MAX_MS = 600;
const LIST_BUTTONS = '.card-fav-btn, .card-wl-btn';

/** What a card reads of a catalogue result or a list entry (the whole record goes to the
 *  list toggles). */
export type CardShow = {
  id: number;
  name?: string | null;
  title?: string | null;
  poster_path?: string | null;
  first_air_date?: string | null;
  vote_average?: number | null;
};

/** How a card's poster is given its address: by the lazy loader (cards built here), or in
 *  the markup itself (cards the server draws, which must show without scripts; those below
 *  the first screenful are left to the browser's own lazy loading). */
export type PosterLoad =
  'lazy' | 'drawn-main' | 'drawn-high' | 'drawn-eager' | 'drawn-lazy' | 'drawn-below';

/**
 * The card's elements alone: no listener, no list state, nothing read from the page, so the
 * server draws it with the same function (inside `renderMarkup`).
 */
export function buildShowCard(show: CardShow, poster: PosterLoad = 'lazy'): HTMLElement {
  const title = cardTitle(show);
  // The title's link is the card's one activatable element, stretched over the whole card;
  // its visible text is the title alone, so its name "Ver <title>" contains what it shows.
  const link = h(
    'a',
    { class: 'card-link', href: showRoute(show.id), 'aria-label': `Ver ${title}` },
    title,
  );
  const card = h(
    'div',
    { class: 'char-card anime-card', 'data-id': show.id },
    // The title comes first for screen readers and the tab order; styles show the poster
    // above it.
    h(
      'div',
      { class: 'card-body' },
      h('h3', { class: 'card-name', title }, link),
      h('p', { class: 'card-meta mono' }, formatDate(show.first_air_date)),
    ),
    h(
      'div',
      { class: 'card-poster' },
      posterImage(show.poster_path, poster),
      h('span', { class: 'card-rating mono' }, formatRating(show.vote_average)),
      h(
        'button',
        {
          type: 'button',
          class: 'card-fav-btn',
          'aria-label': 'Favorito',
          'aria-pressed': 'false',
        },
        h('span', { 'aria-hidden': 'true' }, '★'),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'card-wl-btn',
          title: 'Ver después',
          'aria-label': 'Ver después',
          'aria-pressed': 'false',
        },
        h('span', { 'aria-hidden': 'true' }, '⏱'),
      ),
    ),
    h('span', { class: 'card-bar', 'aria-hidden': 'true' }),
  );
  return card;
}

export function createShowCard(show: CardShow, index = 0): HTMLElement {
  const card = buildShowCard(show);
  card.style.setProperty('animation-delay', `${entranceDelayMs(index)}ms`);
  wireShowCard(card, show);
  return card;
}

/**
 * Gives a card its behaviour and list marks: every card built here, and each card the server
 * drew once the screen has the answer it was drawn from.
 */
export function wireShowCard(card: HTMLElement, show: CardShow): void {
  const target = showRoute(show.id);
  const link = card.querySelector<HTMLAnchorElement>('a.card-link');
  const favBtn = card.querySelector<HTMLButtonElement>('.card-fav-btn')!;
  const wlBtn = card.querySelector<HTMLButtonElement>('.card-wl-btn')!;
  const img = card.querySelector<HTMLImageElement>('img.card-img');

  const fav = isFav(show.id);
  setPressed(favBtn, fav);
  card.classList.toggle('fav-active', fav);
  setPressed(wlBtn, isWatchLater(show.id));

  wireListButton(
    favBtn,
    () => toggleFavoriteShow(show),
    (on) => card.classList.toggle('fav-active', on),
  );
  wireListButton(wlBtn, () => toggleWatchLater(show));

  card.addEventListener('click', (event) => {
    if ((event.target as Element).closest(LIST_BUTTONS)) return;
    // A modified click on the link opens a new tab the browser's own way.
    if (event.target === link && (event.ctrlKey || event.metaKey || event.shiftKey)) return;
    event.preventDefault();
    openRoute(target);
  });
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The list buttons keep their own Enter/Space (they toggle); nothing else on the card
    // may scroll the page or open the series twice.
    if ((event.target as Element).closest(LIST_BUTTONS)) return;
    event.preventDefault();
    if (!event.repeat) openRoute(target);
  });

  if (img) wirePoster(img);
}

/** Sets the list marks of the cards under `root` from the lists as they are now. */
export function refreshCardListStates(root: ParentNode | null): void {
  if (!root) return;
  for (const card of root.querySelectorAll<HTMLElement>('.anime-card[data-id]')) {
    const id = card.dataset.id!;
    const fav = isFav(id);
    card.classList.toggle('fav-active', fav);
    const favBtn = card.querySelector<HTMLButtonElement>('.card-fav-btn');
    const wlBtn = card.querySelector<HTMLButtonElement>('.card-wl-btn');
    if (favBtn) setPressed(favBtn, fav);
    if (wlBtn) setPressed(wlBtn, isWatchLater(id));
  }
}

export function entranceDelayMs(index: number): number {
  const i = Number.isFinite(index) && index > 0 ? index : 0;
  return Math.min(i * ENTRANCE_STEP_MS, ENTRANCE_MAX_MS);
}

export function cardTitle(show: { name?: unknown }): string {
  return typeof show.name === 'string' && show.name !== '' ? show.name : NO_TITLE;
}

// ---- helpers

function posterImage(path: unknown, load: PosterLoad): HTMLImageElement {
  const src = typeof path === 'string' && path ? posterUrl(path, 'w342') : '';
  if (load === 'lazy') {
    const img = h('img', {
      class: 'card-img',
      alt: '',
      decoding: 'async',
      width: 200,
      height: 300,
    });
    img.setAttribute('src', TRANSPARENT_POSTER);
    img.setAttribute('data-src', src || missingPosterPicture());
    return img;
  }
  // A drawn card shown at once has its poster in its markup. The page is the same for both
  // palettes, so a series without one waits for the browser to draw its stand-in; a later
  // card's poster waits, as on a built card, for the lazy loader once the screen adopts it.
  if (load === 'drawn-lazy') {
    return h('img', {
      class: 'card-img',
      alt: '',
      decoding: 'async',
      width: 200,
      height: 300,
      'data-src': src || null,
      'data-missing': src ? null : true,
    });
  }
  return h('img', {
    class: 'card-img card-img--drawn',
    alt: '',
    decoding: 'async',
    width: 200,
    height: 300,
    // Before the address: an image given its address first is fetched at once.
    loading: load === 'drawn-below' ? 'lazy' : null,
    // Marked before its address, as the screen marks its main picture.
    elementtiming: load === 'drawn-main' && src ? MAIN_PICTURE_TIMING : null,
    src: src || null,
    fetchpriority: load === 'drawn-high' || load === 'drawn-main' ? 'high' : null,
    'data-missing': src ? null : true,
  });
}

/** A poster that fails (or a drawn card that has none) shows the palette's stand-in. */
function wirePoster(img: HTMLImageElement): void {
  const fallBack = () => {
    if (!isMissingPosterPicture(img.src)) img.src = missingPosterPicture(true);
  };
  img.addEventListener('error', fallBack);
  if (img.hasAttribute('data-missing')) {
    img.removeAttribute('data-missing');
    if (img.classList.contains('card-img--drawn')) img.src = missingPosterPicture();
    else img.dataset.src = missingPosterPicture();
  } else if (img.classList.contains('card-img--drawn') && img.complete && !img.naturalWidth) {
    // Drawn, and failed before the scripts arrived.
    fallBack();
  }
  if (img.dataset.src) {
    if (!img.getAttribute('src')) img.setAttribute('src', TRANSPARENT_POSTER);
    globalLazyObserver.observe(img);
  }
}

function wireListButton(
  button: HTMLButtonElement,
  toggle: () => Promise<boolean>,
  after?: (on: boolean) => void,
): void {
  let pending = false;
  button.addEventListener('click', async (event) => {
    event.stopPropagation();
    if (pending) return;
    pending = true;
    try {
      const on = await toggle();
      setPressed(button, on);
      after?.(on);
    } finally {
      pending = false;
    }
  });
}

function setPressed(button: HTMLButtonElement, on: boolean): void {
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function openRoute(route: string): void {
  window.location.assign(route);
}
