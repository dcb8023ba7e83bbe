// Pausing and resuming the count of watched seconds, and what it looks like.
import { byId } from '../lib/dom.ts';
import { player } from './state.ts';

/**
 * Only the shared flag and its display change; no clock is stopped here. A repeated call returns
 * before redrawing.
 */
export function pauseTimer(): void {
  if (player.isTimerPaused) return;
  player.isTimerPaused = true;
  drawTimer();
}

export function resumeTimer(): void {
  if (!player.isTimerPaused) return;
  player.isTimerPaused = false;
  drawTimer();
}

export function toggleTimer(): void {
  if (player.isTimerPaused) resumeTimer();
  else pauseTimer();
}

/**
 * Draws from the flag, so it must run after the change. The icon shows what a press will do: ▶
 * while paused.
 */
function drawTimer(): void {
  const paused = player.isTimerPaused;
  byId('fsTimerBtn')?.classList.toggle('paused', paused);
  byId('fsPulseDot')?.classList.toggle('paused', paused);
  const icon = byId('fsTimerIcon');
  if (icon) icon.textContent = paused ? '▶' : '⏸';
}
