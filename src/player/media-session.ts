// The system's media controls (lock screen, notification, media keys): what is playing,
// and previous, next, play, pause and seeking. With a native video they drive it; with a
// frame, which this page cannot drive, play and pause drive the count and seeking moves it.
import { posterUrl } from '../catalogue/tmdb-images.ts';
import { nextEpisode, previousEpisode } from './episode-targets.ts';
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
