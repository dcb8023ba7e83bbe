// What to offer next for a series with progress: the last episode again, the one after it
// once it was watched, or nothing when the series is finished.
import { isWatchedPercent, watchedPercent } from '../account/watched.ts';
import type { ProgressEntry } from '../account/auth.ts';
import { runTimeMinutes } from '../catalogue/show-facts.ts';
import type { TvDetail } from '../catalogue/tmdb.ts';

export type NextStep =
  | { kind: 'resume'; season: number; episode: number; seconds: number }
  | { kind: 'next'; season: number; episode: number }
  | { kind: 'completed' }
  | { kind: 'none' };

export const COMPLETED_TEXT = 'Serie completada';

/** "Siguiente: T1 E4". */
export function nextLabel(season: number, episode: number): string {
  return `Siguiente: T${season} E${episode}`;
}

/**
 * The step after the last episode played. `show` gives the seasons and their episode
 * counts; without it an episode past the last one known cannot be told, so the next
 * episode of the same season is offered.
 */
export function nextStep(
  entry: ProgressEntry | null | undefined,
  show?: TvDetail | null,
): NextStep {
  const season = whole(entry?.lastSeason);
  const episode = whole(entry?.lastEpisode);
  if (!entry || !season || !episode) return { kind: 'none' };
  const map =
    entry.episodesProgress && typeof entry.episodesProgress === 'object'
      ? entry.episodesProgress
      : {};
  const raw = Number(map[`s${season}e${episode}`]);
  const seconds = Number.isFinite(raw) && raw > 0 ? raw : 0;
  const duration = runTimeMinutes(show?.episode_run_time) * 60;
  if (!isWatchedPercent(watchedPercent(seconds, duration))) {
    return { kind: 'resume', season, episode, seconds };
  }
  const seasons = regularSeasons(show);
  if (!seasons.length) return { kind: 'next', season, episode: episode + 1 };
  const here = seasons.find((s) => s.number === season);
  if (!here || episode < here.episodes) return { kind: 'next', season, episode: episode + 1 };
  const later = seasons.find((s) => s.number > season && s.episodes > 0);
  return later ? { kind: 'next', season: later.number, episode: 1 } : { kind: 'completed' };
}

// Numbered seasons with their episode counts, specials (season 0) left out.
function regularSeasons(show?: TvDetail | null): Array<{ number: number; episodes: number }> {
  const list = Array.isArray(show?.seasons) ? show.seasons : [];
  return list
    .map((s) => ({ number: whole(s?.season_number), episodes: whole(s?.episode_count) }))
    .filter((s): s is { number: number; episodes: number } => s.number > 0)
    .sort((a, b) => a.number - b.number);
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}
