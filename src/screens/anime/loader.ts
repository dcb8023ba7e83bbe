// The detail screen's own loader: the overlay and the content's transparency go together.
import { byId, h, replaceChildren } from '../../lib/dom.ts';

export const DETAILS_ERROR_TEXT = 'Error al cargar la información del anime.';

export function showAnimeLoader(visible: boolean): void {
  byId('pageLoader')?.classList.toggle('visible', visible);
  byId('animeMainContent')?.classList.toggle('is-shown', !visible);
}

/** Replaces the loader's content by the error; the overlay stays and the content stays hidden. */
export function showAnimeError(err: unknown): void {
  const loader = byId('pageLoader');
  if (!loader) return;
  loader.setAttribute('role', 'alert');
  replaceChildren(
    loader,
    h(
      'div',
      { class: 'page-loader-error' },
      h('p', { class: 'page-loader-error-title' }, DETAILS_ERROR_TEXT),
      h('p', { class: 'page-loader-error-detail mono' }, errorMessage(err)),
    ),
  );
  showAnimeLoader(true);
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
