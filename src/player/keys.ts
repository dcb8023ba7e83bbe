// The player's keys: Escape closes what is open or leaves, Space pauses or resumes the count, ←/→ 10 s, F full
// screen, M mute, N and P next and previous episode, "?" the help listing them. With a
// native video the keys move the video (and the count with it); with a frame, which this
// page cannot move, ←/→ only move the count. No key but Escape acts while a form control
// has the focus, and keys pressed inside a frame stay with the frame.
import { byId } from '../lib/dom.ts';
import { seekVideo } from './native-video.ts';
import { closeServersPanel, isServersPanelOpen } from './panel.ts';

export const KEY_STEP_SECONDS = 10;

export interface KeyActions {
  leave(): void;
  toggleTimer(): void;
  previous(): void;
  next(): void;
  currentVideo(): HTMLVideoElement | null;
  getElapsedSeconds(): number;
  setElapsedSeconds(seconds: number): void;
}

export type KeyCommand =
  | 'leave'
  | 'toggle-count'
  | 'back'
  | 'forward'
  | 'fullscreen'
  | 'mute'
  | 'next'
  | 'previous'
  | 'help'
  | null;

/** What a key press asks for, before looking at where the focus is. */
export function keyCommand(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): KeyCommand {
  if (event.key === 'Escape') return 'leave';
  // The browser's and the system's own shortcuts keep their modifiers.
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  switch (event.key) {
    case ' ':
      return 'toggle-count';
    case 'ArrowLeft':
      return 'back';
    case 'ArrowRight':
      return 'forward';
    case '?':
      return 'help';
  }
  switch (event.key.toLowerCase()) {
    case 'f':
      return 'fullscreen';
    case 'm':
      return 'mute';
    case 'n':
      return 'next';
    case 'p':
      return 'previous';
  }
  return null;
}

/** A control that takes typed keys itself. */
export function isFormControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el.matches('input, select, textarea');
}

let actions: KeyActions | null = null;
let earlyLeave: (() => void) | null = null;
let listening = false;

/**
 * Escape from the page's first moment: leaving never waits for the start-up (which may be
 * waiting on the backend). The other keys come with `connectPlayerKeys`.
 */
export function connectLeaveKey(leave: () => void): void {
  earlyLeave = leave;
  listen();
}

export function connectPlayerKeys(given: KeyActions): void {
  actions = given;
  listen();
  byId('fsKeysBtn')?.addEventListener('click', () => toggleKeysHelp());
  byId('fsKeysHelpClose')?.addEventListener('click', () => toggleKeysHelp(false));
  byId('fsKeysHelp')?.addEventListener('click', (event) => {
    // A click on the veil around the card closes it.
    if (event.target === event.currentTarget) toggleKeysHelp(false);
  });
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKey);
}

function onKey(event: KeyboardEvent): void {
  const act = actions;
  const command = keyCommand(event);
  if (command === 'leave') {
    const leave = act?.leave ?? earlyLeave;
    if (!leave) return;
    event.preventDefault();
    // What is open closes first, as any dialog would; otherwise Escape leaves.
    if (isKeysHelpOpen()) toggleKeysHelp(false);
    else if (isServersPanelOpen()) closeServersPanel();
    else leave();
    return;
  }
  if (!act || command === null) return;
  const focused = document.activeElement;
  if (isFormControl(focused)) return;
  if (command === 'toggle-count') {
    // Space on a control is that control's own; only Space on the page itself toggles.
    if (focused && focused !== document.body && focused !== document.documentElement) return;
    event.preventDefault();
    if (!event.repeat) act.toggleTimer();
    return;
  }
  event.preventDefault();
  if (event.repeat && command !== 'back' && command !== 'forward') return;
  const video = act.currentVideo();
  switch (command) {
    case 'back':
    case 'forward':
      step(act, video, command === 'back' ? -KEY_STEP_SECONDS : KEY_STEP_SECONDS);
      break;
    case 'fullscreen':
      toggleFullScreen();
      break;
    case 'mute':
      if (video) video.muted = !video.muted;
      break;
    case 'next':
      act.next();
      break;
    case 'previous':
      act.previous();
      break;
    case 'help':
      toggleKeysHelp();
      break;
  }
}

/** ±seconds on the video when there is one, and on the count in every case. */
export function step(act: KeyActions, video: HTMLVideoElement | null, seconds: number): void {
  if (video) seekVideo(video, video.currentTime + seconds);
  act.setElapsedSeconds(Math.max(0, act.getElapsedSeconds() + seconds));
}

/** The page's own root goes full screen, so the top bar and the buttons stay over it. */
export function toggleFullScreen(): void {
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => undefined);
    return;
  }
  const root = byId('verPage');
  if (root?.requestFullscreen) void root.requestFullscreen().catch(() => undefined);
}

export function isKeysHelpOpen(): boolean {
  return !(byId('fsKeysHelp')?.classList.contains('hidden') ?? true);
}

export function toggleKeysHelp(open = !isKeysHelpOpen()): void {
  const help = byId('fsKeysHelp');
  if (!help || open === isKeysHelpOpen()) return;
  help.classList.toggle('hidden', !open);
  byId('fsKeysBtn')?.setAttribute('aria-expanded', String(open));
  if (open) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    byId('fsKeysHelpClose')?.focus({ preventScroll: true });
  } else if (help.contains(document.activeElement) || document.activeElement === document.body) {
    returnFocus?.focus({ preventScroll: true });
    returnFocus = null;
  }
}

let returnFocus: HTMLElement | null = null;
