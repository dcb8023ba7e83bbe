// What the detail and episode screens read the same way: routes, ratings, status, run time,
// the hero's backdrop and the error that replaces the loader.
import { catalogueFailureText, isMissingSeries } from '../catalogue/tmdb.ts';
import { isAuthReady, waitForAuthReady } from '../account/auth.ts';
import { byId, h, hasSource, replaceChildren } from '../lib/dom.ts';
import { HOME_ROUTE } from '../lib/routes.ts';
import { announcePictures } from '../lib/first-picture.ts';
import { fallBackOnError } from '../lib/poster-placeholders.ts';

/** A finite number, or null for anything else the catalogue might send. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The toast of the detail and information screens opened without a usable id. */
export const MISSING_ID_TOAST = 'No se especificó un ID de anime válido.';
export const MISSING_ID_RETURN_MS = 2000;

/** "En emisión" and "Finalizado" for the two states the screens tell apart. */
export function statusLabel(status: unknown): string {
  if (status === 'Returning Series') return 'En emisión';
  if (status === 'Ended') return 'Finalizado';
  return typeof status === 'string' ? status : '';
}

export { runTimeMinutes } from '../catalogue/show-facts.ts';

/** Text that is present and not empty, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const ACCOUNT_CHECK_MS = 10;

/**
 * Waits for the account as long as `waitForAuthReady` does, but goes on within a few
 * milliseconds of it being ready instead of at the end of a 150 ms step: the screen's
 * first content is drawn only after this.
 */
export function accountReady(): Promise<boolean> {
  return waitForAuthReady(
    (ms) =>
      new Promise<void>((resolve) => {
        let left = Math.ceil(ms / ACCOUNT_CHECK_MS);
        const check = (): void => {
          if (isAuthReady() || --left <= 0) resolve();
          else setTimeout(check, ACCOUNT_CHECK_MS);
        };
        setTimeout(check, ACCOUNT_CHECK_MS);
      }),
  );
}

/** Fills a hero's backdrop box with the picture, or empties it when there is none. */
export function setHeroBackdrop(boxId: string, src: string | null): void {
  const box = byId(boxId);
  if (!box) return;
  const current = box.querySelector('img');
  if (src && hasSource(current, src) && box.childElementCount === 1) return;
  replaceChildren(
    box,
    src
      ? // Decoration: it must not hold up the poster or the fonts.
        backdropImage(src)
      : null,
  );
}

export const SHOW_NOT_FOUND_TITLE = 'Serie no encontrada';

/**
 * Replaces the page loader's content by the screen's error text and, in Spanish, what
 * happened and what to do (the error itself is the console's). A series the catalogue does
 * not know says so, with the way home.
 */
export function showLoaderError(title: string, err: unknown, homeLink = false): void {
  announcePictures();
  const notFound = isMissingSeries(err);
  const heading = notFound ? SHOW_NOT_FOUND_TITLE : title;
  document.title = `${heading.replace(/\.$/, '')} — Sorameki`;
  const loader = byId('pageLoader');
  if (!loader) return;
  loader.setAttribute('role', 'alert');
  replaceChildren(
    loader,
    h(
      'div',
      { class: 'page-loader-error' },
      h('p', { class: 'page-loader-error-title' }, heading),
      h('p', { class: 'page-loader-error-detail' }, catalogueFailureText(err)),
      homeLink || notFound
        ? h('a', { class: 'btn page-loader-error-link', href: HOME_ROUTE }, '← Volver al inicio')
        : null,
    ),
  );
}

/** The hero's backdrop picture; the server draws it with the page too. */
export function backdropImage(src: string): HTMLImageElement {
  const img = h('img', { src, alt: '', decoding: 'async', fetchpriority: 'low' });
  // A backdrop that fails leaves the box's own gradient.
  fallBackOnError(img, null);
  return img;
}
