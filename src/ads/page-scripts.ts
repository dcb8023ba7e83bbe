// The popunder and the social bar: added a second after the screen is ready, so they
// never slow its first drawing.
import type { AdsterraConfig } from './config.ts';

export const PAGE_SCRIPTS_DELAY_MS = 1000;

export interface PageScriptDeps {
  isNativeApp(): boolean;
  /** Adds an outside script at the end of the screen. */
  addScript(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Arms the one-shot timer; called on content-ready. */
export function schedulePageScripts(config: AdsterraConfig, deps: PageScriptDeps): void {
  deps.setTimeout(() => addPageScripts(config, deps), PAGE_SCRIPTS_DELAY_MS);
}

export function addPageScripts(config: AdsterraConfig, deps: PageScriptDeps): void {
  if (!config.enabled) return;
  try {
    if (deps.isNativeApp()) return;
  } catch {
    return;
  }
  for (const unit of [config.popunder, config.socialBar]) {
    if (!unit.enabled || !unit.url) continue;
    try {
      deps.addScript(unit.url);
    } catch {
      // An ad that cannot be added is simply not there.
    }
  }
}

/** A script element that removes itself if it fails to load, leaving nothing behind. */
export function appendOutsideScript(
  url: string,
  parent: HTMLElement = document.body,
): HTMLScriptElement {
  const script = document.createElement('script');
  script.async = true;
  script.dataset.ad = 'page';
  script.addEventListener('error', () => script.remove(), { once: true });
  script.src = url;
  parent.append(script);
  return script;
}
