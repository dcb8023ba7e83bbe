// What to offer next for a series with progress: the last episode again, the one after it
// once it was watched, or nothing when the series is finished.
import { isWatchedPercent, watchedPercent } from '../account/watched.ts';
import type { ProgressEntry } from '../account/auth.ts';
import { runTimeMinutes } from '../catalogue/show-facts.ts';
import type { TvDetail } from '../catalogue/tmdb.ts';
import { formatDate, localDayText } from '../lib/dates.ts';

export type NextStep =
  | { kind: 'resume'; season: number; episode: number; seconds: number }
  /** `airDate`: the day it airs, when it has not aired yet. */
  | { kind: 'next'; season: number; episode: number; airDate?: string }
  | { kind: 'completed' }
  | { kind: 'none' };

export const COMPLETED_TEXT = 'Serie completada';

/** "Siguiente: T1 E4", or "Siguiente: T1 E4 · 4 ene" for one that has not aired yet. */
export function nextLabel(season: number, episode: number, airDate?: string): string {
  const when = airDate ? formatDate(airDate, { year: false }) : '';
  return `Siguiente: T${season} E${episode}` + (when && when !== '—' ? ` · ${when}` : '');
}

/**
 * The step after the last episode played. `show` gives the seasons and their episode
 * counts; without it an episode past the last one known cannot be told, so the next
 * episode of the same season is offered.
 */
export function nextStep(
  entry: ProgressEntry | null | undefined,
  show?: TvDetail | null,
  now: Date = new Date(),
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
  if (!seasons.length) return upcoming(season, episode + 1, show, now);
  const here = seasons.find((s) => s.number === season);
  if (!here || episode < here.episodes) return upcoming(season, episode + 1, show, now);
  const later = seasons.find((s) => s.number > season && s.episodes > 0);
  return later ? upcoming(later.number, 1, show, now) : { kind: 'completed' };
}

// The next episode, with its day when it is the one the catalogue says airs next.
function upcoming(
  season: number,
  episode: number,
  show: TvDetail | null | undefined,
  now: Date,
): NextStep {
  const next = show?.next_episode_to_air;
  const day = typeof next?.air_date === 'string' ? next.air_date : '';
  if (
    next?.season_number === season &&
    next.episode_number === episode &&
    day > localDayText(now)
  ) {
    return { kind: 'next', season, episode, airDate: day };
  }
  return { kind: 'next', season, episode };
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
