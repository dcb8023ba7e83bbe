// The catalogue's answer shapes, member for member as the real service sends them.

import type { Org } from './data.ts';
import { formatDay } from './dates.ts';
import type { Genre } from './genres.ts';
import { hash, hexId, type CatalogueView, type EpisodeView, type SeriesView } from './model.ts';

/**
 * The order here is the order in which the parts are appended. A name added here also needs its
 * own branch in the loop of detailRecord, or it is accepted and silently left out.
 */
export const APPENDABLE = ['credits', 'alternative_titles', 'similar', 'content_ratings'] as const;

/**
 * A code without an entry is sent as its own name, so a new country shows up as its bare code
 * rather than failing.
 */
const COUNTRIES: Record<string, string> = {
  JP: 'Japan',
  KR: 'South Korea',
  CN: 'China',
  US: 'United States of America',
  ES: 'Spain',
  FR: 'France',
};
/**
 * Each pair holds the English name first, then the language's own name.
 */
const LANGUAGES: Record<string, [string, string]> = {
  ja: ['Japanese', '日本語'],
  ko: ['Korean', '한국어/조선말'],
  zh: ['Mandarin', '普通话'],
  en: ['English', 'English'],
  es: ['Spanish', 'Español'],
};

/**
 * The path is built from the slug and the record's poster flag alone; nothing here looks for the
 * image itself.
 */
export function posterPath(v: SeriesView): string | null {
  return v.def.poster ? `/${v.def.slug}-poster.svg` : null;
}

export function backdropPath(v: SeriesView): string | null {
  return v.def.backdrop ? `/${v.def.slug}-backdrop.svg` : null;
}

/**
 * Does not check that the episode exists or has aired; episodeRecord calls it only for aired ones.
 */
export function stillPath(v: SeriesView, season: number, episode: number): string {
  return `/${v.def.slug}-s${season}e${episode}.svg`;
}

/**
 * The short form used in lists. A series with no dated regular episode gets an empty string as
 * first_air_date, while missing dates of seasons and episodes are null.
 */
export function summaryRecord(v: SeriesView): Record<string, unknown> {
  const d = v.def;
  return {
    adult: d.adult,
    backdrop_path: backdropPath(v),
    genre_ids: d.genre_ids,
    id: d.id,
    origin_country: d.origin_country,
    original_language: d.original_language,
    original_name: d.original_name,
    overview: d.overview,
    popularity: d.popularity,
    poster_path: posterPath(v),
    first_air_date: v.firstAir === null ? '' : formatDay(v.firstAir),
    name: d.name,
    vote_average: d.vote_average,
    vote_count: d.vote_count,
  };
}

/**
 * Genres are passed in because a series stores only their ids; an id without a match gets an empty
 * name. Specials count in the seasons list but not in number_of_seasons or number_of_episodes.
 * Anything but Ended or Canceled, Planned included, is in production. A season carries the series'
 * rating only once its first day is past.
 */
export function detailRecord(
  v: SeriesView,
  catalogue: CatalogueView,
  genres: Genre[],
  appends: string[],
): Record<string, unknown> {
  const d = v.def;
  const genreNames = new Map(genres.map((g) => [g.id, g.name]));
  const record: Record<string, unknown> = {
    adult: d.adult,
    backdrop_path: backdropPath(v),
    created_by: d.created_by.map((name) => ({
      id: hash(`person:${name}`) % 5_000_000,
      credit_id: hexId(`created:${d.id}:${name}`),
      name,
      original_name: name,
      gender: 0,
      profile_path: null,
    })),
    episode_run_time: d.episode_run_time,
    first_air_date: v.firstAir === null ? '' : formatDay(v.firstAir),
    genres: d.genre_ids.map((id) => ({ id, name: genreNames.get(id) ?? '' })),
    homepage: d.homepage,
    id: d.id,
    in_production: v.status !== 'Ended' && v.status !== 'Canceled',
    languages: [d.original_language],
    last_air_date: v.lastAired ? formatDay(v.lastAired.day!) : null,
    last_episode_to_air: v.lastAired ? episodeRecord(v, v.lastAired, catalogue.today) : null,
    name: d.name,
    next_episode_to_air: v.next ? episodeRecord(v, v.next, catalogue.today) : null,
    networks: d.networks.map((o) => orgRecord('network', o)),
    number_of_episodes: v.episodeCount,
    number_of_seasons: v.seasons.filter((s) => s.number > 0).length,
    origin_country: d.origin_country,
    original_language: d.original_language,
    original_name: d.original_name,
    overview: d.overview,
    popularity: d.popularity,
    poster_path: posterPath(v),
    production_companies: d.production_companies.map((o) => orgRecord('company', o)),
    production_countries: d.origin_country.map((iso) => ({
      iso_3166_1: iso,
      name: COUNTRIES[iso] ?? iso,
    })),
    seasons: v.seasons.map((s) => ({
      air_date: s.day === null ? null : formatDay(s.day),
      episode_count: s.episodes.length,
      id: s.id,
      name: s.name,
      overview: s.def.overview,
      poster_path: posterPath(v),
      season_number: s.number,
      vote_average: s.day !== null && s.day < catalogue.today ? d.vote_average : 0,
    })),
    spoken_languages: [d.original_language].map((iso) => {
      // An unlisted language falls back to its code for both names.
      const [english, own] = LANGUAGES[iso] ?? [iso, iso];
      return { english_name: english, iso_639_1: iso, name: own };
    }),
    status: v.status,
    tagline: d.tagline,
    type: d.type,
    vote_average: d.vote_average,
    vote_count: d.vote_count,
  };
  // Each part lands under its own key, built from the same view, so its dates agree with the main
  // record.
  for (const name of appends) {
    if (name === 'credits') record.credits = creditsRecord(v);
    if (name === 'alternative_titles') record.alternative_titles = altTitlesRecord(v);
    if (name === 'similar') record.similar = similarRecord(v, catalogue);
    if (name === 'content_ratings') record.content_ratings = ratingsRecord(v);
  }
  return record;
}

/**
 * Season 0, the specials, is found like any other. Null means the series has no such season, which
 * the route turns into a 404.
 */
export function seasonRecord(v: SeriesView, number: number, today: number) {
  const s = v.seasons.find((x) => x.number === number);
  if (!s) return null;
  return {
    _id: hexId(`season:${v.def.id}:${number}`),
    air_date: s.day === null ? null : formatDay(s.day),
    episodes: s.episodes.map((e) => ({
      ...episodeRecord(v, e, today),
      crew: [],
      guest_stars: [],
    })),
    name: s.name,
    overview: s.def.overview,
    id: s.id,
    poster_path: posterPath(v),
    season_number: s.number,
    vote_average: s.day !== null && s.day < today ? v.def.vote_average : 0,
  };
}

function episodeRecord(v: SeriesView, e: EpisodeView, today: number) {
  // Strictly before today: an episode airing today still has no votes, runtime or still, in step
  // with the model, which counts it as the next one.
  const aired = e.day !== null && e.day < today;
  // Seeded by the episode id, so the invented votes are the same on every request.
  const h = hash(`ep:${e.id}`);
  // The rating strays from the series' by -0.5 to +0.5: with 7, a remainder of 0 gives 6.5 and 20
  // gives 7.5. The clamp keeps 9.8 plus 0.5 at 10. Vote counts run from 1 to 9. Only a regular
  // season's last episode is a finale, never a special.
  return {
    id: e.id,
    name: e.name,
    overview: '',
    vote_average: aired
      ? Math.min(10, Math.max(0, round1(v.def.vote_average + ((h % 21) - 10) / 20)))
      : 0,
    vote_count: aired ? 1 + (h % 9) : 0,
    air_date: e.day === null ? null : formatDay(e.day),
    episode_number: e.number,
    episode_type: e.isLast && e.season > 0 ? 'finale' : 'standard',
    production_code: '',
    runtime: aired ? (v.def.episode_run_time[0] ?? null) : null,
    season_number: e.season,
    show_id: v.def.id,
    still_path: aired ? stillPath(v, e.season, e.number) : null,
  };
}

/**
 * The person id hashes the name alone, with the same prefix as created_by, so one person keeps one
 * id across series and roles. The credit id also takes in the series and character, so it differs
 * by role. Popularity falls between 2 and 41.9.
 */
function creditsRecord(v: SeriesView) {
  return {
    cast: v.def.cast.map((c, order) => ({
      adult: false,
      gender: 0,
      id: hash(`person:${c.name}`) % 5_000_000,
      known_for_department: 'Acting',
      name: c.name,
      original_name: c.name,
      popularity: round1(2 + (hash(c.name) % 400) / 10),
      profile_path: null,
      character: c.character,
      credit_id: hexId(`cast:${v.def.id}:${c.name}:${c.character}`),
      order,
    })),
    crew: [],
    id: v.def.id,
  };
}

export function altTitlesRecord(v: SeriesView) {
  return { id: v.def.id, results: v.def.alternative_titles.map((t) => ({ ...t })) };
}

/**
 * The record is spread after the empty descriptors, so descriptors stored with a rating win.
 */
function ratingsRecord(v: SeriesView) {
  return {
    results: v.def.content_ratings.map((r) => ({ descriptors: [], ...r })),
    id: v.def.id,
  };
}

/** Listed ids when the record names them, else the series sharing most genres. */
function similarRecord(v: SeriesView, catalogue: CatalogueView) {
  // A listed set keeps its order, skips ids not in the catalogue and is not filtered for adult
  // series; an empty list counts as listed and yields nothing. Otherwise shared genres rank first
  // and popularity only breaks ties: two shared genres at popularity 5 come before one at 90.
  const others = v.def.similar
    ? v.def.similar.map((id) => catalogue.byId.get(id)).filter((x): x is SeriesView => !!x)
    : catalogue.list
        .filter((o) => o.def.id !== v.def.id && !o.def.adult)
        .map((o) => ({
          o,
          shared: o.def.genre_ids.filter((g) => v.def.genre_ids.includes(g)).length,
        }))
        .filter((x) => x.shared > 0)
        .sort((a, b) => b.shared - a.shared || b.o.def.popularity - a.o.def.popularity)
        .map((x) => x.o);
  // The total is taken after the cut to twenty, so it agrees with the single page announced.
  const results = others.slice(0, 20).map(summaryRecord);
  return { page: 1, results, total_pages: 1, total_results: results.length };
}

/**
 * What viewers of the series also liked: the series sharing its genres, best rated first,
 * twenty to a page (another order than the similar list, which ranks by shared genres).
 */
export function recommendationsRecord(v: SeriesView, catalogue: CatalogueView, page: number) {
  // The filters return new arrays, so sorting leaves the shared catalogue list in its order. Equal
  // ratings fall back to ascending id, which keeps a series from moving between pages.
  const all = catalogue.list
    .filter((o) => o.def.id !== v.def.id && !o.def.adult)
    .filter((o) => o.def.genre_ids.some((g) => v.def.genre_ids.includes(g)))
    .sort((a, b) => b.def.vote_average - a.def.vote_average || a.def.id - b.def.id);
  // Pages count from 1: page 2 takes positions 20 to 39. A page past the end is empty but keeps
  // the true totals; 45 matches make 3 pages, and no matches still report 1.
  const results = all.slice((page - 1) * 20, page * 20).map(summaryRecord);
  return {
    page,
    results,
    total_pages: Math.max(1, Math.ceil(all.length / 20)),
    total_results: all.length,
  };
}

/**
 * The kind is part of the hashed text, so a network and a company of the same name are hashed
 * apart. The added 1 keeps the id from being 0.
 */
function orgRecord(kind: string, o: Org) {
  return {
    id: (hash(`${kind}:${o.name}`) % 200_000) + 1,
    logo_path: null,
    name: o.name,
    origin_country: o.origin_country,
  };
}

/**
 * Rounds to one decimal, so 7.46 becomes 7.5.
 */
function round1(n: number): number {
  return Math.round(n * 10) / 10;
}
