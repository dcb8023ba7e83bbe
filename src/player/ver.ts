// The player page (module ver): the composition of its parts, and the start-up on
// content-ready.
import { onContentReady } from '../lib/content-ready.ts';
import { replaceToast } from '../lib/toast.ts';
import { prepareCast } from './cast.ts';
import { connectPageControls } from './controls.ts';
import {
  connectControlVisibility,
  resetTapHint,
  showControlsAndArm,
  showFsControls,
} from './overlay.ts';
import { closeServersPanel } from './panel.ts';
import { hideAutoplayOverlay } from './autoplay.ts';
import { nextEpisode } from './episode-targets.ts';
import { connectLeaving, goToNextEpisode } from './navigation.ts';
import { readPlayerRoute } from './route.ts';
import { followContent } from './media-session.ts';
import { setPipVideo } from './pip.ts';
import { connectServerHooks, currentVideo } from './servers.ts';
import { autoSaveProgress, setCountByViewer, startPlayerPage } from './session.ts';
import { connectSkipHooks } from './skip.ts';
import { player } from './state.ts';
import { showToast } from './toast.ts';

export { startPlayback, autoSaveProgress } from './session.ts';
export { pauseTimer, resumeTimer, toggleTimer } from './timer.ts';
export { updateNavButtons, navigateToEpisode, goBackToAnime } from './navigation.ts';
export { getAnimeOffset, setAnimeOffset } from './offset.ts';
export { showFsControls, resetTapHint } from './overlay.ts';
export { openServersPanel, closeServersPanel, toggleServersPanel } from './panel.ts';
export { showAutoplayOverlay, hideAutoplayOverlay } from './autoplay.ts';
export { showToast } from './toast.ts';

/**
 * Never set back in this module, so a second startPlayer call returns at once and nothing is
 * connected twice.
 */
let started = false;

/** The screen's start, called by its page entry. */
export function startPlayer(): void {
  if (started) return;
  started = true;
  replaceToast(showToast);
  prepareCast();
  connectServerHooks({
    showFsControls,
    closeServersPanel,
    // A native video starts where the count stands: the saved seconds, or 0.
    videoStartSeconds: () => player.elapsedSeconds,
    contentChanged: (video) => {
      setPipVideo(video);
      followContent(video);
    },
  });
  connectSkipHooks({
    getElapsedSeconds: () => player.elapsedSeconds,
    setElapsedSeconds: setCountByViewer,
    autoSaveProgress: () => autoSaveProgress(),
    currentVideo,
    hasNextEpisode: () => nextEpisode() !== null,
    // As the autoplay box's "Ver Ahora".
    moveToNextEpisode: () => {
      hideAutoplayOverlay();
      goToNextEpisode({ fromStart: true });
    },
  });

  // The control-visibility handler and leaving are active from the first moment; the rest
  // waits for the start-up.
  showControlsAndArm();
  resetTapHint();
  connectControlVisibility();
  player.routeId = readPlayerRoute(location.search).id;
  connectLeaving();

  onContentReady(() => {
    void startPlayerPage(connectPageControls).finally(() => {
      document.documentElement.dataset.playerReady = 'true';
    });
  });
}

/** What the session stands at (diagnostics and browser tests). */
export function getPlaybackState(): {
  elapsedSeconds: number;
  isTimerPaused: boolean;
  currentSeason: number;
  currentEpisode: number;
  episodeProgressCache: Record<string, number>;
} {
  // A snapshot: the map is copied, and one level is enough because its values are numbers.
  // Changing the result leaves the live state alone.
  return {
    elapsedSeconds: player.elapsedSeconds,
    isTimerPaused: player.isTimerPaused,
    currentSeason: player.currentSeason,
    currentEpisode: player.currentEpisode,
    episodeProgressCache: { ...player.episodeProgressCache },
  };
}
