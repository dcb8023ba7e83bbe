// The countdown of today's most popular series to the day's release hour (18:00 local), or
// to the end of the day once that has passed.
import { showRoute } from '../../lib/routes.ts';
import { byId, h, replaceChildren } from '../../lib/dom.ts';
import { showTitle, type CalendarEntry } from './week.ts';

export const RELEASE_HOUR = 18;
export const COUNTDOWN_TICK_MS = 1000;
export const AVAILABLE_TEXT = '¡YA DISPONIBLE!';

let timer: ReturnType<typeof setInterval> | null = null;

/** Shows the panel for the first (most popular) of today's series and starts its timer. */
export function setupTodayCountdown(todayShows: readonly CalendarEntry[]): void {
  stopCountdown();
  const panel = byId('countdownPanel');
  const name = byId('countdownShowName');
  const value = byId('countdownTimerVal');
  const first = todayShows[0];
  if (!first) {
    panel?.classList.add('hidden');
    return;
  }
  if (!panel || !value) return;
  if (name) replaceChildren(name, countdownLink(first));
  panel.classList.remove('hidden');

  const target = countdownTarget(new Date());
  const update = (): boolean => {
    const left = target - Date.now();
    if (left <= 0) {
      value.textContent = AVAILABLE_TEXT;
      stopCountdown();
      return false;
    }
    value.textContent = formatCountdown(left);
    return true;
  };
  if (update()) timer = setInterval(update, COUNTDOWN_TICK_MS);
}

/** The series the countdown is for; the server draws it with the page too. */
export function countdownLink(first: CalendarEntry): HTMLElement {
  return h(
    'a',
    { href: showRoute(first.tv.id), class: 'countdown-link' },
    `${showTitle(first.tv)} (${first.epInfo})`,
  );
}

/** Today at 18:00 local time, or today at 23:59:59.999 when that is already past. */
export function countdownTarget(now: Date): number {
  const release = new Date(now);
  release.setHours(RELEASE_HOUR, 0, 0, 0);
  if (now.getTime() <= release.getTime()) return release.getTime();
  const endOfDay = new Date(now);
  endOfDay.setHours(23, 59, 59, 999);
  return endOfDay.getTime();
}

/** hh:mm:ss of the time left, each part rounded down. */
export function formatCountdown(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

export function stopCountdown(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
