// The player page (module ver): the composition of its parts, and the start-up on
// content-ready.
import { replaceToast } from '../shell/app.ts';
import { loadCastSender } from './cast.ts';
import { connectPageControls } from './controls.ts';
import { connectControlVisibility, resetTapHint, showControlsAndArm } from './overlay.ts';
import { startPlayerPage } from './session.ts';
import { showToast } from './toast.ts';

export { startPlayback, autoSaveProgress } from './session.ts';
export { pauseTimer, resumeTimer, toggleTimer } from './timer.ts';
export { updateNavButtons, navigateToEpisode, goBackToAnime } from './navigation.ts';
export { getAnimeOffset, setAnimeOffset } from './offset.ts';
export { showFsControls, resetTapHint } from './overlay.ts';
export { openServersPanel, closeServersPanel, toggleServersPanel } from './panel.ts';
export { showAutoplayOverlay, hideAutoplayOverlay } from './autoplay.ts';
export { showToast } from './toast.ts';
export { player } from './state.ts';

replaceToast(showToast);
loadCastSender();

// The control-visibility handler is active from the first moment; the rest waits.
showControlsAndArm();
resetTapHint();
connectControlVisibility();

let started = false;
function start(): void {
  if (started) return;
  started = true;
  void startPlayerPage(connectPageControls).finally(() => {
    document.documentElement.dataset.playerReady = 'true';
  });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
