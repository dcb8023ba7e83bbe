// Autoplay: at 85 % of the running time a box counts down five seconds and opens the
// next episode of the season.
import { DEFAULT_RUN_TIME_MIN, runTimeMinutes } from '../catalogue/show-facts.ts';
import { byId } from '../lib/dom.ts';
import { player } from './state.ts';

export const AUTOPLAY_THRESHOLD_PCT = 0.85;
export const AUTOPLAY_COUNTDOWN_SEC = 5;
export const AUTOPLAY_STEP_MS = 1000;
/** 2π × 26, the ring's circumference. */
export const AUTOPLAY_RING_LENGTH = 163.36;

export type EpisodeNavigator = (season: number, episode: number) => void;

/**
 * Set when the box opens and cleared only by a reset, so a session shows the box at most once.
 */
let autoplayTriggered = false;
/**
 * Outlasts the hidden box: without it the next counted second past the threshold would open the
 * box again.
 */
let autoplayCancelled = false;
let countdownTimer: ReturnType<typeof setInterval> | null = null;
let runTimeSec = DEFAULT_RUN_TIME_MIN * 60;
/**
 * Hiding the box leaves this in place, because `playNext` hides first and reads the target
 * afterwards.
 */
let next: { season: number; episode: number } | null = null;
let navigate: EpisodeNavigator = () => undefined;

/** The running time of a session is fixed when it starts. */
export function runningTimeSeconds(runTimes: unknown): number {
  return runTimeMinutes(runTimes) * 60;
}

/** Start of a playback session: idle again, with this session's running time. */
export function resetAutoplay(): void {
  autoplayTriggered = false;
  autoplayCancelled = false;
  runTimeSec = runningTimeSeconds(player.currentTvShow?.episode_run_time);
  hideAutoplayOverlay();
}

/** Each counted second. */
export function checkAutoplay(): void {
  if (autoplayTriggered || autoplayCancelled) return;
  // A 24-minute episode gives 1440 s, so the box is due from 1224 counted seconds. A running time
  // of zero counts as no progress and avoids a division by zero.
  const fraction = runTimeSec > 0 ? player.elapsedSeconds / runTimeSec : 0;
  if (fraction < AUTOPLAY_THRESHOLD_PCT) return;
  const list = player.episodesList;
  const at = list.findIndex((ep) => ep.episode_number === player.currentEpisode);
  // The neighbour comes from the list's order, not from adding one to the number. When the current
  // episode is last or isn't listed, nothing is marked as triggered, so the test simply runs again
  // on the next counted second.
  const following = at >= 0 ? list[at + 1] : undefined;
  if (following?.episode_number === undefined) return;
  showAutoplayOverlay(player.currentSeason, following.episode_number);
}

export function showAutoplayOverlay(nextSeasonNum: number, nextEpNum: number): void {
  if (autoplayCancelled || autoplayTriggered) return;
  autoplayTriggered = true;
  next = { season: nextSeasonNum, episode: nextEpNum };
  const name = player.episodesList.find((ep) => ep.episode_number === nextEpNum)?.name;
  const title = byId('autoplayTitle');
  if (title) {
    title.textContent = `T${nextSeasonNum} · EP ${nextEpNum} — ${name || 'Siguiente Episodio'}`;
  }
  let count = AUTOPLAY_COUNTDOWN_SEC;
  drawCount(count);
  byId('autoplayOverlay')?.classList.remove('hidden');
  // The handle is about to be overwritten; an interval still running under the old one could no
  // longer be cleared.
  stopCountdown();
  // The 5 is drawn before the first step, then 4, 3, 2, 1 and 0 follow a second apart. Reaching 0
  // calls `playNext`, which clears this interval, so it navigates once.
  countdownTimer = setInterval(() => {
    count = Math.max(0, count - 1);
    drawCount(count);
    if (count === 0) playNext();
  }, AUTOPLAY_STEP_MS);
}

export function hideAutoplayOverlay(): void {
  byId('autoplayOverlay')?.classList.add('hidden');
  stopCountdown();
}

export function connectAutoplay(onNavigate: EpisodeNavigator): void {
  navigate = onNavigate;
  byId('autoplayPlayNow')?.addEventListener('click', () => playNext());
  byId('autoplayCancel')?.addEventListener('click', () => cancelAutoplay());
}

function playNext(): void {
  // Stopping the countdown before navigating keeps a click on the play button from being followed
  // by a second navigation at zero.
  hideAutoplayOverlay();
  if (next) navigate(next.season, next.episode);
}

function cancelAutoplay(): void {
  autoplayCancelled = true;
  hideAutoplayOverlay();
}

function drawCount(count: number): void {
  const counter = byId('autoplayCount');
  if (counter) counter.textContent = String(count);
  const ring = document.getElementById('autoplayRing');
  // The offset grows as the count falls: 0 at 5, about 65.34 at 3 and the full 163.36 at 0.
  const offset = (AUTOPLAY_RING_LENGTH * (AUTOPLAY_COUNTDOWN_SEC - count)) / AUTOPLAY_COUNTDOWN_SEC;
  if (ring) ring.style.strokeDashoffset = String(offset);
}

function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

/** Tests only. */
export function resetAutoplayForTests(): void {
  stopCountdown();
  autoplayTriggered = false;
  autoplayCancelled = false;
  next = null;
  navigate = () => undefined;
  runTimeSec = DEFAULT_RUN_TIME_MIN * 60;
}
