// The image stand-in: answers /t/p/<size>/<file> with an SVG drawn for the series the file
// belongs to, so the offline site shows real-looking pictures. Only the file names the offline
// catalogue hands out are known; anything else is 404, so no request can reach the disk.

import { Hono } from 'hono';
import { loadCatalogueData, type SeriesDef } from '../catalogue/data.ts';
import { drawPicture, type PictureKind } from './svg.ts';

export interface ImageStandInOptions {
  dataDir: string;
}

/**
 * Keys are the size segment of the URL, matched with case. The 0 is a marker meaning that the
 * width depends on the kind of picture.
 */
export const IMAGE_SIZES: Record<string, number> = {
  w154: 154,
  w185: 185,
  w300: 300,
  w342: 342,
  w500: 500,
  w780: 780,
  w1280: 1280,
  original: 0,
};

const ORIGINAL_WIDTH: Record<PictureKind, number> = { poster: 1000, backdrop: 1920, still: 1920 };
/**
 * Groups are slug, kind, season and episode: faro-de-medianoche-s1e2.svg gives faro-de-medianoche,
 * s1e2, 1 and 2. The end anchor makes the lazy slug grow until the last suffix fits.
 */
const FILE = /^([a-z0-9][a-z0-9-]*?)-(poster|backdrop|s(\d{1,4})e(\d{1,4}))\.svg$/;

export function createImageStandIn(options: ImageStandInOptions): Hono {
  // Read once, so data edits show only after a restart; if two series share a slug, the later one
  // wins.
  const bySlug = new Map(loadCatalogueData(options.dataDir).series.map((s) => [s.slug, s]));
  const app = new Hono();

  app.on(['GET', 'HEAD'], '/t/p/:size/:file', (c) => {
    const width = IMAGE_SIZES[c.req.param('size')];
    const picture = width === undefined ? null : findPicture(bySlug, c.req.param('file'));
    // Compared with undefined because a width of 0 is valid here and must not become a 404.
    if (width === undefined || !picture) return notFound();
    const body = drawPicture(
      picture.kind,
      {
        name: picture.series.name,
        originalName: picture.series.original_name,
        color: picture.series.color,
        kanji: picture.series.kanji,
      },
      width || ORIGINAL_WIDTH[picture.kind],
      picture.label,
    );
    // Browsers may keep a picture for a year without asking again, so a changed drawing stays
    // hidden behind an unchanged URL.
    return new Response(body, {
      headers: {
        'Content-Type': 'image/svg+xml',
        'Cache-Control': 'public, max-age=31536000, immutable',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });
  // Must come after the picture route, since Hono tries handlers in the order they were
  // registered.
  app.all('/t/p/*', (c) =>
    c.req.method === 'GET' || c.req.method === 'HEAD'
      ? notFound()
      : new Response('Method not allowed', { status: 405, headers: { Allow: 'GET, HEAD' } }),
  );
  return app;
}

interface Picture {
  series: SeriesDef;
  kind: PictureKind;
  label: string;
}

function findPicture(bySlug: Map<string, SeriesDef>, file: string): Picture | null {
  const m = FILE.exec(file);
  if (!m) return null;
  const series = bySlug.get(m[1]!);
  if (!series) return null;
  if (m[2] === 'poster') return series.poster ? { series, kind: 'poster', label: '' } : null;
  if (m[2] === 'backdrop') return series.backdrop ? { series, kind: 'backdrop', label: '' } : null;
  const seasonNumber = Number(m[3]);
  const episode = Number(m[4]);
  const season = series.seasons.find((s) => s.season_number === seasonNumber);
  // Episodes count from 1, so a 12-episode season accepts 1 to 12.
  if (!season || episode < 1 || episode > season.episode_count) return null;
  // Names are stored from index 0. A short list or an empty name falls back to the number, such as
  // Episodio 5.
  const name = season.episode_names[episode - 1] || `Episodio ${episode}`;
  return { series, kind: 'still', label: `T${seasonNumber} · E${episode} · ${name}` };
}

function notFound(): Response {
  // Not cached, so a picture added later is not masked by an old 404.
  return new Response('Not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain;charset=utf-8', 'Cache-Control': 'no-store' },
  });
}
