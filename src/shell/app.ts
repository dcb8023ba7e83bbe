// The shell module (app) of every screen but the information sheet: page services, the
// screen-side list and progress operations, cards and grids and the boot. It only exports:
// each page entry imports its screen and starts it.
export { showToast, showLoader, replaceToast, type ToastType } from '../lib/toast.ts';
export { escapeHtml } from '../lib/escape.ts';
export { applyTheme, checkSystemTheme, toggleTheme, getIsLight } from './theme.ts';
export { highlightNav } from './nav.ts';
export { updateUserChip } from './user-chip.ts';
export { detectNativeShell, isNativeShell } from '../lib/native-shell.ts';
export { bootOnContentReady, type ScreenInitialisers } from './boot.ts';
export { initCanvas, initBackgroundCanvas, backgroundState } from './background.ts';
export * from './lists.ts';
export { createShowCard, type CardShow } from './cards.ts';
export { formatRating } from '../catalogue/rating.ts';
export {
  renderShowGrid,
  appendShowCards,
  showSkeletons,
  renderError,
  EMPTY_GRID_TEXT,
} from './grids.ts';
export { globalLazyObserver, type LazyImageLoader } from './lazy-images.ts';
export {
  createPager,
  loadPage,
  advancePager,
  installPagingTrigger,
  type Pager,
  type PagerConfig,
} from './pager.ts';
export { shareSorameki, getShareUrl, copyTextToClipboard } from './share.ts';
export { initDonationWidget, wireProfileDonationActions } from './donation.ts';
