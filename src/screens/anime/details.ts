// Loads one series and fills the detail screen with it.
import { getTvDetail, backdropUrl, posterUrl, type TvDetail } from '../../catalogue/tmdb.ts';
import { byId, h, hasSource, replaceChildren, setText } from '../../lib/dom.ts';
import { announcePictures } from '../../lib/first-picture.ts';
import { getShowProgress } from '../../shell/lists.ts';
import { setHeroBackdrop } from '../show-common.ts';
import { fallBackOnError, plainPosterPlaceholder } from '../../lib/poster-placeholders.ts';
import { heroTexts } from './format.ts';
import { syncUserLists } from './lists.ts';
import { DETAILS_ERROR_TEXT, showAnimeError, showAnimeLoader } from './loader.ts';
import { showToast } from '../../lib/toast.ts';
import { initResumeBanner, setupPlayActions } from './play.ts';
import { loadSimilarAnime } from './similar.ts';

/** The series on screen, once loaded. */
export let currentTvShow: TvDetail | null = null;

/** `pending` is the same request when the screen started it already. */
export async function loadAnimeDetails(
  showId: string,
  pending: Promise<TvDetail> = getTvDetail(showId),
): Promise<void> {
  // Drawn with the page: shown already, and never hidden again.
  const main = byId('animeMainContent');
  const drawn = !!main?.hasAttribute('data-drawn');
  main?.removeAttribute('data-drawn');
  try {
    if (!drawn) showAnimeLoader(true);
    const show = await pending;
    if (!show || typeof show !== 'object') throw new Error('Respuesta del catálogo no válida.');
    currentTvShow = show;
    const progress = getShowProgress(showId);
    initResumeBanner(showId, progress, show);
    fillHero(show);
    syncUserLists(show);
    setupPlayActions(showId, progress, show);
    loadSimilarAnime(Array.isArray(show.similar?.results) ? show.similar.results : []);
    showAnimeLoader(false);
  } catch (err) {
    console.error('Error al cargar el anime:', err);
    if (drawn) showToast(DETAILS_ERROR_TEXT, 'error');
    else showAnimeError(err);
  }
}

function fillHero(show: TvDetail): void {
  const texts = heroTexts(show);
  document.title = texts.windowTitle;

  const poster = showPoster(show);
  // Without a backdrop the poster fills the hero. showPoster returns an empty address rather than
  // the placeholder, so the placeholder is never used as a backdrop.
  const backdrop = backdropUrl(show.backdrop_path, 'w1280') || poster;
  setHeroBackdrop('heroBackdrop', backdrop);

  setText('animeTitle', texts.title);
  setText('metaRating', texts.rating);
  setText('metaYear', texts.year);
  setText('metaAge', texts.age);
  setText('animeTitleJp', texts.titleJp);
  const genres = byId('animeGenres');
  if (genres)
    replaceChildren(
      genres,
      texts.genres.map((name) => h('span', { class: 'genre-tag' }, name)),
    );
  setText('statSeasons', texts.seasons);
  setText('statEpisodes', texts.episodes);
  setText('statDuration', texts.duration);
  setText('statStatus', texts.status);
  setText('animeSynopsis', texts.synopsis);
}

/** Puts the series' poster (or the placeholder) in place; returns its address, if any. */
export function showPoster(show: TvDetail): string {
  const poster = posterUrl(show.poster_path, 'w500');
  const posterImg = byId<HTMLImageElement>('animePoster');
  const placeholder = plainPosterPlaceholder(200, 300);
  const src = poster || placeholder;
  // A drawn poster may be written relative to the site: the same picture is not set again.
  if (posterImg && !hasSource(posterImg, src)) {
    posterImg.classList.toggle('is-placeholder', !poster);
    fallBackOnError(posterImg, placeholder);
    posterImg.src = src;
  }
  announcePictures(posterImg);
  return poster;
}
