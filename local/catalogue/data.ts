// Reads and checks the offline catalogue's data folder:
//   series/*.json   one series record or a list of them per file (format in README.md)
//   genres.json     optional: replaces the built-in genre list
//   behaviour.json  optional: slow or failing answers (read by behaviour.ts)
// A malformed record stops the start with a message naming the file and the field.

import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isDateRule, type DateRule } from './dates.ts';
import { TV_GENRES_ES, type Genre } from './genres.ts';

export interface Org {
  name: string;
  origin_country: string;
}

/**
 * One season after readSeason has checked it and filled the gaps. Only the first date is stored;
 * later episodes are spaced from it by every_days, so with 7 the third episode comes 14 days after
 * the first.
 */
export interface SeasonDef {
  season_number: number;
  name: string | null;
  overview: string;
  air_date: DateRule;
  episode_count: number;
  /** Days between episodes; 0 releases the whole season on one day. */
  every_days: number;
  /**
   * Not checked against episode_count: the list may be shorter, or empty when the file leaves it
   * out, so readers must cope with a missing name.
   */
  episode_names: string[];
}

/**
 * One series with every field present: readSeries replaces what the file leaves out by a default
 * or refuses the record. At this level only status and similar can be null, and null there means
 * the file gave no value; an empty similar list is a value of its own.
 */
export interface SeriesDef {
  id: number;
  slug: string;
  name: string;
  original_name: string;
  original_language: string;
  origin_country: string[];
  overview: string;
  tagline: string;
  genre_ids: number[];
  popularity: number;
  vote_average: number;
  vote_count: number;
  adult: boolean;
  color: string;
  kanji: string;
  poster: boolean;
  backdrop: boolean;
  episode_run_time: number[];
  networks: Org[];
  production_companies: Org[];
  status: string | null;
  type: string;
  homepage: string;
  created_by: string[];
  content_ratings: { iso_3166_1: string; rating: string }[];
  alternative_titles: { iso_3166_1: string; title: string; type: string }[];
  cast: { name: string; character: string }[];
  seasons: SeasonDef[];
  similar: number[] | null;
}

export interface CatalogueData {
  series: SeriesDef[];
  genres: Genre[];
}

/**
 * One to 80 characters, starting with a lower-case letter or a digit. Dots and slashes are
 * refused, so '../etc' fails; slugs end up in image paths such as /faro-de-medianoche-s1e1.svg.
 */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}$/;

/**
 * Reads the whole folder in one synchronous pass and throws at the first bad record, so a caller
 * gets a complete catalogue or none. A missing series folder is no error and gives an empty list.
 */
export function loadCatalogueData(dataDir: string): CatalogueData {
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
    throw new Error(`offline catalogue: no data folder at ${dataDir}`);
  }
  const seriesDir = join(dataDir, 'series');
  // Sorted so that the order of the series, and which of two duplicates is reported, does not
  // depend on the order the file system returns.
  const files = existsSync(seriesDir)
    ? readdirSync(seriesDir)
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];
  const series: SeriesDef[] = [];
  const ids = new Set<number>();
  const slugs = new Set<string>();
  for (const file of files) {
    const raw = readJson(join(seriesDir, file));
    const list = Array.isArray(raw) ? raw : [raw];
    list.forEach((item, i) => {
      // The index is added only for files that hold a list: series/a.json[2] for its third record,
      // series/a.json for a single object.
      const where = `series/${file}${Array.isArray(raw) ? `[${i}]` : ''}`;
      const def = readSeries(item, where);
      if (ids.has(def.id)) throw new Error(`${where}: duplicate id ${def.id}`);
      if (slugs.has(def.slug)) throw new Error(`${where}: duplicate slug ${def.slug}`);
      ids.add(def.id);
      slugs.add(def.slug);
      series.push(def);
    });
  }
  const genresFile = join(dataDir, 'genres.json');
  // The file replaces the built-in list as a whole; nothing is merged, so a genre it leaves out is
  // gone.
  const genres = existsSync(genresFile) ? readGenres(readJson(genresFile)) : TV_GENRES_ES;
  return { series, genres };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`offline catalogue: ${file} is not readable JSON (${(err as Error).message})`, {
      cause: err,
    });
  }
}

function readGenres(raw: unknown): Genre[] {
  // Takes a bare list or an object with a genres list. The ?. lets a file holding just null reach
  // the check below instead of failing on the property access.
  const list = Array.isArray(raw) ? raw : (raw as { genres?: unknown })?.genres;
  if (!Array.isArray(list)) throw new Error('genres.json: expected a list of { id, name }');
  return list.map((g, i) => {
    const r = record(g, `genres.json[${i}]`);
    return { id: int(r, 'id', `genres.json[${i}]`), name: text(r, 'name', `genres.json[${i}]`) };
  });
}

/**
 * Builds the record field by field, so unknown keys in the file are dropped. A default applies
 * only when a key is absent: an explicit null for overview throws, while status, the object lists,
 * the organisations and content_ratings accept null as absent.
 */
function readSeries(raw: unknown, where: string): SeriesDef {
  const r = record(raw, where);
  const slug = text(r, 'slug', where);
  if (!SLUG_PATTERN.test(slug)) throw new Error(`${where}: slug must match ${SLUG_PATTERN}`);
  const name = text(r, 'name', where);
  const color = text(r, 'color', where, '#3b4a6b');
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw new Error(`${where}: color must be #rrggbb`);
  return {
    id: int(r, 'id', where),
    slug,
    name,
    original_name: text(r, 'original_name', where, name),
    original_language: text(r, 'original_language', where, 'ja'),
    origin_country: list(r, 'origin_country', where, (v) => typeof v === 'string', ['JP']),
    overview: text(r, 'overview', where, ''),
    tagline: text(r, 'tagline', where, ''),
    genre_ids: list(r, 'genre_ids', where, Number.isInteger),
    popularity: num(r, 'popularity', where),
    vote_average: num(r, 'vote_average', where, 0),
    vote_count: int(r, 'vote_count', where, 0),
    adult: bool(r, 'adult', where, false),
    color,
    kanji: text(r, 'kanji', where, ''),
    poster: bool(r, 'poster', where, true),
    backdrop: bool(r, 'backdrop', where, true),
    episode_run_time: list(r, 'episode_run_time', where, Number.isInteger, [24]),
    networks: orgs(r, 'networks', where),
    production_companies: orgs(r, 'production_companies', where),
    status: r.status === undefined || r.status === null ? null : text(r, 'status', where),
    type: text(r, 'type', where, 'Scripted'),
    homepage: text(r, 'homepage', where, ''),
    created_by: list(r, 'created_by', where, (v) => typeof v === 'string', []),
    content_ratings: Object.entries(
      record(r.content_ratings ?? {}, `${where}.content_ratings`),
    ).map(([iso, rating]) => {
      // The file keeps ratings as a map, so { "US": "TV-PG" } becomes [{ iso_3166_1: 'US', rating:
      // 'TV-PG' }].
      if (typeof rating !== 'string') throw new Error(`${where}.content_ratings.${iso}: text`);
      return { iso_3166_1: iso, rating };
    }),
    alternative_titles: objects(r, 'alternative_titles', where).map((t, i) => ({
      iso_3166_1: text(t, 'iso_3166_1', `${where}.alternative_titles[${i}]`),
      title: text(t, 'title', `${where}.alternative_titles[${i}]`),
      type: text(t, 'type', `${where}.alternative_titles[${i}]`, ''),
    })),
    cast: objects(r, 'cast', where).map((c, i) => ({
      name: text(c, 'name', `${where}.cast[${i}]`),
      character: text(c, 'character', `${where}.cast[${i}]`, ''),
    })),
    seasons: objects(r, 'seasons', where).map((s, i) => readSeason(s, `${where}.seasons[${i}]`)),
    similar: r.similar === undefined ? null : list(r, 'similar', where, (v) => Number.isInteger(v)),
  };
}

function readSeason(r: Record<string, unknown>, where: string): SeasonDef {
  // A missing air_date counts as null, a season without dates. The check also rejects impossible
  // days such as 2026-02-30, so a stored text is known to parse.
  if (!isDateRule(r.air_date ?? null)) {
    throw new Error(`${where}.air_date: a "YYYY-MM-DD" text, {daysFromToday}, {weekday} or null`);
  }
  const count = int(r, 'episode_count', where);
  if (count < 0 || count > 2000) throw new Error(`${where}.episode_count: 0 to 2000`);
  return {
    season_number: int(r, 'season_number', where),
    name: r.name === undefined ? null : text(r, 'name', where),
    overview: text(r, 'overview', where, ''),
    air_date: (r.air_date ?? null) as DateRule,
    episode_count: count,
    every_days: int(r, 'every_days', where, 7),
    episode_names: list(r, 'episode_names', where, (v) => typeof v === 'string', []),
  };
}

// --- field readers -------------------------------------------------------------------------

function record(v: unknown, where: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new Error(`${where}: expected an object`);
  return v as Record<string, unknown>;
}

function text(r: Record<string, unknown>, key: string, where: string, fallback?: string): string {
  const v = r[key];
  // Only an absent key takes the fallback. Null goes on to the type check and throws, and an empty
  // text is kept as it is.
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw new Error(`${where}.${key}: expected text`);
  return v;
}

function num(r: Record<string, unknown>, key: string, where: string, fallback?: number): number {
  const v = r[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new Error(`${where}.${key}: expected a number`);
  return v;
}

function int(r: Record<string, unknown>, key: string, where: string, fallback?: number): number {
  const v = num(r, key, where, fallback);
  // Zero passes; -1, 2.5 and anything above 2^53 - 1 are refused. The fallback goes through the
  // same test.
  if (!Number.isSafeInteger(v) || v < 0)
    throw new Error(`${where}.${key}: expected a whole number`);
  return v;
}

function bool(r: Record<string, unknown>, key: string, where: string, fallback: boolean): boolean {
  const v = r[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new Error(`${where}.${key}: expected true or false`);
  return v;
}

/**
 * Returns the list as it stands if every item passes check; one bad item refuses the whole list.
 * Without a fallback the key is required, as for genre_ids, though an empty list is accepted.
 */
function list<T>(
  r: Record<string, unknown>,
  key: string,
  where: string,
  check: (v: unknown) => boolean,
  fallback?: T[],
): T[] {
  const v = r[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (!Array.isArray(v) || !v.every(check)) throw new Error(`${where}.${key}: unexpected list`);
  return v as T[];
}

/**
 * Unlike list(), treats null like an absent key and names the index of an item that is not an
 * object.
 */
function objects(
  r: Record<string, unknown>,
  key: string,
  where: string,
): Record<string, unknown>[] {
  const v = r[key] ?? [];
  if (!Array.isArray(v)) throw new Error(`${where}.${key}: expected a list`);
  return v.map((item, i) => record(item, `${where}.${key}[${i}]`));
}

function orgs(r: Record<string, unknown>, key: string, where: string): Org[] {
  const v = r[key] ?? [];
  if (!Array.isArray(v)) throw new Error(`${where}.${key}: expected a list`);
  return v.map((item, i) => {
    // A plain text is short for a Japanese organisation: 'X' becomes { name: 'X', origin_country:
    // 'JP' }. An object without a country gets '' instead, not JP.
    if (typeof item === 'string') return { name: item, origin_country: 'JP' };
    const o = record(item, `${where}.${key}[${i}]`);
    return {
      name: text(o, 'name', `${where}.${key}[${i}]`),
      origin_country: text(o, 'origin_country', `${where}.${key}[${i}]`, ''),
    };
  });
}
