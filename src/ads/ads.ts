// The ad module of the five screens that carry advertising: banner slots at once, the
// page-wide scripts a second after content-ready, nothing at all inside the Android app.
import { onContentReady } from '../lib/content-ready.ts';
import { isNativeShell } from '../lib/native-shell.ts';
import { loadBannerSlots, SLOT_SELECTOR } from './banners.ts';
import { ADSTERRA_CONFIG } from './config.ts';
import { isNativeApp } from './native.ts';
import { appendOutsideScript, schedulePageScripts } from './page-scripts.ts';

export { ADSTERRA_CONFIG, readAdsterraConfig, type AdsterraConfig } from './config.ts';
export { isNativeApp } from './native.ts';
export { bannerOptionsFor, bannerScriptUrl, loadBannerSlots } from './banners.ts';
export { PAGE_SCRIPTS_DELAY_MS, addPageScripts } from './page-scripts.ts';

let started = false;

/** Called by the page entries of the five screens with ads. */
export function startAds(): void {
  onContentReady(runAds);
}

function runAds(): void {
  if (started) return;
  started = true;
  schedulePageScripts(ADSTERRA_CONFIG, {
    isNativeApp: () => isNativeApp(),
    addScript: (url) => void appendOutsideScript(url),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  });
  // Banners follow the shell's test. The information sheet has no boot to set the marker,
  // so it is set here too; inside the app no banner is even requested.
  if (isNativeShell()) {
    document.body.classList.add('is-apk');
    return;
  }
  void loadBannerSlots(ADSTERRA_CONFIG);
  // Screens that draw a slot later (after their data arrives) get it filled as it appears.
  new MutationObserver((records) => {
    if (records.some((r) => [...r.addedNodes].some(holdsSlot))) {
      void loadBannerSlots(ADSTERRA_CONFIG);
    }
  }).observe(document.body, { childList: true, subtree: true });
}

function holdsSlot(node: Node): boolean {
  return (
    node instanceof Element && (node.matches(SLOT_SELECTOR) || !!node.querySelector(SLOT_SELECTOR))
  );
}
