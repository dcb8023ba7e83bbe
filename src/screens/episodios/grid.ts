// The episode cards of the season on screen.
import type { EpisodesProgress } from '../../account/auth.ts';
import {
  backdropUrl,
  posterUrl,
  type EpisodeSummary,
  type TvDetail,
} from '../../catalogue/tmdb.ts';
import { byId, DRAWN_ATTR, h, replaceChildren } from '../../lib/dom.ts';
import { numberOrNull, runTimeMinutes, textOr } from '../show-common.ts';
import { playerRoute } from '../../lib/routes.ts';
import { formatDate } from '../../lib/dates.ts';
import {
  formatSecondsLabel,
  isWatchedPercent,
  TIME_LABEL_ABOVE_SECONDS,
  watchedPercent,
} from './format.ts';
import { state } from './state.ts';

/** Cards drawn at once: more than a screenful at any width. */
export const FIRST_EPISODE_CARDS = 24;
/** The rest follow in tasks of this many, after the first frame, so none blocks for long. */
export const LATER_EPISODE_CARDS = 24;

const EAGER_THUMBS = 4;
const HIGH_PRIORITY_THUMBS = 2;

/** Counts grid drawings; the later cards of an older one are never added. */
let drawing = 0;

/** What every card of one season's grid needs besides its episode. */
export interface EpisodeGridContext {
  showId: number;
  season: number;
  /** Seconds, for the watched share. */
  duration: number;
  fallbackThumb: string;
  progress: EpisodesProgress;
}

export function episodeGridContext(
  show: TvDetail,
  showId: number,
  season: number,
  progress: EpisodesProgress,
): EpisodeGridContext {
  return {
    showId,
    season,
    duration: runTimeMinutes(show.episode_run_time) * 60,
    fallbackThumb: posterUrl(show.poster_path, 'w342'),
    progress,
  };
}

/**
 * Fills the grid with the season's cards: the first screenful at once, the rest (a long
 * season has 160) in later tasks, in order. Cards the page came with for this season are
 * replaced one for one where they stand, so the grid never shrinks or empties meanwhile.
 */
export function renderEpisodesGrid(
  season: number = state.currentSeason,
  later: (next: () => void) => void = afterNextFrame,
): void {
  const grid = byId('epGrid');
  const show = state.currentTvShow;
  if (!grid || !show) return;
  const adopting = grid.hasAttribute(DRAWN_ATTR) && grid.dataset.season === String(season);
  grid.removeAttribute(DRAWN_ATTR);
  const context = episodeGridContext(show, state.showId, season, state.episodeProgressCache);
  const episodes = state.episodesList;
  const cards = (from: number, to: number) =>
    episodes.slice(from, to).map((episode, i) => episodeCard(episode, from + i, context));
  const place = (from: number, to: number) => {
    cards(from, to).forEach((card, i) => {
      const drawn = adopting ? grid.children[from + i] : undefined;
      if (drawn) drawn.replaceWith(card);
      else grid.append(card);
    });
    if (adopting && to >= episodes.length) {
      while (grid.children.length > episodes.length) grid.lastElementChild!.remove();
    }
  };
  const mine = ++drawing;
  if (adopting) place(0, FIRST_EPISODE_CARDS);
  else replaceChildren(grid, cards(0, FIRST_EPISODE_CARDS));
  let next = FIRST_EPISODE_CARDS;
  const more = () => {
    if (mine !== drawing || next >= episodes.length) return;
    place(next, next + LATER_EPISODE_CARDS);
    next += LATER_EPISODE_CARDS;
    if (next < episodes.length) setTimeout(more, 0);
  };
  if (next < episodes.length) later(more);
}

function afterNextFrame(next: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(next, 0));
  else setTimeout(next, 0);
}

/** One episode's card: a link to the player, with its progress when the viewer has some. */
export function episodeCard(
  episode: EpisodeSummary,
  index: number,
  { showId, season, duration, fallbackThumb, progress }: EpisodeGridContext,
): HTMLElement {
  const n = numberOrNull(episode.episode_number) ?? index + 1;
  const thumb = backdropUrl(episode.still_path, 'w300') || fallbackThumb;
  const seconds = numberOrNull(progress[`s${season}e${n}`]) ?? 0;
  const percent = watchedPercent(seconds, duration);
  const watched = isWatchedPercent(percent);
  const route = playerRoute(showId, season, n);

  // The first pictures are on screen at once (the largest paint is among them): fetched
  // now, the first two before anything else; the rest when scrolled near.
  const image = thumb
    ? h('img', {
        src: thumb,
        alt: '',
        loading: index < EAGER_THUMBS ? null : 'lazy',
        fetchpriority: index < HIGH_PRIORITY_THUMBS ? 'high' : null,
        decoding: 'async',
        width: 300,
        height: 169,
      })
    : null;
  if (image) image.addEventListener('error', () => image.remove(), { once: true });

  let fill: HTMLElement | null = null;
  const timed = seconds > TIME_LABEL_ABOVE_SECONDS;
  if (timed) fill = h('span', { class: 'ep-progress-fill' });
  // The width is set through the style object: the screen's policy forbids style attributes.
  if (fill) fill.style.width = `${percent}%`;

  // A real link: a new tab, a middle click and "copy link" work; Space opens it too, as it
  // did when the card was a button.
  return h(
    'a',
    {
      class: watched ? 'ep-card watched' : 'ep-card',
      href: route,
      'data-episode': n,
      onkeydown: (event: Event) => {
        if ((event as KeyboardEvent).key !== ' ') return;
        event.preventDefault();
        if (!(event as KeyboardEvent).repeat) location.assign(route);
      },
    },
    h(
      'div',
      { class: 'ep-thumb' },
      image,
      h('span', { class: 'ep-badge mono' }, `EP ${n}`),
      watched ? h('span', { class: 'ep-watched-mark', 'aria-hidden': 'true' }, '✓') : null,
      h('span', { class: 'ep-play', 'aria-hidden': 'true' }, '▶'),
    ),
    h(
      'div',
      { class: 'ep-body' },
      h('p', { class: 'ep-title' }, textOr(episode.name, `Episodio ${n}`)),
      h(
        'p',
        { class: 'ep-meta mono' },
        h('span', { class: 'ep-date' }, formatDate(episode.air_date)),
        timed ? h('span', { class: 'ep-time' }, formatSecondsLabel(seconds)) : null,
        watched ? h('span', { class: 'ep-sr-only' }, 'Visto') : null,
      ),
      // The name is the card's visible text first, then what pressing it does.
      h('span', { class: 'ep-sr-only' }, ` — reproducir episodio ${n}`),
      timed ? h('span', { class: 'ep-progress', 'aria-hidden': 'true' }, fill) : null,
    ),
  );
}
