// The episodes of the viewer's series that air in the next four weeks, for the calendar file.
import {
  getSeasonDetail,
  getTvDetail,
  type EpisodeSummary,
  type TvDetail,
} from '../../catalogue/tmdb.ts';
import { localDayText } from '../../lib/dates.ts';
import { playerRoute } from '../../lib/routes.ts';
import type { CalendarEpisode } from './ics.ts';

export const WINDOW_DAYS = 28;
/** Catalogue requests under way at once: a long list must not crowd the proxy out. */
const AT_ONCE = 4;

export interface MyEpisodesDeps {
  detail: (id: string) => Promise<TvDetail>;
  season: (id: string, season: number) => Promise<{ episodes?: EpisodeSummary[] }>;
  now: Date;
  /** The site's address, for the links back to the episode. */
  base: string;
}

const DEFAULT_DEPS = (): MyEpisodesDeps => ({
  detail: (id) => getTvDetail(id),
  season: (id, season) => getSeasonDetail(id, season),
  now: new Date(),
  base: location.href,
});

/** The first and last day of the window, in the viewer's days (a DST change shortens none). */
export function windowDays(now: Date): { from: string; to: string } {
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + WINDOW_DAYS - 1, 12);
  return { from: localDayText(now), to: localDayText(last) };
}

/**
 * Every episode of these series airing from today to 27 days on, by day then series. A
 * series whose records fail is left out; the rest still make the file.
 */
export async function myEpisodes(
  ids: readonly string[],
  deps: Partial<MyEpisodesDeps> = {},
): Promise<{ episodes: CalendarEpisode[]; failed: number }> {
  const d = { ...DEFAULT_DEPS(), ...deps };
  const { from, to } = windowDays(d.now);
  const found: CalendarEpisode[] = [];
  let failed = 0;
  const queue = [...ids];
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      try {
        found.push(...(await seriesEpisodes(id, d, from, to)));
      } catch (err) {
        console.warn('Calendario: serie sin datos', id, err);
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, ids.length) }, worker));
  found.sort(
    (a, b) =>
      a.airDate.localeCompare(b.airDate) ||
      a.showId - b.showId ||
      a.season - b.season ||
      a.episode - b.episode,
  );
  return { episodes: found, failed };
}

async function seriesEpisodes(
  id: string,
  d: MyEpisodesDeps,
  from: string,
  to: string,
): Promise<CalendarEpisode[]> {
  const show = await d.detail(id);
  const next = show?.next_episode_to_air;
  const season = next?.season_number;
  if (!next || typeof season !== 'number' || !Number.isInteger(season) || season < 0) return [];
  if (typeof next.air_date !== 'string' || next.air_date > to) return [];
  const answer = await d.season(id, season);
  const list = Array.isArray(answer?.episodes) ? answer.episodes : [];
  const showId = Number(show.id ?? id);
  const showName = show.name || 'Anime';
  return list.flatMap((ep) => {
    const day = ep?.air_date;
    const n = ep?.episode_number;
    if (typeof day !== 'string' || day < from || day > to) return [];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return [];
    return [
      {
        showId,
        showName,
        season,
        episode: n,
        airDate: day,
        url: new URL(playerRoute(showId, season, n), d.base).href,
        ...(ep.name ? { title: ep.name } : {}),
      },
    ];
  });
}
