// Turns the stored series into the catalogue as it stands on one day: every episode's air
// date, the last and next episode, the first air date and the status follow from "today".

import type { CatalogueData, SeasonDef, SeriesDef } from './data.ts';
import { resolveDay } from './dates.ts';

export interface EpisodeView {
  id: number;
  season: number;
  number: number;
  name: string;
  day: number | null;
  isLast: boolean;
}

export interface SeasonView {
  def: SeasonDef;
  id: number;
  number: number;
  name: string;
  day: number | null;
  episodes: EpisodeView[];
}

export interface SeriesView {
  def: SeriesDef;
  seasons: SeasonView[];
  firstAir: number | null;
  lastAired: EpisodeView | null;
  next: EpisodeView | null;
  /** Air days of every episode, specials included, ascending. */
  airDays: number[];
  status: string;
  episodeCount: number;
}

export interface CatalogueView {
  today: number;
  list: SeriesView[];
  byId: Map<number, SeriesView>;
}

export function resolveCatalogue(data: CatalogueData, today: number): CatalogueView {
  const list = data.series.map((def) => resolveSeries(def, today));
  return { today, list, byId: new Map(list.map((v) => [v.def.id, v])) };
}

function resolveSeries(def: SeriesDef, today: number): SeriesView {
  const seasons = def.seasons
    .map((s) => resolveSeason(def, s, today))
    .sort((a, b) => a.number - b.number);
  const regular = seasons.filter((s) => s.number > 0).flatMap((s) => s.episodes);
  const dated = regular.filter((e): e is EpisodeView & { day: number } => e.day !== null);
  // An episode airing today still counts as the next one until the day is over.
  const aired = dated.filter((e) => e.day < today);
  const upcoming = dated.filter((e) => e.day >= today);
  const lastAired = aired.reduce<EpisodeView | null>(
    (best, e) => (!best || e.day! >= best.day! ? e : best),
    null,
  );
  const next = upcoming.reduce<EpisodeView | null>(
    (best, e) => (!best || e.day! < best.day! ? e : best),
    null,
  );
  const firstAir = dated.length ? Math.min(...dated.map((e) => e.day)) : null;
  const airDays = seasons
    .flatMap((s) => s.episodes.map((e) => e.day))
    .filter((d): d is number => d !== null)
    .sort((a, b) => a - b);
  return {
    def,
    seasons,
    firstAir,
    lastAired,
    next,
    airDays,
    status: def.status ?? deriveStatus(firstAir, lastAired, next, today),
    episodeCount: regular.length,
  };
}

function resolveSeason(def: SeriesDef, s: SeasonDef, today: number): SeasonView {
  const start = resolveDay(s.air_date, today);
  const episodes: EpisodeView[] = [];
  for (let n = 1; n <= s.episode_count; n++) {
    episodes.push({
      id: (def.id * 100 + s.season_number) * 10_000 + n,
      season: s.season_number,
      number: n,
      name: s.episode_names[n - 1] || `Episodio ${n}`,
      day: start === null ? null : start + (n - 1) * s.every_days,
      isLast: n === s.episode_count,
    });
  }
  return {
    def: s,
    id: def.id * 10_000 + s.season_number,
    number: s.season_number,
    name: s.name ?? (s.season_number === 0 ? 'Especiales' : `Temporada ${s.season_number}`),
    day: start,
    episodes,
  };
}

function deriveStatus(
  firstAir: number | null,
  lastAired: EpisodeView | null,
  next: EpisodeView | null,
  today: number,
): string {
  if (firstAir === null) return 'Planned';
  if (firstAir >= today || !lastAired) return 'In Production';
  return next ? 'Returning Series' : 'Ended';
}

/** A stable unsigned 32-bit hash (FNV-1a) for ids and small variations. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** 24 hexadecimal digits, the form of the catalogue's credit and season ids. */
export function hexId(text: string): string {
  return [hash(text), hash(`${text}#2`), hash(`${text}#3`)]
    .map((h) => h.toString(16).padStart(8, '0'))
    .join('');
}
