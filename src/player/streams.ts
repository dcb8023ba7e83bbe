// The stream request and the static server's embed address.
//
// API
//   requestStreams(tvId, season, episode) → Promise<unknown>
//       GET <STREAM_SOURCE_BASE>/stream/series/tmdb:<id>:<season>:<episode>.json, with the
//       episode already shifted by the offset. Resolves to the answer's `streams` value (any
//       value the answer holds; [] when it has none or the request failed), or to null when
//       a later request has superseded this one: the caller then does nothing.
//   getPlayerSrc(serverKey, tmdbId, season, episode) → the Vimeus embed address ('' when
//       VIMEUS_HOST is not set); the episode is shifted by the offset read afresh
//   readStoredOffset(tvId), shiftedEpisode(episode, offset): the per-show offset rule
//   (offset_<id>; the episode plus the offset when above 0, else the episode).

import { getCatalogueConfig } from '../catalogue/config.ts';
import { absoluteSetting } from '../lib/public-settings.ts';
import { readKey } from '../lib/storage.ts';

let generation = 0;
let pending: AbortController | null = null;

export async function requestStreams(
  tvId: number,
  season: number,
  episode: number,
): Promise<unknown> {
  const mine = ++generation;
  pending?.abort();
  const controller = new AbortController();
  pending = controller;
  const address = `${absoluteSetting('STREAM_SOURCE_BASE')}/stream/series/tmdb:${tvId}:${season}:${episode}.json`;
  let streams: unknown = [];
  try {
    const res = await fetch(address, { signal: controller.signal });
    if (res.ok) {
      const body: unknown = await res.json();
      if (body && typeof body === 'object' && 'streams' in body) {
        streams = (body as { streams: unknown }).streams ?? [];
      }
    }
  } catch {
    // A failed request, an aborted one or a body that is not JSON: no dynamic servers.
    streams = [];
  }
  if (mine !== generation) return null;
  pending = null;
  return streams;
}

export function getPlayerSrc(
  _serverKey: string,
  tmdbId: number,
  season: number,
  episode: number,
): string {
  const { VIMEUS_HOST: host, VIMEUS_VIEW_KEY: viewKey } = getCatalogueConfig();
  if (!host) return '';
  const ep = shiftedEpisode(episode, readStoredOffset(tmdbId));
  const q = (v: string | number) => encodeURIComponent(String(v));
  return (
    `${host}/e/anime?tmdb=${q(tmdbId)}&se=${q(season)}&ep=${q(ep)}` + `&view_key=${q(viewKey)}`
  );
}

/** The stored per-show offset; missing, zero or not a whole number reads 0. */
export function readStoredOffset(tvId: number): number {
  const n = Number(readKey(`offset_${tvId}`));
  return Number.isInteger(n) ? n : 0;
}

export function shiftedEpisode(episode: number, offset: number): number {
  return episode + offset > 0 ? episode + offset : episode;
}
