// "Marcar temporada como vista" / "Desmarcar temporada": the shown season's aired episodes
// all set to their full running time, or the season cleared, in one write.
import { isLoggedIn, requireLoginToast, setSeasonProgress } from '../../account/auth.ts';
import { isWatchedPercent, watchedPercent } from '../../account/watched.ts';
import { hasAired, runTimeMinutes } from '../../catalogue/show-facts.ts';
import type { EpisodeSummary, TvDetail } from '../../catalogue/tmdb.ts';
import { localDayText } from '../../lib/dates.ts';
import { byId, h } from '../../lib/dom.ts';
import { showToast } from '../../lib/toast.ts';
import { renderEpisodesGrid } from './grid.ts';
import { state } from './state.ts';

export const MARK_SEASON = 'Marcar temporada como vista';
export const UNMARK_SEASON = 'Desmarcar temporada';

/** Draws (or updates) the button for the season the grid shows. */
export function drawSeasonMark(): void {
  const bar = document.querySelector('.ep-season-bar');
  if (!bar || !state.currentTvShow || !state.episodesList.length) return;
  let button = byId<HTMLButtonElement>('epSeasonMark');
  // A season that has not started airing has nothing to mark.
  if (!seasonKeys().length) {
    button?.remove();
    return;
  }
  if (!button) {
    button = seasonMarkButton(MARK_SEASON);
    bar.append(button);
  }
  // One the page came with is wired where it stands.
  if (!wired.has(button)) {
    button.addEventListener('click', () => void toggleSeason());
    wired.add(button);
  }
  button.textContent = seasonWatched() ? UNMARK_SEASON : MARK_SEASON;
}

const wired = new WeakSet<HTMLElement>();

/** The button, as the server draws it for a visitor with no progress too. */
export function seasonMarkButton(text: string): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', id: 'epSeasonMark', class: 'btn btn-ghost ep-season-mark' },
    text,
  );
}

/** The keys ("s1e3") of a season's episodes that have aired by `today`. */
export function airedEpisodeKeys(
  episodes: readonly EpisodeSummary[],
  show: TvDetail | null,
  season: number,
  today: string,
): string[] {
  return episodes
    .filter((ep) => hasAired(ep.air_date, show, today))
    .map((ep) => ep.episode_number)
    .filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0)
    .map((n) => `s${season}e${n}`);
}

/**
 * Falls back on runTimeMinutes for the length, as the grid does, so both judge progress against
 * the same number of seconds.
 */
function episodeSeconds(): number {
  return runTimeMinutes(state.currentTvShow?.episode_run_time) * 60;
}

// The shown season's episodes that have aired by the viewer's day.
function seasonKeys(): string[] {
  const today = localDayText(new Date());
  return airedEpisodeKeys(state.episodesList, state.currentTvShow, state.currentSeason, today);
}

/**
 * The length check matters because every() is true for an empty list. A missing entry counts as 0
 * seconds, so one unseen episode makes the season unwatched.
 */
function seasonWatched(): boolean {
  const full = episodeSeconds();
  const keys = seasonKeys();
  return (
    keys.length > 0 &&
    keys.every((k) =>
      isWatchedPercent(watchedPercent(Number(state.episodeProgressCache[k]) || 0, full)),
    )
  );
}

async function toggleSeason(): Promise<void> {
  const show = state.currentTvShow;
  if (!show) return;
  if (!isLoggedIn()) {
    requireLoginToast();
    return;
  }
  const season = state.currentSeason;
  // Read before the cache changes below; afterwards the same question would give the opposite
  // answer, and the final message needs the old one.
  const unmark = seasonWatched();
  const full = episodeSeconds();
  // Null stands for clearing. Otherwise each key gets the full time, such as s1e1: 1440 for
  // 24-minute episodes.
  const episodes = unmark ? null : Object.fromEntries(seasonKeys().map((k) => [k, full]));
  for (const key of Object.keys(state.episodeProgressCache)) {
    // The "e" closing the prefix keeps season 1 from also matching "s10e1".
    if (key.startsWith(`s${season}e`)) delete state.episodeProgressCache[key];
  }
  Object.assign(state.episodeProgressCache, episodes ?? {});
  // Cards and label are both worked out from the cache, so they are redrawn only once it is
  // updated, without waiting for the write.
  renderEpisodesGrid(season);
  drawSeasonMark();
  try {
    await setSeasonProgress({ ...show }, season, episodes);
    showToast(unmark ? 'Temporada desmarcada.' : 'Temporada marcada como vista.', 'success');
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err), 'error');
  }
}
