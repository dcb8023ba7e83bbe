// The server chips, loading a choice into the player area (native video for direct media,
// an embedded frame otherwise), the stream loader's life and the failover chain.
//
// Elements (by id): fsLoader (shown = no `hidden` class), fsIframeWrap, fsServerChips,
// fsServerLabel.
//
// What a playback session calls, in its order:
//   connectServerHooks(hooks)    once, at page start: how to show the bar, close the panel,
//                                where a native video starts, and who follows the content
//   prepareStreamArea()          loader shown, area emptied, "Buscando servidores..."
//   loadStreamsForSession(tvId, season, episode, requestEpisode)
//                                not awaited: asks the stream source for `requestEpisode`
//                                (the number shifted by the offset), builds the chips for the
//                                unshifted episode, the remembered server first, and clicks
//                                the first; an answer that is no longer wanted is dropped
//   startFailoverTimer(season, episode)
//                                7 s later, with the loader still up, clicks the next chip
//                                (at most 3 times, 7 s apart)
//   onCountedSecond()            each counted second: once the loader is hidden, cancels the
//                                failover and counts towards remembering the server
// A chip click (the viewer's or the failover's) goes through loadFsStream: a direct media
// address plays in a native video (hls.js for HLS), any other http(s) address in a frame, and
// anything else shows "Servidor no disponible." in their place; the loader hides on the
// video's readiness or failure or the frame's load, at the latest 8 s (video) or 12 s
// (frame) after it began.
// Also read by the rest of the player: isStreamLoaderShown(), currentVideo(); and by
// diagnostics: getDynamicStreams(), getAutoFailoverCount().

import { byId, h, replaceChildren } from '../lib/dom.ts';
import { playHls, stopVideo } from './hls.ts';
import { seekVideo } from './native-video.ts';
import {
  isDirectMediaAddress,
  isHlsAddress,
  serverChoicesFromAnswer,
  isPlayableAddress,
  type ServerChoice,
} from './stream-parse.ts';
import { getPlayerSrc, requestStreams } from './streams.ts';
import {
  LAST_USED_TEXT,
  readLastServer,
  REMEMBER_AFTER_SECONDS,
  rememberLastServer,
  withRememberedFirst,
} from './last-server.ts';

export const FAILOVER_DELAY_MS = 7000;
export const MAX_AUTO_FAILOVERS = 3;
export const VIDEO_LOADER_FALLBACK_MS = 8000;
export const FRAME_LOADER_FALLBACK_MS = 12000;

const FRAME_PERMISSIONS = 'autoplay; fullscreen; picture-in-picture; encrypted-media';
export const OFFLINE_EPISODE_TEXT =
  'Sin conexión: este episodio necesita internet para reproducirse. Se cargará en cuanto vuelva la conexión.';

export interface ServerHooks {
  /** Shows the top bar (and arms its hide timer when the loader is hidden). */
  showFsControls(): void;
  closeServersPanel(): void;
  /** Where a native video of this session starts (clamped to its length). */
  videoStartSeconds(): number;
  /** The player area now holds this native video, or a frame (null). */
  contentChanged(video: HTMLVideoElement | null): void;
}

const NO_HOOKS: ServerHooks = {
  showFsControls: () => undefined,
  closeServersPanel: () => undefined,
  videoStartSeconds: () => 0,
  contentChanged: () => undefined,
};
let hooks: ServerHooks = NO_HOOKS;
let seriesId = 0;
let dynamicStreams: unknown = [];
let failoverTimer: ReturnType<typeof setTimeout> | null = null;
let autoFailoverCount = 0;
/** What is in the player area now; its events count only while it is still there. */
let current: { el: Element; stop(): void } | null = null;
/** The loaded choice and the counted seconds it has played since it loaded. */
let playing: { label: string; seconds: number } | null = null;
/** What to do again once the connection is back (the page was offline when it tried). */
let whenOnline: (() => void) | null = null;
let watchingConnection = false;

export function connectServerHooks(given: Partial<ServerHooks>): void {
  hooks = { ...hooks, ...given };
}

export function prepareStreamArea(): void {
  showStreamLoader();
  endCurrent();
  const wrap = byId('fsIframeWrap');
  if (wrap) replaceChildren(wrap);
  hooks.contentChanged(null);
  const chips = byId('fsServerChips');
  if (chips) replaceChildren(chips, h('p', { class: 'fs-chips-note' }, 'Buscando servidores...'));
}

export async function loadStreamsForSession(
  tvId: number,
  seasonNum: number,
  episodeNum: number,
  requestEpisode: number,
): Promise<void> {
  seriesId = tvId;
  whenOnline = null;
  const streams = await requestStreams(tvId, seasonNum, requestEpisode);
  if (streams === null) return;
  // Offline, the list holds nothing that can play: ask again once the connection is back.
  if (isOffline()) {
    showOffline(() => void loadStreamsForSession(tvId, seasonNum, episodeNum, requestEpisode));
    return;
  }
  dynamicStreams = streams;
  renderPlayerWithStreams(seasonNum, episodeNum);
}

export function renderPlayerWithStreams(seasonNum: number, episodeNum: number): void {
  const list = byId('fsServerChips');
  if (!list) return;
  const { choices, remembered } = withRememberedFirst(
    serverChoicesFromAnswer(dynamicStreams),
    readLastServer(seriesId),
  );
  const chips = choices.map((choice) => {
    const chip = h(
      'button',
      {
        type: 'button',
        class: 'server-chip',
        'aria-pressed': 'false',
        'data-server-key': choice.serverKey,
      },
      h('span', { class: 'server-chip-label' }, choice.label),
      choice === remembered && h('span', { class: 'server-chip-badge' }, LAST_USED_TEXT),
    );
    chip.addEventListener('click', () => {
      for (const other of list.querySelectorAll('.server-chip')) {
        other.classList.remove('active');
        other.setAttribute('aria-pressed', 'false');
      }
      chip.classList.add('active');
      chip.setAttribute('aria-pressed', 'true');
      loadFsStream(choice, seasonNum, episodeNum);
      hooks.showFsControls();
      hooks.closeServersPanel();
    });
    return chip;
  });
  replaceChildren(list, ...chips);
  chips[0]?.click();
}

export function loadFsStream(data: ServerChoice, seasonNum: number, episodeNum: number): void {
  const address =
    data.type === 'dynamic'
      ? data.url
      : getPlayerSrc(data.serverKey, seriesId, seasonNum, episodeNum);
  const label = byId('fsServerLabel');
  if (label) label.textContent = data.label;
  playing = { label: data.label, seconds: 0 };
  showStreamLoader();
  const wrap = byId('fsIframeWrap');
  if (!wrap) return;
  endCurrent();
  if (!isPlayableAddress(address)) {
    // Nothing that is not http(s) is ever handed to a frame or a video element.
    const note = h('p', { class: 'fs-stream-unavailable' }, 'Servidor no disponible.');
    Object.assign(note.style, {
      display: 'grid',
      placeItems: 'center',
      height: '100%',
      margin: '0',
    });
    replaceChildren(wrap, note);
    hooks.contentChanged(null);
    hideStreamLoader();
    return;
  }
  // A frame would show the browser's own error page, a video nothing at all.
  if (isOffline()) {
    showOffline(() => loadFsStream(data, seasonNum, episodeNum));
    return;
  }
  if (isDirectMediaAddress(address)) loadVideo(wrap, address, data.label);
  else loadFrame(wrap, address, data.label);
}

export function buildIframe(src: string, title = 'Reproductor'): HTMLIFrameElement {
  const frame = h('iframe', {
    class: 'fs-frame',
    src,
    title,
    // `allow` grants full screen; the old allowfullscreen beside it only draws a warning.
    allow: FRAME_PERMISSIONS,
    referrerpolicy: 'origin',
  });
  fill(frame);
  frame.style.border = '0';
  return frame;
}

export function startFailoverTimer(seasonNum: number, episodeNum: number): void {
  cancelFailover();
  autoFailoverCount = 0;
  failoverTimer = setTimeout(() => attemptFailover(seasonNum, episodeNum), FAILOVER_DELAY_MS);
}

export function attemptFailover(seasonNum: number, episodeNum: number): void {
  failoverTimer = null;
  if (autoFailoverCount >= MAX_AUTO_FAILOVERS) return;
  if (!isStreamLoaderShown()) return;
  const chips = [...(byId('fsServerChips')?.querySelectorAll<HTMLElement>('.server-chip') ?? [])];
  const active = chips.findIndex((c) => c.classList.contains('active'));
  const next = chips[active + 1];
  if (!next) return;
  autoFailoverCount++;
  next.click();
  failoverTimer = setTimeout(() => attemptFailover(seasonNum, episodeNum), FAILOVER_DELAY_MS);
}

export function cancelFailover(): void {
  if (failoverTimer !== null) clearTimeout(failoverTimer);
  failoverTimer = null;
}

export function onCountedSecond(): void {
  if (isStreamLoaderShown()) return;
  cancelFailover();
  // A server that played half a minute is the one to try first next time.
  if (playing && ++playing.seconds === REMEMBER_AFTER_SECONDS) {
    rememberLastServer(seriesId, playing.label);
  }
}

/** The native video in the player area, or null for a frame or nothing. */
export function currentVideo(): HTMLVideoElement | null {
  return current?.el instanceof HTMLVideoElement ? current.el : null;
}

export function isStreamLoaderShown(): boolean {
  const loader = byId('fsLoader');
  return !!loader && !loader.classList.contains('hidden');
}

export function showStreamLoader(): void {
  const loader = byId('fsLoader');
  loader?.classList.remove('hidden');
  loader?.setAttribute('aria-busy', 'true');
}

export function hideStreamLoader(): void {
  const loader = byId('fsLoader');
  loader?.classList.add('hidden');
  loader?.setAttribute('aria-busy', 'false');
}

export function getDynamicStreams(): unknown {
  return dynamicStreams;
}

export function getAutoFailoverCount(): number {
  return autoFailoverCount;
}

export function resetServersForTests(): void {
  cancelFailover();
  endCurrent();
  whenOnline = null;
  hooks = NO_HOOKS;
  seriesId = 0;
  dynamicStreams = [];
  autoFailoverCount = 0;
  playing = null;
}

// ---- loading ----

function loadVideo(wrap: HTMLElement, address: string, label: string): void {
  const video = h('video', {
    class: 'fs-video',
    'aria-label': `Reproductor: ${label}`,
    controls: true,
    autoplay: true,
    playsinline: true,
    'webkit-playsinline': true,
    preload: 'auto',
  });
  fill(video);
  video.style.objectFit = 'contain';
  video.style.background = '#000';
  let detachHls: (() => void) | null = null;
  const entry = {
    el: video,
    stop: () => {
      if (detachHls) detachHls();
      stopVideo(video);
    },
  };
  const isCurrent = () => current === entry;
  let ready = false;
  const startAt = hooks.videoStartSeconds();
  video.addEventListener(
    'loadedmetadata',
    () => {
      if (isCurrent() && startAt > 0) seekVideo(video, startAt);
    },
    { once: true },
  );
  video.addEventListener('canplay', () => {
    // Seeking fires it again; only the first readiness is the load.
    if (!isCurrent() || ready) return;
    ready = true;
    hideStreamLoader();
    hooks.showFsControls();
    startPlaying(video);
  });
  const failed = () => {
    if (isCurrent()) hideStreamLoader();
  };
  video.addEventListener('error', failed);
  current = entry;
  replaceChildren(wrap, video);
  hooks.contentChanged(video);
  if (isHlsAddress(address)) {
    void playHls(video, address, failed).then((detach) => {
      if (isCurrent()) detachHls = detach;
      else detach();
    });
  } else {
    video.src = address;
  }
  armLoaderFallback(VIDEO_LOADER_FALLBACK_MS, false);
}

function loadFrame(wrap: HTMLElement, address: string, label: string): void {
  const frame = buildIframe(address, `Reproductor: ${label}`);
  const entry = { el: frame, stop: () => undefined };
  frame.addEventListener('load', () => {
    if (current !== entry) return;
    hideStreamLoader();
    hooks.showFsControls();
  });
  current = entry;
  replaceChildren(wrap, frame);
  hooks.contentChanged(null);
  armLoaderFallback(FRAME_LOADER_FALLBACK_MS, true);
}

// A fallback belongs to no particular load: whichever load is under way when it fires.
function armLoaderFallback(ms: number, showControls: boolean): void {
  setTimeout(() => {
    if (!isStreamLoaderShown()) return;
    hideStreamLoader();
    if (showControls) hooks.showFsControls();
  }, ms);
}

// Autoplay with sound is often refused without a recent tap; a muted start still plays.
function startPlaying(video: HTMLVideoElement): void {
  // A video started at its end stays there: playing it would begin it again from 0.
  if (!video.paused || video.ended) return;
  video.play().catch(() => {
    if (current?.el !== video) return;
    video.muted = true;
    video.play().catch(() => undefined);
  });
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function showOffline(retry: () => void): void {
  cancelFailover();
  endCurrent();
  const wrap = byId('fsIframeWrap');
  if (wrap) {
    replaceChildren(
      wrap,
      h(
        'p',
        { class: 'fs-stream-unavailable fs-stream-offline', role: 'status' },
        OFFLINE_EPISODE_TEXT,
      ),
    );
  }
  hooks.contentChanged(null);
  hideStreamLoader();
  hooks.showFsControls();
  whenOnline = retry;
  if (watchingConnection) return;
  watchingConnection = true;
  window.addEventListener('online', () => {
    const again = whenOnline;
    whenOnline = null;
    if (again) {
      showStreamLoader();
      again();
    }
  });
}

function endCurrent(): void {
  current?.stop();
  current = null;
}

function fill(el: HTMLElement): void {
  el.style.width = '100%';
  el.style.height = '100%';
  el.style.display = 'block';
}
