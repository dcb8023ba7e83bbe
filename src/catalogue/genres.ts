// How the catalogue's television genres read on screen. In es-ES the catalogue still
// answers several in English; four of them never hold a Japanese animated series.
/** News, Reality, Soap, Talk: the anime query finds nothing under them. */
export const GENRES_WITHOUT_ANIME: ReadonlySet<number> = new Set([10763, 10764, 10766, 10767]);

const SPANISH_GENRE_NAMES: Readonly<Record<number, string>> = {
  10759: 'Acción y aventura',
  10762: 'Infantil',
  10765: 'Ciencia ficción y fantasía',
  10768: 'Bélica y política',
};

/** The Spanish name of a genre the catalogue leaves in English, else its own name. */
export function genreName(genre: { id?: unknown; name?: unknown }): string {
  const spanish = SPANISH_GENRE_NAMES[Number(genre.id)];
  return spanish ?? (typeof genre.name === 'string' ? genre.name : '');
}

/** The genres worth offering as a search filter, in the catalogue's order. */
export function searchGenres(list: unknown): Array<{ id: string; name: string }> {
  if (!Array.isArray(list)) return [];
  return list
    .filter((g): g is { id: number | string; name?: unknown } => {
      const id: unknown = g?.id;
      return typeof id === 'number' || (typeof id === 'string' && id !== '');
    })
    .filter((g) => !GENRES_WITHOUT_ANIME.has(Number(g.id)))
    .map((g) => ({ id: String(g.id), name: genreName(g) }));
}
