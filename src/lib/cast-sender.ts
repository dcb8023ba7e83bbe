// The Google Cast sender framework, loaded only where a deployment names its address.
import { h } from './dom.ts';
import { publicSetting } from './public-settings.ts';

interface CastReadyGlobal {
  __onGCastApiAvailable?: (isAvailable: boolean) => void;
}

/**
 * Loads the framework when its setting is an http(s) address or a path of this site;
 * `onAvailable` runs once the framework reports itself usable. Returns whether a script was
 * added.
 */
export function loadCastSender(
  onAvailable?: () => void,
  url: string = publicSetting('CAST_SENDER_URL'),
): boolean {
  const address = scriptAddress(url);
  if (!address) return false;
  if (onAvailable) {
    (window as unknown as CastReadyGlobal).__onGCastApiAvailable = (isAvailable) => {
      if (isAvailable) onAvailable();
    };
  }
  // Casting is an extra: a framework that fails to load must not touch the screen.
  document.head.append(h('script', { src: address, async: true, onerror: () => undefined }));
  return true;
}

// Anything but an http(s) address (after resolving a site path) counts as unset.
function scriptAddress(url: string): string {
  const text = url.trim();
  if (!text) return '';
  try {
    const resolved = new URL(text, location.href);
    return resolved.protocol === 'https:' || resolved.protocol === 'http:' ? resolved.href : '';
  } catch {
    return '';
  }
}
