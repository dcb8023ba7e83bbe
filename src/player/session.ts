// The playback session: start-up of the page, startPlayback, the one-second progress tick
// and the writes of the series' progress.
import {
  ensureProgressLoaded,
  getCurrentUserId,
  isProgressLoaded,
  onAccountData,
  onUserChange,
  waitForAuthReady,
  type SeriesRecord,
} from '../account/auth.ts';
import {
  getSeasonDetail,
  getTvDetail,
  type EpisodeSummary,
  type TvDetail,
} from '../catalogue/tmdb.ts';
import { byId, h, replaceChildren } from '../lib/dom.ts';
import { HOME_ROUTE } from '../lib/routes.ts';
import { getShowProgress, saveShowProgress } from '../shell/lists.ts';
import { resetAutoplay, checkAutoplay } from './autoplay.ts';
import { getAnimeOffset, setOffsetSelector } from './offset.ts';
import { resetTapHint, showFsControls } from './overlay.ts';
import {
  loadStreamsForSession,
  onCountedSecond,
  prepareStreamArea,
  startFailoverTimer,
} from './servers.ts';
import { fetchAnimeSkipTimes, resetSkipForSession, updateSkipButton } from './skip.ts';
import { shiftedEpisode } from './streams.ts';
import { readPlayerRoute } from './route.ts';
import { episodeKey, player, savedMinute, showTitle } from './state.ts';
import { pauseTimer } from './timer.ts';
import { showToast } from '../lib/toast.ts';
import { updateNavButtons } from './episode-targets.ts';
import { takePlayFromStart } from './from-start.ts';
import { updateMediaSession } from './media-session.ts';

export const TICK_MS = 1000;
export const START_ERROR_TEXT = 'Error al cargar el episodio.';
export const GUEST_NOT_SAVED_TEXT = 'Sin sesión iniciada: el progreso no se guarda.';
export const SIGNED_OUT_NOT_SAVED_TEXT =
  'Se cerró la sesión: el progreso de este episodio ya no se guarda.';
export const OTHER_ACCOUNT_NOT_SAVED_TEXT =
  'La sesión cambió de cuenta: el progreso de este episodio no se guarda en ella. Recarga para seguir con la nueva.';
/** How long the start waits for the first read of the progress, beyond the ready flag. */
export const PROGRESS_READ_WAIT_MS = 8000;

let playTimer: ReturnType<typeof setInterval> | null = null;
let tickStarted = false;
// The account the progress of this page belongs to (null: a guest; undefined until the
// page's start has read it); saves go to it alone, and stop when the session changes user.
let saveUser: string | null | undefined;
let toldNotSaved = false;
let countedSinceStart = false;
// This session plays from the beginning: saved seconds that arrive later never move it.
let fromStartSession = false;

/** Start-up, on the content-ready event. Resolves once the page's controls are connected. */
export async function startPlayerPage(connectControls: () => void): Promise<void> {
  const route = readPlayerRoute(location.search);
  player.routeId = route.id;
  player.currentSeason = route.season;
  player.currentEpisode = route.episode;
  if (!route.id) {
    location.replace(HOME_ROUTE);
    return;
  }
  player.startFromBeginning = takePlayFromStart(route.id, route.season, route.episode);
  try {
    await waitForAuthReady();
    saveUser = getCurrentUserId();
    watchAccount();
    // A slow read must not make the episode start from nothing: wait for it a while.
    if (saveUser && !isProgressLoaded())
      await withinMs(ensureProgressLoaded(), PROGRESS_READ_WAIT_MS);
    // Both records are asked for at once (the season needs only the route); they are used
    // in their order, and a failed series discards the season.
    const episodes = loadEpisodes(route.id, route.season);
    const show = await getTvDetail(route.id);
    player.currentTvShow = { ...show, id: Number.isSafeInteger(show?.id) ? show.id : route.id };
    document.title = `EP ${route.episode} - ${showTitle()} — Sorameki`;
    const saved = getShowProgress(route.id)?.episodesProgress;
    player.episodeProgressCache = saved && typeof saved === 'object' ? { ...saved } : {};
    player.episodesList = await episodes;
    startPlayback(route.season, route.episode);
  } catch (err) {
    console.error('Error al inicializar:', err);
    showStartError();
    // Nothing counts on a failed start; the bar must not say otherwise.
    pauseTimer();
  }
  connectControls();
}

/** Begins a playback session for one episode of the current series; never waits for streams. */
export function startPlayback(seasonNum: number, episodeNum: number): void {
  const show = player.currentTvShow;
  if (!show) return;
  stopTick();
  countedSinceStart = false;
  player.currentSeason = seasonNum;
  player.currentEpisode = episodeNum;
  void fetchAnimeSkipTimes(show.name ?? '', seasonNum, episodeNum, show.id);
  // Moved on to by autoplay: this episode plays (and counts) from its beginning, once.
  fromStartSession = player.startFromBeginning;
  player.elapsedSeconds = fromStartSession ? 0 : storedSeconds(episodeKey(seasonNum, episodeNum));
  player.startFromBeginning = false;
  pauseTimer();
  resetSkipForSession(player.elapsedSeconds);
  const offset = getAnimeOffset();
  const askedEpisode = shiftedEpisode(episodeNum, offset);
  prepareScreen(seasonNum, episodeNum);
  setOffsetSelector(offset);
  void loadStreamsForSession(show.id, seasonNum, episodeNum, askedEpisode);
  startFailoverTimer(seasonNum, episodeNum);
  resetAutoplay();
  startTick();
  updateNavButtons();
  updateMediaSession();
}

/**
 * Saves the series' progress for the account the page started with; a guest, or a page
 * whose session changed user, saves nothing (told once). Failures are only logged.
 */
export async function autoSaveProgress(options: { keepalive?: boolean } = {}): Promise<void> {
  const show = player.currentTvShow;
  if (!show) return;
  const cache = player.episodeProgressCache;
  cache[episodeKey(player.currentSeason, player.currentEpisode)] = player.elapsedSeconds;
  if (saveUser === null) {
    tellNotSaved(GUEST_NOT_SAVED_TEXT);
    return;
  }
  if (saveUser !== undefined && getCurrentUserId() !== saveUser) return;
  try {
    await saveShowProgress(
      minimalShowOf(show),
      savedMinute(cache),
      player.currentSeason,
      player.currentEpisode,
      cache,
      options,
    );
  } catch (err) {
    console.error('Error al auto-guardar progreso:', err);
  }
}

export function wasTickStarted(): boolean {
  return tickStarted;
}

/** Leaving the page: stop the tick and start a last write that outlives the page. */
export function endSessionForLeaving(): void {
  if (playTimer === null) return;
  stopTick();
  void autoSaveProgress({ keepalive: true });
}

/** A page brought back from the browser's page cache counts on in the same session. */
export function resumeSessionAfterRestore(): void {
  if (tickStarted && playTimer === null && player.currentTvShow) startTick();
}

// ---- helpers

async function loadEpisodes(id: number, season: number): Promise<EpisodeSummary[]> {
  try {
    const detail = await getSeasonDetail(id, season);
    const list = Array.isArray(detail?.episodes) ? detail.episodes : [];
    return list
      .filter((ep): ep is EpisodeSummary => typeof ep === 'object' && ep !== null)
      .sort((a, b) => Number(a.episode_number ?? 0) - Number(b.episode_number ?? 0));
  } catch (err) {
    console.error('No se pudo cargar la lista de episodios:', err);
    return [];
  }
}

function startTick(): void {
  tickStarted = true;
  const key = episodeKey(player.currentSeason, player.currentEpisode);
  playTimer = setInterval(() => countSecond(key), TICK_MS);
}

function stopTick(): void {
  if (playTimer !== null) clearInterval(playTimer);
  playTimer = null;
}

function countSecond(key: string): void {
  if (player.isTimerPaused) return;
  countedSinceStart = true;
  player.elapsedSeconds += 1;
  player.episodeProgressCache[key] = player.elapsedSeconds;
  // Writes fall on the tens of the episode's count, not of the session's.
  if (player.elapsedSeconds % 10 === 0) void autoSaveProgress();
  updateSkipButton(player.elapsedSeconds);
  checkAutoplay();
  onCountedSecond();
}

function storedSeconds(key: string): number {
  const n = Number(player.episodeProgressCache[key]);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function prepareScreen(season: number, episode: number): void {
  const title = showTitle();
  const heading = byId('fsEpTitle');
  if (heading) heading.textContent = `${title} · T${season} E${episode}`;
  document.title = `EP ${episode} - ${title} — Sorameki`;
  prepareStreamArea();
  resetTapHint();
  showFsControls();
}

function showStartError(): void {
  const loader = byId('fsLoader');
  if (!loader) return;
  loader.classList.remove('hidden');
  loader.classList.add('fs-loader--error');
  replaceChildren(
    loader,
    h('p', { class: 'fs-loader-error' }, START_ERROR_TEXT),
    h('a', { class: 'fs-loader-link', href: HOME_ROUTE }, 'Volver al inicio'),
  );
}

function minimalShowOf(show: TvDetail): SeriesRecord {
  return {
    id: show.id,
    name: show.name ?? '',
    poster_path: show.poster_path ?? null,
    first_air_date: show.first_air_date ?? '',
    vote_average: typeof show.vote_average === 'number' ? show.vote_average : null,
  };
}

function tellNotSaved(text: string): void {
  if (toldNotSaved) return;
  toldNotSaved = true;
  showToast(text);
}

let watching = false;

function watchAccount(): void {
  if (watching) return;
  watching = true;
  onUserChange((user) => {
    if (!saveUser || user?.id === saveUser) return;
    // Counting stops at once: nothing of this page may reach another account.
    pauseTimer();
    tellNotSaved(user ? OTHER_ACCOUNT_NOT_SAVED_TEXT : SIGNED_OUT_NOT_SAVED_TEXT);
  });
  // The progress read came late (or another tab saved, or a write kept from the page before
  // was stored): take the larger seconds, and the episode's start while nothing has been
  // counted yet, unless this episode was opened to play from its beginning.
  onAccountData((what) => {
    if (what !== 'progress' || !saveUser || getCurrentUserId() !== saveUser) return;
    const show = player.currentTvShow;
    const stored = show ? getShowProgress(show.id)?.episodesProgress : null;
    if (!stored || typeof stored !== 'object') return;
    for (const [key, seconds] of Object.entries(stored)) {
      const n = Number(seconds);
      if (Number.isFinite(n) && n > Number(player.episodeProgressCache[key] ?? 0)) {
        player.episodeProgressCache[key] = n;
      }
    }
    if (!countedSinceStart && !fromStartSession) {
      player.elapsedSeconds = Math.max(
        player.elapsedSeconds,
        storedSeconds(episodeKey(player.currentSeason, player.currentEpisode)),
      );
    }
  });
}

function withinMs<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Tests only. */
export function resetSessionForTests(): void {
  stopTick();
  tickStarted = false;
  saveUser = undefined;
  toldNotSaved = false;
  countedSinceStart = false;
  fromStartSession = false;
}
