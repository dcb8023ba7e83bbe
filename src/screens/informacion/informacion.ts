// The information sheet: the technical facts of one series. It runs no shell boot; it starts
// the account itself, draws its own user chip, and always keeps its dark colours.
import { MISSING_ID_RETURN_MS, MISSING_ID_TOAST } from '../show-common.ts';
import { initAuth } from '../../account/auth.ts';
import { getTvDetail } from '../../catalogue/tmdb.ts';
import { detectNativeShell } from '../../lib/native-shell.ts';
import { showToast } from '../../lib/toast.ts';
import { onContentReady } from '../../lib/content-ready.ts';
import { byId, DRAWN_ATTR } from '../../lib/dom.ts';
import { HOME_ROUTE, leaveTo } from '../../lib/routes.ts';
import { updateUserChip } from './chip.ts';
import { fillInfoSheet, INFO_ERROR_TEXT, showInfoError } from './sheet.ts';

export { updateUserChip } from './chip.ts';

export { MISSING_ID_TOAST, MISSING_ID_RETURN_MS } from '../show-common.ts';

export interface InfoStartSteps {
  /** The background animation's second variant, when a module provides it. */
  initCanvas?(): void;
  initAuth(): Promise<unknown>;
  updateUserChip(): void;
  loadInfoDetails(id: string): Promise<void>;
}

const DEFAULT_STEPS: InfoStartSteps = { initAuth, updateUserChip, loadInfoDetails };

/** The route's id. */
export function routeShowId(): string {
  return new URLSearchParams(location.search).get('id') ?? '';
}

/** Fills the screen from the series record; never fails outward. */
export async function loadInfoDetails(id: string): Promise<void> {
  const loader = byId('pageLoader');
  const content = byId('infoMainContent');
  // Drawn with the page: shown already, and never covered by the loader's error.
  const drawn = !!content?.hasAttribute(DRAWN_ATTR);
  content?.removeAttribute(DRAWN_ATTR);
  try {
    const tv = await getTvDetail(id);
    fillInfoSheet(id, tv ?? { id: 0 });
    loader?.classList.add('hidden');
    content?.classList.add('is-ready');
    content?.removeAttribute('aria-busy');
  } catch (err) {
    console.error('Error al cargar la información del anime:', err);
    if (drawn) showToast(INFO_ERROR_TEXT, 'error');
    else if (loader) showInfoError(loader, err);
  }
}

export async function startInfoSheet(id: string, run: InfoStartSteps = DEFAULT_STEPS) {
  try {
    detectNativeShell();
  } catch (err) {
    console.error(err);
  }
  try {
    run.initCanvas?.();
  } catch (err) {
    console.error(err);
  }
  let accountStarted = false;
  try {
    await run.initAuth();
    accountStarted = true;
  } catch (err) {
    console.warn('Supabase Auth no disponible:', err);
  }
  // Only after a working account start: otherwise the chip keeps its markup state.
  if (accountStarted) {
    try {
      run.updateUserChip();
    } catch (err) {
      console.error(err);
    }
  }
  await run.loadInfoDetails(id);
}

let started = false;

/**
 * The screen's start, called by its page entry with the steps it brings (the background).
 * Without an id nothing loads: a toast, then the home screen.
 */
export function startInfoSheetScreen(extra: Partial<InfoStartSteps> = {}): void {
  const id = routeShowId();
  if (!id.trim()) {
    showToast(MISSING_ID_TOAST, 'error');
    setTimeout(() => leaveTo(HOME_ROUTE), MISSING_ID_RETURN_MS);
    return;
  }
  onContentReady(() => {
    if (started) return;
    started = true;
    void startInfoSheet(id, { ...DEFAULT_STEPS, ...extra }).finally(
      () => (document.documentElement.dataset.infoReady = 'true'),
    );
  });
}
