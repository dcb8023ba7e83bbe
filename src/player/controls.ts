// Start-up step 8: the page's own controls and events. Until then they do nothing.
import { byId } from '../lib/dom.ts';
import { connectAutoplay } from './autoplay.ts';
import { connectCastAvailability } from './cast.ts';
import { judgeFrameMessage } from './messages.ts';
import { connectPlayerKeys, step } from './keys.ts';
import { connectMediaSession, followFrameReport } from './media-session.ts';
import { seekVideo } from './native-video.ts';
import {
  connectNavButtons,
  goBackToAnime,
  goToNextEpisode,
  goToPreviousEpisode,
  navigateToEpisode,
} from './navigation.ts';
import { connectPip } from './pip.ts';
import { currentVideo } from './servers.ts';
import { setAnimeOffset } from './offset.ts';
import { showControlsAndArm } from './overlay.ts';
import { connectServersPanel } from './panel.ts';
import {
  endSessionForLeaving,
  resumeSessionAfterRestore,
  setCountByViewer,
  startPlayback,
  wasTickStarted,
} from './session.ts';
import { player } from './state.ts';
import { onSkipEndingClick, onSkipIntroClick } from './skip.ts';
import { pauseTimer, resumeTimer, toggleTimer } from './timer.ts';

/**
 * Expects to run once per page load: most listeners here are fresh arrow functions, so a second
 * call would add them again and one click on the timer button would toggle the count twice.
 */
export function connectPageControls(): void {
  connectNavButtons();
  connectServersPanel();
  byId('fsSkipIntroBtn')?.addEventListener('click', () => onSkipIntroClick());
  byId('fsSkipEndingBtn')?.addEventListener('click', () => onSkipEndingClick());
  byId('fsTimerBtn')?.addEventListener('click', () => toggleTimer());
  byId('fsClickCatcher')?.addEventListener('click', () => showControlsAndArm());
  // Autoplay moves on: the next episode plays from its beginning.
  connectAutoplay((season, episode) => navigateToEpisode(season, episode, { fromStart: true }));
  // One object serves both the keyboard and the media session's step, so a step from either goes
  // through the same arithmetic.
  const keyActions = {
    leave: goBackToAnime,
    toggleTimer,
    previous: goToPreviousEpisode,
    next: () => goToNextEpisode(),
    currentVideo,
    // Read at each press: the count keeps moving, so a number captured here would go stale.
    getElapsedSeconds: () => player.elapsedSeconds,
    setElapsedSeconds: setCountByViewer,
  };
  connectPlayerKeys(keyActions);
  connectMediaSession({
    previous: goToPreviousEpisode,
    next: () => goToNextEpisode(),
    currentVideo,
    resumeCount: resumeTimer,
    pauseCount: pauseTimer,
    step: (seconds) => step(keyActions, currentVideo(), seconds),
    // An absolute position, unlike step. The video gets the seconds as given, while the count
    // takes whole seconds from zero up: 75.8 becomes 75 and -3 becomes 0.
    seekTo: (seconds) => {
      const video = currentVideo();
      if (video) seekVideo(video, seconds);
      setCountByViewer(Math.max(0, Math.floor(seconds)));
    },
  });
  connectPip();
  byId<HTMLSelectElement>('fsEpisodeOffset')?.addEventListener('change', onOffsetChange);
  window.addEventListener('message', onFrameMessage);
  // A direct video is this page's own player: its play and pause count as an embed's report.
  // (Media events do not bubble; the capture phase sees them.)
  const area = byId('fsIframeWrap');
  area?.addEventListener('play', () => resumeTimer(), true);
  area?.addEventListener('pause', () => pauseTimer(), true);
  // Unlike the visibility pause below, losing the focus pauses only once wasTickStarted() is true.
  window.addEventListener('blur', () => {
    if (wasTickStarted()) pauseTimer();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauseTimer();
    else resumeTimer();
  });
  window.addEventListener('pagehide', () => endSessionForLeaving());
  // pageshow also fires on an ordinary load, with persisted false. Only a page restored from the
  // back/forward cache, whose scripts do not run again, has a session to resume.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) resumeSessionAfterRestore();
  });
  connectCastAvailability();
}

/**
 * A value that is not a whole number counts as no offset: "-12" gives -12, "1.5" and "abc" give 0.
 * The offset is stored before the same episode is started again.
 */
function onOffsetChange(event: Event): void {
  const select = event.currentTarget as HTMLSelectElement;
  const value = Number(select.value);
  setAnimeOffset(Number.isSafeInteger(value) ? value : 0);
  startPlayback(player.currentSeason, player.currentEpisode);
}

function onFrameMessage(event: MessageEvent): void {
  if (!fromPlayerFrame(event.source)) return;
  const verdict = judgeFrameMessage(event.data);
  if (verdict === 'pause') pauseTimer();
  else if (verdict === 'play') resumeTimer();
  followFrameReport(verdict, event.data);
}

/**
 * Only the embedded player in the player area (or a frame nested inside it, where many
 * embed pages keep the actual video) may pause or resume the count.
 */
export function fromPlayerFrame(source: MessageEventSource | null): boolean {
  // Looked up for each message, so the comparison is with the frame now in the area, even after
  // another has replaced it.
  const own = document.querySelector<HTMLIFrameElement>('#fsIframeWrap iframe')?.contentWindow;
  if (!own || !source || !('parent' in source)) return false;
  let win: Window = source;
  // Climbs from the sender towards the top. For a video frame directly inside the embed, the first
  // pass moves to its parent and the second finds it equal to own. Ten passes check the sender and
  // at most nine ancestors.
  for (let depth = 0; depth < 10; depth++) {
    if (win === own) return true;
    const parent = win.parent;
    // The top window is its own parent, which would repeat forever. Reaching this page's window
    // first means the sender sits in some other frame of the page.
    if (!parent || parent === win || parent === window) return false;
    win = parent;
  }
  return false;
}
