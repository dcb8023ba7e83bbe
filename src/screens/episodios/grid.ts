// The episode cards of the season on screen.
import { backdropUrl, posterUrl, type EpisodeSummary } from '../../catalogue/tmdb.ts';
import { byId, h, replaceChildren } from '../../lib/dom.ts';
import { numberOrNull, runTimeMinutes, textOr } from '../show-common.ts';
import { playerRoute } from '../../lib/routes.ts';
import {
  airDateText,
  formatSecondsLabel,
  isWatchedPercent,
  TIME_LABEL_ABOVE_SECONDS,
  watchedPercent,
} from './format.ts';
import { state } from './state.ts';

export function renderEpisodesGrid(season: number = state.currentSeason): void {
  const grid = byId('epGrid');
  const show = state.currentTvShow;
  if (!grid || !show) return;
  const duration = runTimeMinutes(show.episode_run_time) * 60;
  const fallbackThumb = posterUrl(show.poster_path, 'w342');
  replaceChildren(
    grid,
    state.episodesList.map((episode, index) =>
      episodeCard(episode, index, season, duration, fallbackThumb),
    ),
  );
}

function episodeCard(
  episode: EpisodeSummary,
  index: number,
  season: number,
  duration: number,
  fallbackThumb: string,
): HTMLElement {
  const n = numberOrNull(episode.episode_number) ?? index + 1;
  const thumb = backdropUrl(episode.still_path, 'w300') || fallbackThumb;
  const seconds = numberOrNull(state.episodeProgressCache[`s${season}e${n}`]) ?? 0;
  const percent = watchedPercent(seconds, duration);
  const watched = isWatchedPercent(percent);
  const route = playerRoute(state.showId, season, n);

  const image = thumb
    ? h('img', { src: thumb, alt: '', loading: 'lazy', decoding: 'async', width: 300, height: 169 })
    : null;
  if (image) image.addEventListener('error', () => image.remove(), { once: true });

  let fill: HTMLElement | null = null;
  const timed = seconds > TIME_LABEL_ABOVE_SECONDS;
  if (timed) fill = h('span', { class: 'ep-progress-fill' });
  // The width is set through the style object: the screen's policy forbids style attributes.
  if (fill) fill.style.width = `${percent}%`;

  const open = () => location.assign(route);
  return h(
    'div',
    {
      class: watched ? 'ep-card watched' : 'ep-card',
      role: 'button',
      tabindex: 0,
      'data-episode': n,
      onclick: open,
      onkeydown: (event: Event) => {
        const key = (event as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        event.preventDefault();
        open();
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
        h('span', { class: 'ep-date' }, airDateText(episode.air_date)),
        timed ? h('span', { class: 'ep-time' }, formatSecondsLabel(seconds)) : null,
        watched ? h('span', { class: 'ep-sr-only' }, 'Visto') : null,
      ),
      // The name is the card's visible text first, then what pressing it does.
      h('span', { class: 'ep-sr-only' }, ` — reproducir episodio ${n}`),
      timed ? h('span', { class: 'ep-progress', 'aria-hidden': 'true' }, fill) : null,
    ),
  );
}
