// The hero's texts, worked out from the detail record alone.
import { AGE_RATING_COUNTRIES, DEFAULT_AGE_RATING } from '../../catalogue/show-facts.ts';
import { genreName, type TvDetail } from '../../catalogue/tmdb.ts';
import { starredRating } from '../../catalogue/rating.ts';
import { numberOrNull, runTimeMinutes, statusLabel, textOr } from '../show-common.ts';

export { DEFAULT_AGE_RATING } from '../../catalogue/show-facts.ts';
/**
 * Matched exactly against `iso_3166_1`, so a lower-case "jp" does not count.
 */
const JAPANESE_TITLE_CODES = ['JP', 'JA'];

/**
 * Ready-to-print strings: the fallbacks are already applied, so `fillHero` writes them without
 * checks of its own. Only `titleJp` falls back to an empty string.
 */
export interface HeroTexts {
  title: string;
  windowTitle: string;
  rating: string;
  year: string;
  age: string;
  titleJp: string;
  genres: string[];
  seasons: string;
  episodes: string;
  duration: string;
  status: string;
  synopsis: string;
}

export const NO_SYNOPSIS = 'Sin sinopsis oficial en español disponible por el momento.';

export function heroTexts(show: TvDetail): HeroTexts {
  // Zero is treated like a missing number further down: 0 seasons prints "1" and 0 episodes prints
  // "—".
  const seasons = numberOrNull(show.number_of_seasons);
  const episodes = numberOrNull(show.number_of_episodes);
  return {
    title: textOr(show.name, 'Sin título'),
    windowTitle: `${textOr(show.name, 'Anime')} — Sorameki`,
    rating: starredRating(show.vote_average),
    year: yearOf(show.first_air_date),
    age: ageRating(show),
    titleJp: japaneseTitle(show),
    genres: (Array.isArray(show.genres) ? show.genres : [])
      .map((g) => (g && typeof g === 'object' ? genreName(g) : ''))
      .filter((name) => name !== ''),
    seasons: String(seasons ? seasons : 1),
    episodes: episodes ? String(episodes) : '—',
    duration: `${runTimeMinutes(show.episode_run_time)}m`,
    status: textOr(statusLabel(show.status), '—'),
    synopsis: textOr(show.overview, NO_SYNOPSIS),
  };
}

/** "2019-04-06" → "2019"; "—" without a date. */
export function yearOf(date: unknown): string {
  if (typeof date !== 'string' || date === '') return '—';
  // A text without a hyphen comes back whole, and one that starts with a hyphen has an empty first
  // part, which also gives the dash.
  return date.split('-')[0] || '—';
}

/** The first US, JP or ES rating in list order, else the list's first; "13+" without one. */
export function ageRating(show: TvDetail): string {
  const list = show.content_ratings?.results;
  if (!Array.isArray(list) || list.length === 0) return DEFAULT_AGE_RATING;
  // Null entries would throw when their country is read. If none are left, `entries[0]` is
  // undefined and the default rating is used.
  const entries = list.filter((e) => e && typeof e === 'object');
  // The list's order decides, not the order of the countries: with DE, ES, US the ES entry wins.
  // If the chosen entry has no rating text, the default follows at once; the other entries are not
  // tried.
  const chosen =
    entries.find((e) => AGE_RATING_COUNTRIES.includes(e.iso_3166_1 ?? '')) ?? entries[0];
  // An entry without its rating text would leave the badge blank.
  return textOr(chosen?.rating, DEFAULT_AGE_RATING);
}

/** The first Japanese alternative title, else the original title, else nothing. */
export function japaneseTitle(show: TvDetail): string {
  const list = show.alternative_titles?.results;
  // The first match decides alone: if it has no title, the original name is used, even when a
  // later Japanese entry has one.
  const jp = Array.isArray(list)
    ? list.find((t) => t && JAPANESE_TITLE_CODES.includes(t.iso_3166_1 ?? ''))
    : undefined;
  return textOr(jp?.title, textOr(show.original_name, ''));
}

/** 65 → "1m 05s", 45 → "45s". */
export function resumeTimeText(seconds: number): string {
  // Fractions are dropped before the split, so the seconds part never reads 60. There is no hours
  // part: 3725 gives 62 minutes and 5 seconds, "62m 05s".
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole - minutes * 60;
  return minutes > 0 ? `${minutes}m ${String(rest).padStart(2, '0')}s` : `${rest}s`;
}
