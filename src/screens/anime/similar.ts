// Up to six similar series as show cards.
import type { ShowSummary } from '../../catalogue/tmdb.ts';
import { byId, h, replaceChildren } from '../../lib/dom.ts';
import { createShowCard } from '../../shell/cards.ts';
import { adoptShowGrid } from '../../shell/grids.ts';

export const SIMILAR_MAX = 6;
export const NO_SIMILAR_TEXT = 'No hay recomendaciones similares disponibles.';

/** The series the grid shows, in the catalogue's order. */
export function similarShows(list: readonly ShowSummary[]): ShowSummary[] {
  return list.filter((s) => s && typeof s === 'object').slice(0, SIMILAR_MAX);
}

export function loadSimilarAnime(list: readonly ShowSummary[]): void {
  const grid = byId('similarGrid');
  if (!grid) return;
  const shows = similarShows(list);
  // Cards the page came with are wired where they stand.
  if (adoptShowGrid(grid, shows)) return;
  replaceChildren(
    grid,
    shows.length === 0
      ? h('p', { class: 'empty-msg' }, NO_SIMILAR_TEXT)
      : shows.map((show, index) => createShowCard(show, index)),
  );
}
