// The mini hero: the series' pictures, title and meta line.
import { backdropUrl, getTvDetail, posterUrl, type TvDetail } from '../../catalogue/tmdb.ts';
import { byId, h, hasSource, replaceChildren } from '../../lib/dom.ts';
import { announcePictures } from '../../lib/first-picture.ts';
import { showRoute } from '../../lib/routes.ts';
import { setHeroBackdrop, textOr } from '../show-common.ts';
import { heroMetaItems } from './format.ts';
import { state } from './state.ts';

/** `pending` is the same request when the screen started it already. */
export async function loadAnimeInfo(
  showId: number,
  pending: Promise<TvDetail> = getTvDetail(showId),
): Promise<TvDetail> {
  const show = await pending;
  if (!show || typeof show !== 'object') throw new Error('Respuesta del catálogo no válida.');
  state.currentTvShow = show;
  document.title = episodesWindowTitle(show);
  byId('epBackLink')?.setAttribute('href', showRoute(showId));

  showHeroPictures(show);
  const title = byId('epHeroTitle');
  if (title) title.textContent = heroTitle(show);
  const meta = byId('epHeroMeta');
  if (meta) replaceChildren(meta, heroMetaList(show));
  byId('epHero')?.classList.remove('hidden');
  return show;
}

export function episodesWindowTitle(show: TvDetail): string {
  return `Episodios — ${heroTitle(show)} — Sorameki`;
}

export function heroTitle(show: TvDetail): string {
  return textOr(show.name, 'Anime');
}

/** The meta line's items. */
export function heroMetaList(show: TvDetail): HTMLElement[] {
  return heroMetaItems(show).map((item) => h('li', null, item));
}

/** Puts the series' poster and backdrop in the (still hidden) hero; safe to call again. */
export function showHeroPictures(show: TvDetail): void {
  const poster = posterUrl(show.poster_path, 'w500');
  const backdrop = backdropUrl(show.backdrop_path, 'w1280') || poster;
  const posterImg = byId<HTMLImageElement>('epHeroPoster');
  if (posterImg) {
    // A poster that fails is hidden, as when there is none, and stays hidden on a redraw.
    posterImg.onerror = () => {
      posterImg.dataset.failed = posterImg.getAttribute('src') ?? '';
      posterImg.classList.add('hidden');
    };
    if (poster && !hasSource(posterImg, poster)) posterImg.src = poster;
    posterImg.classList.toggle('hidden', !poster || posterImg.dataset.failed === poster);
  }
  setHeroBackdrop('epHeroBackdrop', backdrop);
  announcePictures(
    posterImg?.classList.contains('hidden') ? null : posterImg,
    byId('epHeroBackdrop')?.querySelector('img'),
  );
}
