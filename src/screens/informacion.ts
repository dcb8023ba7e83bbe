// The information sheet: the technical facts of one series. It runs no shell boot; it starts
// the account itself, draws its own user chip, and always keeps its dark colours.
import { initAuth } from '../account/auth.ts';
import { getTvDetail } from '../catalogue/tmdb.ts';
import { detectNativeShell } from '../shell/native-shell.ts';
import { showToast } from '../shell/toast.ts';
import { byId } from '../lib/dom.ts';
import { updateUserChip } from './informacion-chip.ts';
import { fillInfoSheet, showInfoError } from './informacion-sheet.ts';

export { updateUserChip } from './informacion-chip.ts';

export const MISSING_ID_TOAST = 'No se especificó un ID de anime válido.';
export const MISSING_ID_RETURN_MS = 2000;

export interface InfoStartSteps {
  /** The background animation's second variant, when a module provides it. */
  initCanvas?(): void;
  initAuth(): Promise<unknown>;
  updateUserChip(): void;
  loadInfoDetails(id: string): Promise<void>;
}

/** The route's id, read once when the module loads. */
export const showId = new URLSearchParams(location.search).get('id') ?? '';

const steps: InfoStartSteps = { initAuth, updateUserChip, loadInfoDetails };

/** Lets a later module (the background animation) take its place in the start sequence. */
export function registerInfoBackground(start: () => void): void {
  steps.initCanvas = start;
}

/** Fills the screen from the series record; never fails outward. */
export async function loadInfoDetails(id: string): Promise<void> {
  const loader = byId('pageLoader');
  const content = byId('infoMainContent');
  try {
    const tv = await getTvDetail(id);
    fillInfoSheet(id, tv ?? { id: 0 });
    loader?.classList.add('hidden');
    content?.classList.add('is-ready');
    content?.removeAttribute('aria-busy');
  } catch (err) {
    console.error('Error al cargar la información del anime:', err);
    if (loader) showInfoError(loader, err instanceof Error ? err.message : String(err));
  }
}

export async function startInfoSheet(id: string = showId, run: InfoStartSteps = steps) {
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

/** Without an id nothing loads: a toast, then the home screen. */
export function startInfoSheetOnContentReady(): void {
  if (!showId.trim()) {
    showToast(MISSING_ID_TOAST, 'error');
    setTimeout(() => location.replace('index'), MISSING_ID_RETURN_MS);
    return;
  }
  const start = () => {
    if (started) return;
    started = true;
    void startInfoSheet().finally(() => (document.documentElement.dataset.infoReady = 'true'));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
