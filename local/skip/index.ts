// Offline Jikan search and AniSkip timings for the offline catalogue's series.
//
// Jikan: GET <base>/v4/anime?q=&limit= finds the entries whose titles contain the words of
// q (letter case and accents ignored). Each season of a series is an entry of its own,
// mal_id = series id × 10 + season, titled as the database titles sequels ("… Season 2",
// "… 3rd Season", "… IV"); a film entry (× 10 + 0) sits between them, so a later season
// is not the first result.
//
// AniSkip: GET <base>/v2/skip-times/<mal_id>/<episode>?types[]=… by the series id modulo 3:
//   0 → an opening at 79.6–170.4 s (80–170 rounded), listed after an ending at
//       1290.2–1380.7 s and a mixed one
//   1 → a recap at 2.2–61.5 s and an ending at 1300–1390 s
//   2 → nothing: { found: false } with 404, as the real service answers
// Only the types the request asks for are answered (all of them when it names none), so a
// request without "ed" gets no ending. Films have no timings.
import { Hono } from 'hono';
import type { SeriesDef } from '../catalogue/data.ts';

export interface SkipStandInOptions {
  /** JIKAN_API_BASE / ANISKIP_API_BASE when they are paths of this site. */
  jikanBase?: string;
  aniskipBase?: string;
  series: SeriesDef[];
}

interface AnimeEntry {
  mal_id: number;
  url: string;
  title: string;
  title_english: string | null;
  title_japanese: string;
  type: 'TV' | 'Movie';
  episodes: number;
  year: number | null;
}

const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X'];

export function createSkipStandIn(options: SkipStandInOptions): Hono {
  const app = new Hono();
  const entries = options.series.flatMap(animeEntries);

  if (options.jikanBase !== undefined) {
    app.get(`${withVersion(options.jikanBase, 'v4')}/anime`, (c) => {
      const limit = Math.min(25, Math.max(1, Number(c.req.query('limit')) || 25));
      const words = fold(c.req.query('q') ?? '')
        .split(/\s+/)
        .filter(Boolean);
      const data = words.length
        ? entries.filter((e) => {
            const text = fold(`${e.title} ${e.title_english ?? ''} ${e.title_japanese}`);
            return words.every((w) => text.includes(w));
          })
        : [];
      const page = data.slice(0, limit);
      return c.json({
        pagination: {
          last_visible_page: 1,
          has_next_page: data.length > limit,
          current_page: 1,
          items: { count: page.length, total: data.length, per_page: limit },
        },
        data: page,
      });
    });
  }

  if (options.aniskipBase !== undefined) {
    app.get(`${withVersion(options.aniskipBase, 'v2')}/skip-times/:mal/:episode`, (c) => {
      const mal = Number(c.req.param('mal'));
      const episode = Number(c.req.param('episode'));
      if (
        !Number.isSafeInteger(mal) ||
        mal <= 0 ||
        !Number.isSafeInteger(episode) ||
        episode <= 0
      ) {
        return c.json({ statusCode: 400, message: 'Invalid parameters' }, 400);
      }
      const asked = new URL(c.req.url).searchParams.getAll('types[]');
      const results = skipResults(mal).filter(
        (r) => asked.length === 0 || asked.includes(r.skipType),
      );
      if (!results.length) {
        return c.json(
          { found: false, results: [], message: 'No skip times found', statusCode: 404 },
          404,
        );
      }
      return c.json({
        found: true,
        results,
        message: 'Successfully found skip times',
        statusCode: 200,
      });
    });
  }

  return app;
}

/** The timing kind a series gets, by its id (see the file's head). */
export function skipKindOf(seriesId: number): 'op' | 'recap' | 'none' {
  return (['op', 'recap', 'none'] as const)[seriesId % 3]!;
}

function animeEntries(s: SeriesDef): AnimeEntry[] {
  const seasons = s.seasons.filter((x) => x.season_number > 0);
  const entry = (
    season: number,
    title: string,
    english: string | null,
    type: AnimeEntry['type'] = 'TV',
  ) => ({
    mal_id: s.id * 10 + season,
    url: `https://myanimelist.net/anime/${s.id * 10 + season}`,
    title,
    title_english: english,
    title_japanese: season > 1 ? `${s.original_name} 第${season}期` : s.original_name,
    type,
    episodes:
      type === 'Movie' ? 1 : (seasons.find((x) => x.season_number === season)?.episode_count ?? 0),
    year: null,
  });
  const out: AnimeEntry[] = [];
  for (const { season_number: n } of seasons) {
    if (n === 1) out.push(entry(1, s.name, null));
    else if (n === 2) out.push(entry(2, `${s.name} Season 2`, null));
    else if (n === 3) out.push(entry(3, `${s.name} 3rd Season`, `${s.name} Season 3`));
    else out.push(entry(n, `${s.name} ${ROMAN[n - 1] ?? n}`, null));
    if (n === 1 && seasons.length > 1) out.push(entry(0, `${s.name} Movie`, null, 'Movie'));
  }
  return out;
}

interface SkipResult {
  interval: { startTime: number; endTime: number };
  skipType: string;
  skipId: string;
  episodeLength: number;
}

function skipResults(mal: number): SkipResult[] {
  if (mal % 10 === 0) return [];
  const kind = skipKindOf(Math.floor(mal / 10));
  const result = (skipType: string, startTime: number, endTime: number) => ({
    interval: { startTime, endTime },
    skipType,
    skipId: `${mal}-${skipType}`,
    episodeLength: 1440.5,
  });
  if (kind === 'op') {
    return [
      result('ed', 1290.2, 1380.7),
      result('mixed-op', 10.1, 95.3),
      result('op', 79.6, 170.4),
    ];
  }
  if (kind === 'recap') return [result('ed', 1300, 1390), result('recap', 2.2, 61.5)];
  return [];
}

function withVersion(base: string, version: string): string {
  const b = base.replace(/\/+$/, '');
  return b.toLowerCase().endsWith(`/${version}`) ? b : `${b}/${version}`;
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
