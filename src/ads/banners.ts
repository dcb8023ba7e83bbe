// Banner slots: each slot's option record is set, then its banner script runs, one slot
// at a time in the order of the markup, because the network's script reads a single
// shared record.
import type { AdsterraConfig } from './config.ts';

export interface BannerOptions {
  key: string;
  format: 'iframe';
  height: number;
  width: number;
  params: Record<string, never>;
}

declare global {
  interface Window {
    atOptions?: BannerOptions;
  }
}

export const SLOT_SELECTOR = '.ad-wrapper';

/** The desktop unit for `ad-desktop-only` slots; every other slot takes the mobile one. */
export function bannerOptionsFor(slot: Element, config: AdsterraConfig): BannerOptions {
  const desktop = slot.classList.contains('ad-desktop-only');
  const { keyDesktop, keyMobile } = config.bannerHorizontal;
  return desktop
    ? { key: keyDesktop, format: 'iframe', height: 90, width: 728, params: {} }
    : { key: keyMobile, format: 'iframe', height: 50, width: 320, params: {} };
}

/**
 * The banner script of `key`. A full address loses its scheme so the script follows the
 * screen's; a site path stays as it is.
 */
export function bannerScriptUrl(host: string, key: string): string {
  const base = host.replace(/^https?:(?=\/\/)/i, '').replace(/\/+$/, '');
  return `${base}/${key}/invoke.js`;
}

/** Runs one banner script inside `slot`; settles once it has run or failed. */
export type ScriptRunner = (slot: Element, url: string) => Promise<void>;

const done = new WeakSet<Element>();
let queue: Promise<void> = Promise.resolve();

/** Loads every slot of `root` not loaded yet, after the slots already queued. */
export function loadBannerSlots(
  config: AdsterraConfig,
  root: ParentNode = document,
  run: ScriptRunner = runBannerScript,
): Promise<void> {
  const slots = [...root.querySelectorAll(SLOT_SELECTOR)].filter((s) => !done.has(s));
  for (const slot of slots) {
    done.add(slot);
    queue = queue.then(() => {
      const options = bannerOptionsFor(slot, config);
      if (!options.key || !config.bannerHost || !slot.isConnected) return;
      window.atOptions = options;
      return run(slot, bannerScriptUrl(config.bannerHost, options.key));
    });
  }
  return queue;
}

export function runBannerScript(slot: Element, url: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const script = document.createElement('script');
    script.async = true;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener(
      'error',
      () => {
        // A banner that cannot load leaves its slot blank.
        script.remove();
        resolve();
      },
      { once: true },
    );
    script.src = url;
    slot.append(script);
  });
}

/** Tests only. */
export function resetBannersForTests(): void {
  queue = Promise.resolve();
}
