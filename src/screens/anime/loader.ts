// The detail screen's own loader: the overlay and the content's transparency go together.
import { byId } from '../../lib/dom.ts';
import { showLoaderError } from '../show-common.ts';

export const DETAILS_ERROR_TEXT = 'Error al cargar la información del anime.';

export function showAnimeLoader(visible: boolean): void {
  byId('pageLoader')?.classList.toggle('visible', visible);
  byId('animeMainContent')?.classList.toggle('is-shown', !visible);
}

/** Replaces the loader's content by the error; the overlay stays and the content stays hidden. */
export function showAnimeError(err: unknown): void {
  showLoaderError(DETAILS_ERROR_TEXT, err);
  showAnimeLoader(true);
  // Nothing to play or list: the unloaded content (its "REPRODUCIR") leaves the page.
  byId('animeMainContent')?.setAttribute('hidden', '');
}
