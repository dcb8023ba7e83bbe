// What each line of the information sheet says, from one series record.
import { AGE_RATING_COUNTRIES, DEFAULT_AGE_RATING } from '../../catalogue/show-facts.ts';
import { starredRating } from '../../catalogue/rating.ts';
import type { TvDetail } from '../../catalogue/tmdb.ts';
import { formatDate } from '../../lib/dates.ts';

/**
 * Both caps are applied after empty entries have been dropped, in altTitles and castCards.
 */
export const MAX_ALT_TITLES = 10;
export const MAX_CAST = 15;
export { AGE_RATING_COUNTRIES, DEFAULT_AGE_RATING } from '../../catalogue/show-facts.ts';
export const NO_VALUE = '—';

/**
 * Takes what stands before the first hyphen, so "2021-04-01" gives "2021". A missing date, or one
 * with nothing before the hyphen, gives NO_VALUE.
 */
export function yearText(firstAirDate: string | null | undefined): string {
  return firstAirDate ? firstAirDate.split('-')[0] || NO_VALUE : NO_VALUE;
}

/** The first rating, in list order, of the United States, Japan or Spain; "13+" otherwise. */
export function ageRatingText(tv: TvDetail): string {
  const list = tv.content_ratings?.results;
  if (!Array.isArray(list)) return DEFAULT_AGE_RATING;
  // The order of the record's list decides, not the order of the countries. An entry whose rating
  // is empty is passed over, so a later accepted country can still supply one.
  const found = list.find(
    (r) => !!r && AGE_RATING_COUNTRIES.includes(r.iso_3166_1 ?? '') && !!r.rating,
  );
  return found?.rating ?? DEFAULT_AGE_RATING;
}

export function metaLine(tv: TvDetail): string {
  // The sheet reads an average of 0 (no votes yet) as no rating.
  const rating = starredRating(tv.vote_average === 0 ? null : tv.vote_average);
  return [rating, yearText(tv.first_air_date), ageRatingText(tv)].join('  •  ');
}

/**
 * A status other than these two is shown untranslated, as the catalogue sent it.
 */
export function statusText(status: string | null | undefined): string {
  if (status === 'Returning Series') return 'En emisión';
  if (status === 'Ended') return 'Finalizado';
  return status || NO_VALUE;
}

export function namesText(list: Array<{ name?: string } | null> | null | undefined): string {
  // Null entries and empty names go before the join, so no stray commas appear: [{ name: 'A' },
  // null, { name: '' }] gives "A".
  const names = (Array.isArray(list) ? list : [])
    .map((entry) => entry?.name)
    .filter((name): name is string => !!name);
  return names.length ? names.join(', ') : NO_VALUE;
}

/** The eight rows of the sheet, by element id. */
export function sheetValues(tv: TvDetail): Record<string, string> {
  // positive() turns zero, negative and missing counts into null so that ?? can apply its
  // fallback: 0 seasons reads as "1", while 0 episodes reads as the dash.
  return {
    infoOrigName: tv.original_name || NO_VALUE,
    infoStudios: namesText(tv.production_companies),
    infoAirDate: formatDate(tv.first_air_date),
    infoLastAir: formatDate(tv.last_air_date),
    infoNetworks: namesText(tv.networks),
    infoStatus: statusText(tv.status),
    infoSeasons: String(positive(tv.number_of_seasons) ?? 1),
    infoEpisodes: String(positive(tv.number_of_episodes) ?? NO_VALUE),
  };
}

export function altTitles(tv: TvDetail): Array<{ country: string; title: string }> {
  const list = tv.alternative_titles?.results;
  // Filtering before slicing keeps null entries from using up places: 12 entries with 2 nulls
  // still give 10 rows.
  return (Array.isArray(list) ? list : [])
    .filter((t) => !!t)
    .slice(0, MAX_ALT_TITLES)
    .map((t) => ({ country: t.iso_3166_1 ?? '', title: t.title ?? '' }));
}

export function castCards(tv: TvDetail): Array<{ name: string; character: string }> {
  const list = tv.credits?.cast;
  return (Array.isArray(list) ? list : [])
    .filter((c) => !!c)
    .slice(0, MAX_CAST)
    .map((c) => ({ name: c.name ?? '', character: characterText(c.character) }));
}

/** The character without its first " (voice)"; "Actor de voz" when nothing is left. */
export function characterText(character: string | null | undefined): string {
  const text = (character ?? '').replace(' (voice)', '');
  return text.trim() ? text : 'Actor de voz';
}

/**
 * Accepts real numbers only; a numeric string such as "3" gives null, as do NaN and Infinity.
 */
function positive(n: number | null | undefined): number | null {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}
