// "Porque viste…": which series to suggest from the viewer's own. Every series the catalogue
// relates to one of theirs (recommended or similar) counts once per series of theirs that
// points at it; the most pointed at come first, then the best rated. Anything already in a
// list, in progress or set aside is never suggested.
import type { ShowSummary } from '../../catalogue/tmdb.ts';

export const MAX_SUGGESTIONS = 20;
/** The viewer's series asked about per visit: two catalogue requests each, mostly cached. */
export const MAX_SEEDS = 3;

export interface Seed {
  id: string;
  name: string;
}

export interface Suggestion {
  show: ShowSummary;
  /** The viewer's series that point at it, the first one named in the reason. */
  because: Seed[];
}

/** The series to ask about: the most played first, then favourites, then the watched list. */
export function pickSeeds(
  played: ReadonlyArray<{ id: string; name: string; minute: number }>,
  favorites: readonly Seed[],
  watched: readonly Seed[],
  max = MAX_SEEDS,
): Seed[] {
  const seeds: Seed[] = [];
  const mostPlayed = [...played].sort((a, b) => b.minute - a.minute || a.id.localeCompare(b.id));
  for (const s of [...mostPlayed, ...favorites, ...watched]) {
    if (seeds.length >= max) break;
    if (!s.name || seeds.some((x) => x.id === s.id)) continue;
    seeds.push({ id: s.id, name: s.name });
  }
  return seeds;
}

/** Ranks what the seeds point at, leaving out the seeds and every id in `known`. */
export function rankSuggestions(
  related: ReadonlyArray<{ seed: Seed; shows: readonly ShowSummary[] }>,
  known: ReadonlySet<string>,
  max = MAX_SUGGESTIONS,
): Suggestion[] {
  const found = new Map<string, Suggestion>();
  const seeds = new Set(related.map((r) => r.seed.id));
  for (const { seed, shows } of related) {
    for (const show of shows) {
      if (!show || !Number.isInteger(show.id) || show.id < 0) continue;
      const id = String(show.id);
      if (known.has(id) || seeds.has(id)) continue;
      const entry = found.get(id) ?? { show, because: [] };
      if (!entry.because.some((s) => s.id === seed.id)) entry.because.push(seed);
      found.set(id, entry);
    }
  }
  return [...found.values()]
    .sort(
      (a, b) =>
        b.because.length - a.because.length ||
        rating(b.show) - rating(a.show) ||
        a.show.id - b.show.id,
    )
    .slice(0, max);
}

/** "Porque viste Alas de ceniza" or "Porque viste Alas de ceniza y 2 más". */
export function becauseText(because: readonly Seed[]): string {
  const first = because[0]?.name ?? '';
  const more = because.length - 1;
  return more > 0 ? `Porque viste ${first} y ${more} más` : `Porque viste ${first}`;
}

function rating(show: ShowSummary): number {
  const v = show.vote_average;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
