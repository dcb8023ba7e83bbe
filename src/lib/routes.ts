// Addresses of the site's screens. Every screen lives at the site's root, so a route is
// relative ("anime?id=5") and works from any screen; every value is encoded.

/** The home screen. */
export const HOME_ROUTE = 'index';

/** A route of this site, whatever text its values hold. */
export function screenRoute(screen: string, params: Record<string, string | number> = {}): string {
  const query = new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, String(v)]),
  ).toString();
  return query ? `${screen}?${query}` : screen;
}

export function showRoute(id: unknown): string {
  return screenRoute('anime', { id: String(id) });
}

export function episodesRoute(id: unknown): string {
  return screenRoute('episodios', { id: String(id) });
}

export function infoRoute(id: unknown): string {
  return screenRoute('informacion', { id: String(id) });
}

export function playerRoute(id: unknown, season: number, episode: number): string {
  return screenRoute('ver', { id: String(id), s: season, e: episode });
}

/** The id parameter of the current address, as text (null when absent). */
export function routeIdParam(): string | null {
  return new URLSearchParams(location.search).get('id');
}

/** The screen's page key, from its markup. */
export function pageKey(): string {
  return document.body?.dataset.page ?? '';
}

/** Goes to another screen, replacing this one in the history (bad addresses). */
export function leaveTo(route: string): void {
  location.replace(route);
}
