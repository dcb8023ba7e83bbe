// The system's media controls (lock screen, notification, media keys): what is playing,
// whether it plays and where it stands, and previous, next, play, pause and seeking. With a
// native video they drive it and follow its events; with a frame, which this page cannot
// drive, play and pause drive the count and seeking moves it, and the state follows what the
// frame reports.
import { posterUrl } from '../catalogue/tmdb-images.ts';
import { runningTimeSeconds } from './autoplay.ts';
import { nextEpisode, previousEpisode } from './episode-targets.ts';
import type { FrameVerdict } from './messages.ts';
import { player, showTitle } from './state.ts';

export const ARTWORK_SIZES: ReadonlyArray<{ size: string; width: number }> = [
  { size: 'w185', width: 185 },
  { size: 'w342', width: 342 },
  { size: 'w500', width: 500 },
];

export interface MediaSessionActions {
  previous(): void;
  next(): void;
  currentVideo(): HTMLVideoElement | null;
  resumeCount(): void;
  pauseCount(): void;
  /** ±seconds on the video and the count (as the arrow keys). */
  step(seconds: number): void;
  seekTo(seconds: number): void;
}

let actions: MediaSessionActions | null = null;

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

/** The metadata of the current episode: its name, the series, the season and episode. */
export function episodeMetadata(): MediaMetadataInit | null {
  const show = player.currentTvShow;
  if (!show) return null;
  const season = player.currentSeason;
  const episode = player.currentEpisode;
  const name = player.episodesList.find((ep) => ep.episode_number === episode)?.name;
  const artwork = show.poster_path
    ? ARTWORK_SIZES.map(({ size, width }) => ({
        // Artwork is fetched by the system, so the address must stand on its own.
        src: new URL(posterUrl(show.poster_path, size), location.href).href,
        sizes: `${width}x${Math.round(width * 1.5)}`,
      }))
    : [];
  return {
    title: name ? `E${episode} · ${name}` : `Episodio ${episode}`,
    artist: showTitle(),
    album: `Temporada ${season}`,
    artwork,
  };
}

export function connectMediaSession(given: MediaSessionActions): void {
  actions = given;
  const ms = session();
  if (!ms) return;
  const set = (action: MediaSessionAction, handler: MediaSessionActionHandler) => {
    try {
      ms.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know.
    }
  };
  set('play', () => {
    const video = given.currentVideo();
    if (video) void video.play().catch(() => undefined);
    else given.resumeCount();
  });
  set('pause', () => {
    const video = given.currentVideo();
    if (video) video.pause();
    else given.pauseCount();
  });
  set('seekbackward', (d) => given.step(-(d.seekOffset ?? 10)));
  set('seekforward', (d) => given.step(d.seekOffset ?? 10));
  set('seekto', (d) => {
    if (typeof d.seekTime === 'number') given.seekTo(d.seekTime);
  });
  updateTrackHandlers();
}

/** Start of each playback session: what plays, and where previous and next lead. */
export function updateMediaSession(): void {
  const ms = session();
  const meta = episodeMetadata();
  if (!ms || !meta || typeof MediaMetadata === 'undefined') return;
  ms.metadata = new MediaMetadata(meta);
  updateTrackHandlers();
}

function updateTrackHandlers(): void {
  const ms = session();
  if (!ms || !actions) return;
  const act = actions;
  try {
    // Offered only where there is an episode to go to.
    ms.setActionHandler('previoustrack', previousEpisode() ? () => act.previous() : null);
    ms.setActionHandler('nexttrack', nextEpisode() ? () => act.next() : null);
  } catch {
    // Older browsers without track actions.
  }
}

/** Whether something plays: the system shows play or pause accordingly. */
export function setPlaybackState(state: MediaSessionPlaybackState): void {
  const ms = session();
  if (!ms) return;
  try {
    ms.playbackState = state;
  } catch {
    // A browser with the session but not this member.
  }
}

/**
 * Where playback stands, for the system's progress bar. Nothing is set without a finite
 * length (the system would refuse it); the position is kept within the length.
 */
export function setPosition(position: number, duration: number, playbackRate = 1): void {
  const ms = session();
  if (!ms || typeof ms.setPositionState !== 'function') return;
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return;
  try {
    ms.setPositionState({
      duration,
      playbackRate: Number.isFinite(playbackRate) && playbackRate > 0 ? playbackRate : 1,
      position: Math.min(Math.max(0, position), duration),
    });
  } catch {
    // An older browser's stricter checks: the bar stays as it was.
  }
}

let unfollow: (() => void) | null = null;

/**
 * The player area now holds this native video (or a frame or nothing: null). A video's own
 * events tell the state and position; for a frame nothing is known until it reports.
 */
export function followContent(video: HTMLVideoElement | null): void {
  unfollow?.();
  unfollow = null;
  setPlaybackState('none');
  if (!video) return;
  const position = () => setPosition(video.currentTime, video.duration, video.playbackRate);
  const playing = () => {
    setPlaybackState('playing');
    position();
  };
  const paused = () => {
    setPlaybackState('paused');
    position();
  };
  const events: Array<[string, () => void]> = [
    ['playing', playing],
    ['play', playing],
    ['pause', paused],
    ['ended', paused],
    ['loadedmetadata', position],
    ['durationchange', position],
    ['seeked', position],
    ['ratechange', position],
  ];
  for (const [name, handler] of events) video.addEventListener(name, handler);
  unfollow = () => {
    for (const [name, handler] of events) video.removeEventListener(name, handler);
  };
  if (!video.paused) playing();
}

/**
 * A message from the player's frame: its play or pause sets the state, and the position is
 * the time it reports, else the count, within the series' running time.
 */
export function followFrameReport(verdict: FrameVerdict, data: unknown): void {
  if (verdict) setPlaybackState(verdict === 'play' ? 'playing' : 'paused');
  const reported = reportedTime(data);
  if (!verdict && reported === null) return;
  const position = reported ?? player.elapsedSeconds;
  const runTime = runningTimeSeconds(player.currentTvShow?.episode_run_time);
  setPosition(position, Math.max(runTime, position));
}

// Embeds report their time in several shapes: { currentTime }, { info: { currentTime } }…
function reportedTime(raw: unknown): number | null {
  let data = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  for (const holder of [data, member(data, 'info'), member(data, 'data')]) {
    const time = member(holder, 'currentTime');
    if (typeof time === 'number' && Number.isFinite(time) && time >= 0) return time;
  }
  return null;
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** Tests only. */
export function resetMediaSessionForTests(): void {
  unfollow?.();
  unfollow = null;
  actions = null;
}
