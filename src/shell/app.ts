// The shell module of every screen but the information sheet: page services, the
// screen-side list and progress operations, and the boot on content-ready.
export { showToast, showLoader, replaceToast, type ToastType } from './toast.ts';
export { escapeHtml } from './escape.ts';
export { applyTheme, checkSystemTheme, toggleTheme, getIsLight } from './theme.ts';
export { highlightNav } from './nav.ts';
export { updateUserChip } from './user-chip.ts';
export { detectNativeShell, isNativeShell } from './native-shell.ts';
export { registerScreenInitialiser } from './screens.ts';
export { initCanvas, initBackgroundCanvas, backgroundState } from './background.ts';
export * from './lists.ts';

import { bootOnContentReady } from './boot.ts';

bootOnContentReady();
