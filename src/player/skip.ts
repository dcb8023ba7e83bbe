// Intro and ending skipping: the timings lookup (anime database id, then AniSkip), the
// "Omitir Intro" and "Omitir final" buttons' update on each counted second, and their clicks.
// A native video is moved too; an embedded frame cannot be, so only the count moves.
//
// Elements: fsSkipIntroBtn, fsSkipEndingBtn (hidden = `hidden` class).
//
// API
//   connectSkipHooks({ getElapsedSeconds, setElapsedSeconds, autoSaveProgress, currentVideo,
//                      hasNextEpisode, moveToNextEpisode })   once
//       setElapsedSeconds(n) must also store n in the progress map under the session's key.
//   resetSkipForSession(elapsedSeconds)   session steps 7 and 9: the mark (above 300 s) and
//                                         the button hidden
//   fetchAnimeSkipTimes(animeTitle, seasonNum, episodeNum, seriesId) → Promise<void>
//                                         session step 4 (do not await); unshifted episode
//   updateSkipButton(elapsedSeconds)      tick step 4 (counted seconds only)
//   onSkipIntroClick(), onSkipEndingClick()   the buttons' click handlers
//   getSkipTimes(), getEndingTimes(), isIntroSkippedOrExpired()

import { absoluteSetting } from '../lib/public-settings.ts';
import { seekVideo } from './native-video.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import {
  BLIND_SKIP_SECONDS,
  chooseEndingTimes,
  chooseSkipTimes,
  cleanSearchTitle,
  endingButtonShows,
  endingSkipSeeks,
  type EndingTimes,
  pickBestMatch,
  RESUMED_PAST_INTRO_SECONDS,
  skipButtonStep,
  skipTarget,
  type AnimeSearchItem,
  type SkipTimes,
} from './skip-rules.ts';

export interface SkipHooks {
  getElapsedSeconds(): number;
  setElapsedSeconds(seconds: number): void;
  autoSaveProgress(): Promise<void> | void;
  /** The native video playing now, or null (a frame, nothing). */
  currentVideo(): HTMLVideoElement | null;
  hasNextEpisode(): boolean;
  /** Leaves for the next episode as the autoplay box's "Ver Ahora" does. */
  moveToNextEpisode(): void;
}

const NO_HOOKS: SkipHooks = {
  getElapsedSeconds: () => 0,
  setElapsedSeconds: () => undefined,
  autoSaveProgress: () => undefined,
  currentVideo: () => null,
  hasNextEpisode: () => false,
  moveToNextEpisode: () => undefined,
};
let hooks: SkipHooks = NO_HOOKS;
let introSkippedOrExpired = false;
let currentEpisodeSkipTimes: SkipTimes | null = null;
let currentEpisodeEndingTimes: EndingTimes | null = null;
let lookup = 0;

export function connectSkipHooks(given: Partial<SkipHooks>): void {
  hooks = { ...hooks, ...given };
}

export function resetSkipForSession(elapsedSeconds: number): void {
  introSkippedOrExpired = elapsedSeconds > RESUMED_PAST_INTRO_SECONDS;
  showSkipButton(false);
  showEndingButton(false);
}

export async function fetchAnimeSkipTimes(
  animeTitle: string,
  seasonNum: number,
  episodeNum: number,
  seriesId: number,
): Promise<void> {
  currentEpisodeSkipTimes = null;
  currentEpisodeEndingTimes = null;
  const mine = ++lookup;
  try {
    const malId = await findMalId(animeTitle, seasonNum, seriesId);
    if (malId === null) return;
    const res = await fetch(aniskipAddress(malId, episodeNum));
    if (!res.ok) return;
    const answer: unknown = await res.json();
    // A later session of the same page has started its own lookup.
    if (mine !== lookup) return;
    currentEpisodeEndingTimes = chooseEndingTimes(answer);
    const times = chooseSkipTimes(answer);
    if (!times) return;
    currentEpisodeSkipTimes = times;
    if (hooks.getElapsedSeconds() > times.endTime) introSkippedOrExpired = true;
  } catch (err) {
    console.error('Error AniSkip:', err);
  }
}

export function updateSkipButton(elapsedSeconds: number): void {
  const { show, mark } = skipButtonStep(
    elapsedSeconds,
    currentEpisodeSkipTimes,
    introSkippedOrExpired,
  );
  if (mark) introSkippedOrExpired = true;
  showSkipButton(show);
  // The ending's button leads on, so there must be somewhere to go.
  showEndingButton(
    endingButtonShows(elapsedSeconds, currentEpisodeEndingTimes) && hooks.hasNextEpisode(),
  );
}

export function onSkipIntroClick(): void {
  const elapsed = hooks.getElapsedSeconds();
  const times = currentEpisodeSkipTimes;
  hooks.setElapsedSeconds(skipTarget(elapsed, times));
  const video = hooks.currentVideo();
  // The video may stand elsewhere than the count (its own controls): blind skips are relative.
  if (video) seekVideo(video, times ? times.endTime : video.currentTime + BLIND_SKIP_SECONDS);
  showSkipButton(false);
  saveInBackground();
}

export function onSkipEndingClick(): void {
  const ending = currentEpisodeEndingTimes;
  if (!ending) return;
  const video = hooks.currentVideo();
  showEndingButton(false);
  if (video && endingSkipSeeks(ending, video.duration)) {
    seekVideo(video, ending.endTime);
    hooks.setElapsedSeconds(Math.max(hooks.getElapsedSeconds(), ending.endTime));
    saveInBackground();
    return;
  }
  hooks.moveToNextEpisode();
}

export function getSkipTimes(): SkipTimes | null {
  return currentEpisodeSkipTimes;
}

export function getEndingTimes(): EndingTimes | null {
  return currentEpisodeEndingTimes;
}

export function isIntroSkippedOrExpired(): boolean {
  return introSkippedOrExpired;
}

export function resetSkipForTests(): void {
  hooks = NO_HOOKS;
  introSkippedOrExpired = false;
  currentEpisodeSkipTimes = null;
  currentEpisodeEndingTimes = null;
  lookup++;
}

// ---- lookups ----

/** The remembered id, or the search's choice (then remembered); null when none is found. */
async function findMalId(title: string, season: number, seriesId: number): Promise<number | null> {
  const key = `mal_id_${seriesId}_s${season}`;
  const remembered = readKey(key);
  if (remembered) {
    const id = Number(remembered);
    // Anything but a positive whole number cannot name an entry: search again.
    if (Number.isSafeInteger(id) && id > 0) return id;
  }
  const query = cleanSearchTitle(title);
  // An empty search lists the whole database; its first entry would be remembered for good.
  if (!query) return null;
  const res = await fetch(jikanAddress(query));
  if (!res.ok) return null;
  const body = (await res.json()) as { data?: unknown } | null;
  const data = body?.data;
  if (!Array.isArray(data) || data.length === 0) return null;
  const best = pickBestMatch(data as AnimeSearchItem[], season);
  const id = best?.mal_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new TypeError('search result without mal_id');
  }
  writeKey(key, String(id));
  return id;
}

// The bases may be given with or without the services' version segment.
function jikanAddress(title: string): string {
  return `${versioned('JIKAN_API_BASE', 'v4')}/anime?q=${encodeURIComponent(title)}&limit=8`;
}

function aniskipAddress(malId: number, episode: number): string {
  return (
    `${versioned('ANISKIP_API_BASE', 'v2')}/skip-times/${malId}/${episode}` +
    '?types[]=op&types[]=recap&types[]=ed&episodeLength=1440'
  );
}

function versioned(key: 'JIKAN_API_BASE' | 'ANISKIP_API_BASE', version: string): string {
  const base = absoluteSetting(key);
  return base.toLowerCase().endsWith(`/${version}`) ? base : `${base}/${version}`;
}

function showSkipButton(show: boolean): void {
  document.getElementById('fsSkipIntroBtn')?.classList.toggle('hidden', !show);
}

function showEndingButton(show: boolean): void {
  document.getElementById('fsSkipEndingBtn')?.classList.toggle('hidden', !show);
}

function saveInBackground(): void {
  void Promise.resolve()
    .then(() => hooks.autoSaveProgress())
    .catch(() => undefined);
}
