// The shell module of every screen but the information sheet: page services, the
// screen-side list and progress operations, and the boot on content-ready.
export { showToast, showLoader, type ToastType } from './toast.ts';
export { escapeHtml } from './escape.ts';
export { applyTheme, checkSystemTheme, toggleTheme, getIsLight } from './theme.ts';
export { highlightNav } from './nav.ts';
export { updateUserChip } from './user-chip.ts';
export { detectNativeShell, isNativeShell } from './native-shell.ts';
export { registerScreenInitialiser } from './screens.ts';
export { initCanvas, initBackgroundCanvas, backgroundState } from './background.ts';
export * from './lists.ts';
export { createShowCard, formatRating, type CardShow } from './cards.ts';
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
export { initHome, renderContinueWatching } from './home.ts';
export { initEstrenos, initEnEmision } from './premieres.ts';
export { initBuscador } from './search.ts';
export { shareSorameki, getShareUrl, copyTextToClipboard } from './share.ts';
export { initDonationWidget, wireProfileDonationActions } from './donation.ts';
export { initPerfil } from './profile.ts';

import './browsing.ts';
import './profile.ts';
import { bootOnContentReady } from './boot.ts';

bootOnContentReady();
