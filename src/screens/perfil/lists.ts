// The profile's three list grids and its playback history.
import { deleteShowProgress, upsertProgress } from '../../account/auth.ts';
import { showToast, showUndoToast } from '../../lib/toast.ts';
import { askToConfirm } from '../../shell/confirm.ts';
import { plainPosterPlaceholder } from '../../lib/poster-placeholders.ts';
import { showRoute } from '../../lib/routes.ts';
import {
  getSession,
  loadLibrary,
  type MinimalShow,
  type ProgressEntry,
} from '../../account/auth.ts';
import { posterUrl } from '../../catalogue/tmdb.ts';
import { h, replaceChildren } from '../../lib/dom.ts';
import { formatDate } from '../../lib/dates.ts';
import { createShowCard } from '../../shell/cards.ts';
import { listInOrder, loadProgressMap } from '../../shell/lists.ts';

export const EMPTY_TEXTS = {
  favorites: 'Aún no tienes favoritos.',
  watchLater: 'Tu lista “Ver después” está vacía.',
  watched: 'No has marcado ningún anime como visto.',
  history: 'No tienes historial de reproducción.',
} as const;

// A plain 100 × 150 rectangle for series without a poster.
export const HISTORY_PLACEHOLDER = plainPosterPlaceholder(100, 150);

/**
 * Redraws all three grids and the history from stored data. With no session it returns at once and
 * leaves whatever the page holds, so hiding the signed-in area is the caller's job.
 */
export function renderProfileGrids(): void {
  if (!getSession()) return;
  const library = loadLibrary(null);
  fillGrid('gridFav', listInOrder(library.favorites), EMPTY_TEXTS.favorites);
  fillGrid('gridWl', listInOrder(library.watchLater), EMPTY_TEXTS.watchLater);
  fillGrid('gridWatched', listInOrder(library.watched), EMPTY_TEXTS.watched);
  renderHistory();
}

/** Newest first; a missing time counts as 0 and equal times keep ascending show id. */
export function historyInOrder(entries: readonly ProgressEntry[]): ProgressEntry[] {
  // Sorting works on a copy, as sort() would reorder the caller's array. `|| 0` turns the NaN of a
  // missing time into 0, which keeps the comparison consistent. Two entries at time 5 give a
  // difference of 0, so the ids decide: 20 - 100 is negative and 20 goes first.
  return [...entries].sort(
    (a, b) =>
      (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0) || Number(a.id) - Number(b.id),
  );
}

/** "T2 E3", "Minuto 15", "T2 E3 · Minuto 15" or "". */
export function historyMeta(entry: Partial<ProgressEntry>): string {
  const parts: string[] = [];
  // Season and episode go together: if either is missing or 0, neither is shown. Season 2 without
  // an episode and with minute 0 therefore gives an empty line.
  if (entry.lastSeason && entry.lastEpisode)
    parts.push(`T${entry.lastSeason} E${entry.lastEpisode}`);
  if (entry.minute) parts.push(`Minuto ${entry.minute}`);
  return parts.join(' · ');
}

/** "Última visita: 5 ene 2026" in the device's time zone, or "Última visita: —". */
export function historyDate(updatedAt: unknown): string {
  // A missing time becomes NaN here, and formatDate answers that with the dash.
  return `Última visita: ${formatDate(Number(updatedAt))}`;
}

// ---- helpers

function fillGrid(id: string, shows: MinimalShow[], emptyText: string): void {
  // A page without this grid is skipped. Otherwise the old content is replaced as a whole, by
  // cards or by the empty message, so repeated calls do not pile up.
  const grid = document.getElementById(id);
  if (!grid) return;
  if (!shows.length) {
    replaceChildren(grid, h('p', { class: 'empty-msg' }, emptyText));
    return;
  }
  replaceChildren(
    grid,
    shows.map((show, index) =>
      createShowCard(
        {
          id: show.id,
          name: show.name,
          poster_path: show.poster_path,
          first_air_date: show.first_air_date,
          vote_average: show.vote_average,
        },
        index,
      ),
    ),
  );
}

/**
 * Kept apart from the grids so that removing or restoring one entry redraws the history alone. It
 * reads the progress map anew each time and keeps no state of its own.
 */
function renderHistory(): void {
  const list = document.getElementById('gridHistorial');
  if (!list) return;
  const entries = historyInOrder(Object.values(loadProgressMap()));
  if (!entries.length) {
    replaceChildren(list, h('p', { class: 'empty-msg' }, EMPTY_TEXTS.history));
    return;
  }
  replaceChildren(list, entries.map(historyRow));
}

function historyRow(entry: ProgressEntry): HTMLElement {
  const title = entry.name || 'Sin título';
  // The alt text is empty because the heading beside the picture already names the series. Width
  // and height reserve the space before the lazy image arrives, so rows don't jump.
  const thumb = h('img', {
    class: 'history-thumb',
    alt: '',
    width: 100,
    height: 150,
    loading: 'lazy',
    decoding: 'async',
  });
  // Set as a property: the fixed placeholder is an SVG picture, which h() keeps out of src.
  thumb.src = posterUrl(entry.poster_path, 'w154') || HISTORY_PLACEHOLDER;
  // `once` matters: the handler sets src again, and if the placeholder failed too, a lasting
  // listener would keep firing.
  thumb.addEventListener('error', () => (thumb.src = HISTORY_PLACEHOLDER), { once: true });
  return h(
    'article',
    { class: 'history-card' },
    thumb,
    h(
      'div',
      { class: 'history-info' },
      h('h3', { class: 'history-title' }, title),
      h('p', { class: 'history-meta mono' }, historyMeta(entry)),
      h('p', { class: 'history-date mono' }, historyDate(entry.updatedAt)),
    ),
    h(
      'a',
      {
        class: 'btn history-btn',
        href: showRoute(entry.id),
        'aria-label': `Ver ${title}`,
      },
      'Ver',
    ),
    removeFromHistoryButton(entry, title),
  );
}

function removeFromHistoryButton(entry: ProgressEntry, title: string): HTMLElement {
  // The visible text is a bare cross, so the label names the series for screen readers and tells
  // the many identical buttons apart.
  const button = h(
    'button',
    {
      type: 'button',
      class: 'history-remove',
      'aria-label': `Quitar ${title} del historial`,
      title: 'Quitar del historial',
    },
    '✕',
  );
  button.addEventListener('click', () => void removeFromHistory(entry, title));
  return button;
}

// The series' progress goes, its episode marks with it; "Deshacer" writes it back as it was.
async function removeFromHistory(entry: ProgressEntry, title: string): Promise<void> {
  // Nothing is touched until the viewer agrees, since the deletion also takes the episode marks.
  const sure = await askToConfirm({
    title: `¿Quitar ${title} del historial?`,
    text: 'También se borran las marcas y barras de los episodios que viste de esta serie.',
    confirm: 'Quitar',
  });
  if (!sure) return;
  const failed = (err: unknown) =>
    showToast(err instanceof Error ? err.message : String(err), 'error');
  // The deletion is not awaited: the redraw follows at once, so the row disappears right away only
  // if deleteShowProgress changes the progress map before it first waits. A later rejection is
  // shown as an error toast.
  deleteShowProgress(entry.id).catch(failed);
  renderHistory();
  showUndoToast(`Quitaste ${title} del historial.`, () => {
    // `entry` was captured before the deletion, so undo has the old minute, season, episode and
    // episode marks at hand. They are passed separately besides the copied record, and the redraw
    // again follows without waiting.
    upsertProgress(
      { ...entry },
      entry.minute,
      entry.lastSeason,
      entry.lastEpisode,
      entry.episodesProgress,
    ).catch(failed);
    renderHistory();
  });
}
