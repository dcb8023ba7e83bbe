// Episode texts and numbers of the episode browser.
import type { EpisodeSummary, SeasonSummary, TvDetail } from '../../catalogue/tmdb.ts';
import { starredRating } from '../../catalogue/rating.ts';
import { numberOrNull, statusLabel } from '../show-common.ts';

export { WATCHED_ABOVE_PCT, isWatchedPercent, watchedPercent } from '../../account/watched.ts';
/**
 * The grid compares with a strict "greater than": 3 seconds of progress show neither label nor
 * bar, 4 show "0:04".
 */
export const TIME_LABEL_ABOVE_SECONDS = 3;
/**
 * How many cards loadEpisodes draws when the season request fails, or when it brings no episodes
 * and the show gives no positive count for that season.
 */
export const PLACEHOLDER_EPISODES = 12;

/** 65 → "1:05"; a full hour → "60:00". */
export function formatSecondsLabel(seconds: number): string {
  // Fractions are cut and negatives become 0: 65.9 gives 65, then 1 minute and 5 seconds, "1:05".
  // Hours are not split off.
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole - minutes * 60).padStart(2, '0')}`;
}

export function placeholderEpisodes(count: number): EpisodeSummary[] {
  // Numbers start at 1, as episode numbers do, so the cards and their player links work as for
  // listed episodes. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => ({
    episode_number: i + 1,
    name: `Episodio ${i + 1}`,
    air_date: null,
    still_path: null,
  }));
}

/** The seasons offered as chips: specials left out, in number order; never none. */
export function chipSeasons(show: TvDetail): Array<{ number: number; name: string }> {
  const seasons = (Array.isArray(show.seasons) ? show.seasons : [])
    .filter((s): s is SeasonSummary & { season_number: number } => {
      // Season 0 holds the specials, so only whole numbers above 0 pass. The ?. lets a null entry
      // be dropped instead of throwing.
      const n = numberOrNull(s?.season_number);
      return n !== null && n > 0 && Number.isInteger(n);
    })
    .sort((a, b) => a.season_number - b.season_number)
    .map((s) => ({
      number: s.season_number,
      name: typeof s.name === 'string' && s.name !== '' ? s.name : `Temp. ${s.season_number}`,
    }));
  // startingSeason reads the first element without a check, so this list must not be empty.
  return seasons.length ? seasons : [{ number: 1, name: 'Temporada 1' }];
}

/** The mini hero's meta items, each only when it applies. */
export function heroMetaItems(show: TvDetail): string[] {
  const items: string[] = [];
  const rating = numberOrNull(show.vote_average);
  // A plain truth test drops both null and 0, so an unrated show has no star item.
  if (rating) items.push(starredRating(rating));
  const seasons = numberOrNull(show.number_of_seasons);
  if (seasons) items.push(`${seasons} Temp.`);
  const episodes = numberOrNull(show.number_of_episodes);
  if (episodes) items.push(`${episodes} Eps.`);
  // Other statuses, such as "Canceled", add nothing.
  if (show.status === 'Returning Series' || show.status === 'Ended') {
    items.push(statusLabel(show.status));
  }
  return items;
}

/** Episodes in number order; entries that are not records are dropped. */
export function sortedEpisodes(list: unknown): EpisodeSummary[] {
  if (!Array.isArray(list)) return [];
  // filter makes a new array, so the in-place sort leaves the caller's list in its own order. An
  // entry without a usable number counts as 0 and goes first.
  return list
    .filter((e): e is EpisodeSummary => !!e && typeof e === 'object')
    .sort((a, b) => (numberOrNull(a.episode_number) ?? 0) - (numberOrNull(b.episode_number) ?? 0));
}
