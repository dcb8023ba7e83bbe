// Intro skipping: the timings lookup (anime database id, then AniSkip), the "Omitir Intro"
// button's update on each counted second, and its click.
//
// Element: fsSkipIntroBtn (hidden = `hidden` class).
//
// API
//   connectSkipHooks({ getElapsedSeconds, setElapsedSeconds, autoSaveProgress })   once
//       setElapsedSeconds(n) must also store n in the progress map under the session's key.
//   resetSkipForSession(elapsedSeconds)   session steps 7 and 9: the mark (above 300 s) and
//                                         the button hidden
//   fetchAnimeSkipTimes(animeTitle, seasonNum, episodeNum, seriesId) → Promise<void>
//                                         session step 4 (do not await); unshifted episode
//   updateSkipButton(elapsedSeconds)      tick step 4 (counted seconds only)
//   onSkipIntroClick()                    the button's click handler
//   getSkipTimes(), isIntroSkippedOrExpired()

import { absoluteSetting } from '../lib/public-settings.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import {
  chooseSkipTimes,
  cleanSearchTitle,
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
}

let hooks: SkipHooks = {
  getElapsedSeconds: () => 0,
  setElapsedSeconds: () => undefined,
  autoSaveProgress: () => undefined,
};
let introSkippedOrExpired = false;
let currentEpisodeSkipTimes: SkipTimes | null = null;
let lookup = 0;

export function connectSkipHooks(given: Partial<SkipHooks>): void {
  hooks = { ...hooks, ...given };
}

export function resetSkipForSession(elapsedSeconds: number): void {
  introSkippedOrExpired = elapsedSeconds > RESUMED_PAST_INTRO_SECONDS;
  showSkipButton(false);
}

export async function fetchAnimeSkipTimes(
  animeTitle: string,
  seasonNum: number,
  episodeNum: number,
  seriesId: number,
): Promise<void> {
  currentEpisodeSkipTimes = null;
  const mine = ++lookup;
  try {
    const malId = await findMalId(animeTitle, seasonNum, seriesId);
    if (malId === null) return;
    const res = await fetch(aniskipAddress(malId, episodeNum));
    if (!res.ok) return;
    const times = chooseSkipTimes(await res.json());
    // A later session of the same page has started its own lookup.
    if (!times || mine !== lookup) return;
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
}

export function onSkipIntroClick(): void {
  const target = skipTarget(hooks.getElapsedSeconds(), currentEpisodeSkipTimes);
  hooks.setElapsedSeconds(target);
  showSkipButton(false);
  void Promise.resolve()
    .then(() => hooks.autoSaveProgress())
    .catch(() => undefined);
}

export function getSkipTimes(): SkipTimes | null {
  return currentEpisodeSkipTimes;
}

export function isIntroSkippedOrExpired(): boolean {
  return introSkippedOrExpired;
}

export function resetSkipForTests(): void {
  hooks = {
    getElapsedSeconds: () => 0,
    setElapsedSeconds: () => undefined,
    autoSaveProgress: () => undefined,
  };
  introSkippedOrExpired = false;
  currentEpisodeSkipTimes = null;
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
