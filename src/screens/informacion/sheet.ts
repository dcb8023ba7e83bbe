// Fills the information sheet from the series record: hero, meta line, the eight rows, the
// alternative titles and the voice cast. Catalogue text only ever becomes text.
import { fallBackOnError, NO_POSTER_FILE } from '../../lib/poster-placeholders.ts';
import { HOME_ROUTE, showRoute } from '../../lib/routes.ts';
import {
  backdropUrl,
  catalogueFailureText,
  isMissingSeries,
  posterUrl,
  type TvDetail,
} from '../../catalogue/tmdb.ts';
import { SHOW_NOT_FOUND_TITLE } from '../show-common.ts';
import { byId, h, hasSource, replaceChildren, setText } from '../../lib/dom.ts';
import { announcePictures } from '../../lib/first-picture.ts';
import { altTitles, castCards, metaLine, sheetValues } from './values.ts';

export function fillInfoSheet(id: string, tv: TvDetail): void {
  const title = sheetTitle(tv);
  byId<HTMLAnchorElement>('infoBackLink')?.setAttribute('href', showRoute(id));

  const poster = posterUrl(tv.poster_path, 'w342');
  const posterImg = byId<HTMLImageElement>('infoHeroPoster');
  if (posterImg) {
    fallBackOnError(posterImg, NO_POSTER_FILE);
    // A poster the page came with is not set again.
    if (!hasSource(posterImg, poster || NO_POSTER_FILE)) {
      posterImg.src = poster || NO_POSTER_FILE;
    }
    posterImg.alt = posterAlt(title);
  }
  const backdrop = backdropUrl(tv.backdrop_path, 'w1280') || poster;
  const backdropBox = byId('infoHeroBackdrop');
  if (backdropBox) {
    // A picture element rather than a CSS url(), so no catalogue path is ever read as CSS.
    const drawn = backdropBox.querySelector('img');
    if (backdrop && hasSource(drawn, backdrop)) fallBackOnError(drawn!, null);
    else replaceChildren(backdropBox, backdrop && backdropImage(backdrop));
    backdropBox.classList.toggle('info-hero-backdrop--poster', !tv.backdrop_path && !!poster);
  }
  announcePictures(posterImg, backdropBox?.querySelector('img'));
  setText('infoHeroTitle', title);
  setText('infoHeroMeta', metaLine(tv));

  for (const [elementId, value] of Object.entries(sheetValues(tv))) setText(elementId, value);

  const alts = altTitleItems(tv);
  byId('infoAltBox')?.classList.toggle('hidden', alts.length === 0);
  const altList = byId('infoAltList');
  if (altList) replaceChildren(altList, alts);

  const cast = castItems(tv);
  byId('infoCastBox')?.classList.toggle('hidden', cast.length === 0);
  const castList = byId('infoCastList');
  if (castList) replaceChildren(castList, cast);
}

export function sheetTitle(tv: TvDetail): string {
  return tv.name || 'Sin título';
}

export function posterAlt(title: string): string {
  return `Póster de ${title}`;
}

/** The alternative titles' items; the server draws them with the page too. */
export function altTitleItems(tv: TvDetail): HTMLElement[] {
  return altTitles(tv).map((alt) =>
    h(
      'li',
      { class: 'info-alt-item' },
      h('span', { class: 'info-alt-country mono' }, alt.country),
      h('span', { class: 'info-alt-title' }, alt.title),
    ),
  );
}

/** The voice cast's items. */
export function castItems(tv: TvDetail): HTMLElement[] {
  return castCards(tv).map((person) =>
    h(
      'li',
      { class: 'char-card' },
      h('span', { class: 'char-card-name' }, person.name),
      h('span', { class: 'char-card-role' }, person.character),
    ),
  );
}

export const INFO_ERROR_TEXT = 'Error al cargar la información del anime.';

/** The failure in Spanish: what happened and what to do; the error is the console's. */
export function showInfoError(loader: HTMLElement, err: unknown): void {
  announcePictures();
  const heading = isMissingSeries(err) ? SHOW_NOT_FOUND_TITLE : INFO_ERROR_TEXT;
  document.title = `${heading.replace(/\.$/, '')} — Sorameki`;
  replaceChildren(
    loader,
    h(
      'div',
      { class: 'info-error' },
      h('p', { class: 'info-error-title' }, heading),
      h('p', { class: 'info-error-detail' }, catalogueFailureText(err)),
      h('p', { class: 'info-error-home' }, h('a', { href: HOME_ROUTE }, 'Volver al inicio')),
    ),
  );
  loader.classList.add('page-loader--error');
}

export function backdropImage(src: string): HTMLImageElement {
  const img = h('img', { src, alt: '', fetchpriority: 'high' });
  // A backdrop that fails leaves the hero's own colour.
  fallBackOnError(img, null);
  return img;
}
