// The player's route: ver?id=<series>&s=<season>&e=<episode>, read once at load.

export interface PlayerRoute {
  /** 0 when the route names no series. */
  id: number;
  season: number;
  episode: number;
}

export function readPlayerRoute(search: string): PlayerRoute {
  const params = new URLSearchParams(search);
  return {
    id: positiveWhole(params.get('id')),
    season: positiveWhole(params.get('s')) || 1,
    episode: positiveWhole(params.get('e')) || 1,
  };
}

// Catalogue ids, seasons and episodes are whole numbers from 1; anything else (missing,
// zero, "abc", "-2", "1.5", "0x10") counts as absent.
function positiveWhole(value: string | null): number {
  const text = value?.trim() ?? '';
  if (!/^[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
