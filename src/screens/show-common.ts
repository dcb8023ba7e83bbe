// What the detail and episode screens read the same way: routes, ratings, status, run time,
// the hero's backdrop and the error that replaces the loader.
import { isAuthReady, waitForAuthReady } from '../account/auth.ts';
import { byId, h, replaceChildren } from '../lib/dom.ts';

/** A plain 200 × 300 rectangle in #181824, for a series without poster. */
export const POSTER_PLACEHOLDER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAMgAAAEsCAIAAAAJmGvpAAACI0lEQVR42u3SQQkAAAwDscqogPnXOBODfQJRcFzagXORAGNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlgYSwWMhbEwFhgLY2EsMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlhgLIyFsTCWChgLY2EsMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlhgLIyFscBYGAtjYSwJMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbi3wJPN+v1phB6SAAAAABJRU5ErkJggg==';

export const DEFAULT_RUN_TIME_MIN = 24;

/** A route of this site; every value is encoded, whatever text it holds. */
export function screenRoute(screen: string, params: Record<string, string | number>): string {
  return (
    screen +
    '?' +
    new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  );
}

export function playerRoute(id: string | number, season: number, episode: number): string {
  return screenRoute('ver', { id, s: season, e: episode });
}

/** The id parameter of the current address, as text (null when absent). */
export function routeIdParam(): string | null {
  return new URLSearchParams(location.search).get('id');
}

/** A finite number, or null for anything else the catalogue might send. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** One decimal: 8.25 → "8.3", 0 → "0.0"; null when the rating is missing. */
export function ratingText(vote: unknown): string | null {
  const n = numberOrNull(vote);
  return n === null ? null : n.toFixed(1);
}

/** "En emisión" and "Finalizado" for the two states the screens tell apart. */
export function statusLabel(status: unknown): string {
  if (status === 'Returning Series') return 'En emisión';
  if (status === 'Ended') return 'Finalizado';
  return typeof status === 'string' ? status : '';
}

/** Minutes of one episode: the first run time, or 24 when missing, empty or 0. */
export function runTimeMinutes(runTimes: unknown): number {
  const first = Array.isArray(runTimes) ? numberOrNull(runTimes[0]) : null;
  return first !== null && first > 0 ? first : DEFAULT_RUN_TIME_MIN;
}

/** Text that is present and not empty, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Goes to another screen, replacing this one in the history (bad addresses). */
export function leaveTo(route: string): void {
  location.replace(route);
}

/** Runs once the screen's content is ready (at once when it already is). */
export function onContentReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
}

const ACCOUNT_CHECK_MS = 10;

/**
 * Waits for the account as long as `waitForAuthReady` does, but goes on within a few
 * milliseconds of it being ready instead of at the end of a 150 ms step: the screen's
 * first content is drawn only after this.
 */
export function accountReady(): Promise<boolean> {
  return waitForAuthReady(
    (ms) =>
      new Promise<void>((resolve) => {
        let left = Math.ceil(ms / ACCOUNT_CHECK_MS);
        const check = (): void => {
          if (isAuthReady() || --left <= 0) resolve();
          else setTimeout(check, ACCOUNT_CHECK_MS);
        };
        setTimeout(check, ACCOUNT_CHECK_MS);
      }),
  );
}

/** Fills a hero's backdrop box with the picture, or empties it when there is none. */
export function setHeroBackdrop(boxId: string, src: string | null): void {
  const box = byId(boxId);
  if (!box) return;
  const current = box.querySelector('img');
  if (src && current?.getAttribute('src') === src && box.childElementCount === 1) return;
  replaceChildren(
    box,
    src
      ? // Decoration: it must not hold up the poster or the fonts.
        h('img', { src, alt: '', decoding: 'async', fetchpriority: 'low' })
      : null,
  );
}

/** Replaces the page loader's content by the screen's error text and the error's own words. */
export function showLoaderError(title: string, err: unknown, homeLink = false): void {
  const loader = byId('pageLoader');
  if (!loader) return;
  loader.setAttribute('role', 'alert');
  replaceChildren(
    loader,
    h(
      'div',
      { class: 'page-loader-error' },
      h('p', { class: 'page-loader-error-title' }, title),
      h('p', { class: 'page-loader-error-detail mono' }, errorMessage(err)),
      homeLink
        ? h('a', { class: 'btn page-loader-error-link', href: 'index' }, '← Volver al inicio')
        : null,
    ),
  );
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
