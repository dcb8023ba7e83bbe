// "Play the next one from its beginning": set when autoplay (or skipping the ending) moves
// on, read once by the page it opens. Kept in the tab's session store, so it never outlives
// the tab or reaches another one.
const KEY = 'sorameki_play_from_start';

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function mark(id: number, season: number, episode: number): string {
  return `${id}:${season}:${episode}`;
}

export function markPlayFromStart(id: number, season: number, episode: number): void {
  try {
    sessionStore()?.setItem(KEY, mark(id, season, episode));
  } catch {
    // A full or closed store: the episode resumes where it was, as any other opening.
  }
}

/** True once when this page was opened for that episode from its beginning. */
export function takePlayFromStart(id: number, season: number, episode: number): boolean {
  const store = sessionStore();
  try {
    const value = store?.getItem(KEY) ?? null;
    if (value === null) return false;
    store?.removeItem(KEY);
    return value === mark(id, season, episode);
  } catch {
    return false;
  }
}
