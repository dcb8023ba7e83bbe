// Detection of the Android app's web view, and the rule that hides app downloads there.
import { nativeShellFacts, type NativeShellFacts } from './native-shell-facts.ts';

export function isNativeShell(
  win: {
    location: { protocol: string; hostname: string; port: string };
    navigator: { userAgent: string };
  } & object = window,
  facts: NativeShellFacts = nativeShellFacts(),
): boolean {
  const { location: loc, navigator: nav } = win;
  if (facts.bridgeName && facts.bridgeName in win) return true;
  if (facts.scheme && loc.protocol === `${facts.scheme.toLowerCase()}:`) return true;
  if (facts.uaMarker && nav.userAgent.includes(facts.uaMarker)) return true;
  return loc.hostname === 'localhost' && loc.port === '';
}

/** Boot step 1: inside the app, mark the body and hide every way to download the app. */
export function detectNativeShell(): boolean {
  if (!isNativeShell()) return false;
  document.body.classList.add('is-apk');
  addHidingRule();
  return true;
}

export const NATIVE_HIDING_RULE =
  '.nav-link--apk, a[href="descargar"], a[href$="/descargar"], a[href="descargar.html"], ' +
  'a[href$="/descargar.html"], ' +
  '.apk-download-btn, .descargar-link, #apkDownloadBtn { display: none !important; }';

function addHidingRule(): void {
  // A constructed sheet is not an inline <style>, so the page's CSP need not allow those.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(NATIVE_HIDING_RULE);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    for (const el of document.querySelectorAll<HTMLElement>(
      NATIVE_HIDING_RULE.slice(0, NATIVE_HIDING_RULE.indexOf('{')),
    )) {
      el.style.setProperty('display', 'none', 'important');
    }
  }
}
