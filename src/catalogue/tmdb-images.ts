// Image addresses on the catalogue's image host. Images never pass through the proxy or cache.

import { getCatalogueConfig } from './config.ts';

export function posterUrl(path: string | null | undefined, size = 'w342'): string {
  return imageUrl(path, size);
}

export function backdropUrl(path: string | null | undefined, size = 'w780'): string {
  return imageUrl(path, size);
}

function imageUrl(path: string | null | undefined, size: string): string {
  if (!path) return '';
  return getCatalogueConfig().TMDB_IMG + '/' + size + path;
}
