// Page key → screen initialiser started by the last boot step. Screens register here as
// they are built; a key without one (calendario, anime, episodios, promo) starts from
// its own module instead.

export type ScreenInitialiser = () => unknown;

export const SCREEN_INITIALISERS: Partial<Record<string, ScreenInitialiser>> = {};

export function registerScreenInitialiser(pageKey: string, init: ScreenInitialiser): void {
  SCREEN_INITIALISERS[pageKey] = init;
}

export function pageKey(): string {
  return document.body?.dataset.page ?? '';
}
