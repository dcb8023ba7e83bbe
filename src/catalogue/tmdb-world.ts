// What the catalogue client asks of the outside world: the HTTP client and the clock.
// Tests swap them here; the persistent store is swapped through src/lib/storage.ts.

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface TmdbWorld {
  fetch?: FetchLike;
  now?: () => number;
}

let world: TmdbWorld = {};
let generation = 0;

export function tmdbFetch(url: string, init: { signal: AbortSignal }): Promise<Response> {
  return world.fetch ? world.fetch(url, init) : globalThis.fetch(url, init);
}

export function tmdbNow(): number {
  return world.now ? world.now() : Date.now();
}

/** Changes whenever the world is replaced: requests begun in another world are not shared. */
export function tmdbWorldGeneration(): number {
  return generation;
}

/** Tests only: replace the HTTP client and/or the clock; no argument restores the real ones. */
export function setTmdbWorldForTests(next: TmdbWorld = {}): void {
  world = { ...next };
  generation++;
}
