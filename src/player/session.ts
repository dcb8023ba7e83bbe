// The playback session: start-up of the page, startPlayback, the one-second progress tick
// and the writes of the series' progress.
import {
  getCurrentUserId,
  isAuthReady,
  onAccountData,
  onUserChange,
  recordWatchedSeconds,
  waitForAuthReady,
  type SeriesRecord,
} from '../account/auth.ts';
import {
  catalogueFailureKind,
  catalogueFailureText,
  isMissingSeries,
  getSeasonDetail,
  getTvDetail,
  type EpisodeSummary,
  type TvDetail,
} from '../catalogue/tmdb.ts';
import { showRoute } from '../lib/routes.ts';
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
import { episodeKey, player, savedMinute, setEpisodeSeconds, showTitle } from './state.ts';
import { pauseTimer } from './timer.ts';
import { showToast } from '../lib/toast.ts';
import { updateNavButtons } from './episode-targets.ts';
import { takePlayFromStart } from './from-start.ts';
import { updateMediaSession } from './media-session.ts';

export const TICK_MS = 1000;
export const START_ERROR_TEXT = 'Error al cargar el episodio.';
export const SHOW_MISSING_TEXT = 'Serie no encontrada';
export const EPISODE_MISSING_TITLE = 'Episodio no encontrado';
export const SEE_SERIES_TEXT = 'Ver la serie';
export const GUEST_NOT_SAVED_TEXT = 'Sin sesión iniciada: el progreso no se guarda.';
export const SIGNED_OUT_NOT_SAVED_TEXT =
  'Se cerró la sesión: el progreso de este episodio ya no se guarda.';
export const OTHER_ACCOUNT_NOT_SAVED_TEXT =
  'La sesión cambió de cuenta: el progreso de este episodio no se guarda en ella. Recarga para seguir con la nueva.';

let playTimer: ReturnType<typeof setInterval> | null = null;
let tickStarted = false;
// The account the progress of this page belongs to (null: a guest; undefined until the
// page's start has read it); saves go to it alone, and stop when the session changes user.
let saveUser: string | null | undefined;
// A slow backend put off knowing the account past the start: saves wait for it.
let accountPending = false;
let toldNotSaved = false;
let countMoved = false;
// This session plays from the beginning: saved seconds that arrive later never move it.
let fromStartSession = false;
// Seconds played since the last save, for the viewer's watch time of the day.
let playedSinceSave = 0;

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
    // The account gets its 3 s and no more: playback starts whatever the backend does, from
    // the progress the account holds by then (its read, or the saves kept from earlier
    // loads); a later read is merged in as it arrives.
    const ready = await waitForAuthReady();
    const user = getCurrentUserId();
    if (ready || user) saveUser = user;
    else void settleSaveUserLater();
    watchAccount();
    // Both records are asked for at once (the season needs only the route); they are used
    // in their order, and a failed series discards the season.
    const episodes = loadEpisodes(route.id, route.season);
    const show = await getTvDetail(route.id);
    player.currentTvShow = { ...show, id: Number.isSafeInteger(show?.id) ? show.id : route.id };
    document.title = `EP ${route.episode} - ${showTitle()} — Sorameki`;
    const saved = getShowProgress(route.id)?.episodesProgress;
    player.episodeProgressCache = saved && typeof saved === 'object' ? { ...saved } : {};
    const season = await episodes;
    player.episodesList = season.list;
    if (season.missing || !hasEpisode(season.list, route.episode)) {
      showEpisodeMissing(route.id, route.season, route.episode);
      pauseTimer();
    } else {
      startPlayback(route.season, route.episode);
    }
  } catch (err) {
    console.error('Error al inicializar:', err);
    showStartError(err);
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
  countMoved = false;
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
  // Not known yet: the map keeps the count, and the save once it is known sends it all.
  if (accountPending) return;
  if (saveUser !== undefined && getCurrentUserId() !== saveUser) return;
  const played = playedSinceSave;
  playedSinceSave = 0;
  recordWatchedSeconds(played);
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

/** The season's episodes; `missing` when the catalogue says the season does not exist. */
async function loadEpisodes(
  id: number,
  season: number,
): Promise<{ list: EpisodeSummary[]; missing: boolean }> {
  try {
    const detail = await getSeasonDetail(id, season);
    const list = Array.isArray(detail?.episodes) ? detail.episodes : [];
    return {
      list: list
        .filter((ep): ep is EpisodeSummary => typeof ep === 'object' && ep !== null)
        .sort((a, b) => Number(a.episode_number ?? 0) - Number(b.episode_number ?? 0)),
      missing: false,
    };
  } catch (err) {
    console.error('No se pudo cargar la lista de episodios:', err);
    return { list: [], missing: catalogueFailureKind(err) === 'not-found' };
  }
}

// An empty list (the request failed) says nothing about the episode: it plays on.
function hasEpisode(list: EpisodeSummary[], episode: number): boolean {
  return list.length === 0 || list.some((ep) => ep.episode_number === episode);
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
  countMoved = true;
  playedSinceSave += 1;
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

function showStartError(err: unknown): void {
  const notFound = isMissingSeries(err);
  if (notFound) document.title = `${SHOW_MISSING_TEXT} — Sorameki`;
  showLoaderMessage(
    notFound ? SHOW_MISSING_TEXT : START_ERROR_TEXT,
    catalogueFailureText(err),
    h('a', { class: 'fs-loader-link', href: HOME_ROUTE }, 'Volver al inicio'),
  );
}

/** An episode the series does not have: say so, and lead to the series' own screen. */
function showEpisodeMissing(id: number, season: number, episode: number): void {
  const title = showTitle();
  const heading = byId('fsEpTitle');
  if (heading) heading.textContent = `${title} · T${season} E${episode}`;
  document.title = `${EPISODE_MISSING_TITLE} — Sorameki`;
  showLoaderMessage(
    EPISODE_MISSING_TITLE,
    `«${title}» no tiene T${season} E${episode}. Elige un episodio en la página de la serie.`,
    h('a', { class: 'fs-loader-link', href: showRoute(id) }, SEE_SERIES_TEXT),
  );
}

function showLoaderMessage(title: string, detail: string, link: HTMLElement): void {
  const loader = byId('fsLoader');
  if (!loader) return;
  loader.classList.remove('hidden');
  loader.classList.add('fs-loader--error');
  loader.setAttribute('aria-busy', 'false');
  replaceChildren(
    loader,
    h('p', { class: 'fs-loader-error' }, title),
    h('p', { class: 'fs-loader-detail' }, detail),
    link,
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
  // was stored, or the account arrived after the start): take the larger seconds, and the
  // episode's start while the viewer has neither counted nor moved it, unless this episode
  // was opened to play from its beginning.
  onAccountData((what) => {
    if (what === 'progress' || what === 'user') mergeStoredProgress();
  });
}

function mergeStoredProgress(): void {
  const user = saveUser === undefined ? getCurrentUserId() : saveUser;
  const show = player.currentTvShow;
  if (!user || getCurrentUserId() !== user || !show) return;
  const stored = getShowProgress(show.id)?.episodesProgress;
  if (!stored || typeof stored !== 'object') return;
  for (const [key, seconds] of Object.entries(stored)) {
    const n = Number(seconds);
    if (Number.isFinite(n) && n > Number(player.episodeProgressCache[key] ?? 0)) {
      player.episodeProgressCache[key] = n;
    }
  }
  if (!countMoved && !fromStartSession) {
    player.elapsedSeconds = Math.max(
      player.elapsedSeconds,
      storedSeconds(episodeKey(player.currentSeason, player.currentEpisode)),
    );
  }
}

/** The viewer moved the count (keys, seeking, skipping): a late read no longer moves it. */
export function setCountByViewer(seconds: number): void {
  countMoved = true;
  setEpisodeSeconds(seconds);
}

async function settleSaveUserLater(): Promise<void> {
  accountPending = true;
  while (!isAuthReady()) await waitForAuthReady();
  accountPending = false;
  saveUser = getCurrentUserId();
  mergeStoredProgress();
  if (saveUser && wasTickStarted()) void autoSaveProgress();
}

/** Tests only. */
export function resetSessionForTests(): void {
  stopTick();
  tickStarted = false;
  saveUser = undefined;
  accountPending = false;
  toldNotSaved = false;
  countMoved = false;
  fromStartSession = false;
  playedSinceSave = 0;
}
