// Sharing the site: the share sheet where the platform has one, else the clipboard.
import { publicSetting } from '../lib/public-settings.ts';
import { isNativeShell } from '../lib/native-shell.ts';
import { showToast } from '../lib/toast.ts';

export const SHARE_TITLE = 'Sorameki';
export const SHARE_TEXT = 'Explora anime, guarda favoritos y sigue tu progreso en Sorameki.';
export const SHARE_COPIED_TOAST = 'Enlace copiado para compartir';

/** Shares the site's root address; a dismissed sheet or a refused copy shows nothing. */
export async function shareSorameki(): Promise<void> {
  const data = { title: SHARE_TITLE, text: SHARE_TEXT, url: getShareUrl() };
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share(data);
      return;
    }
    await copyTextToClipboard(data.url);
    showToast(SHARE_COPIED_TOAST, 'success');
  } catch {
    // The visitor closed the sheet or the clipboard said no: neither is worth a word.
  }
}

/**
 * The site's root address, whatever screen is open. Inside the Android app the screens
 * are served from the app's local address, which means nothing to whoever receives the
 * link, so the site's public address is shared there when it is configured.
 */
export function getShareUrl(inApp = isNativeShell(), origin = location.origin): string {
  if (inApp) {
    const publicUrl = publicSiteUrl();
    if (publicUrl) return publicUrl;
  }
  return origin;
}

/** Puts `text` on the clipboard; without the clipboard API, an old-style copy that never fails. */
export async function copyTextToClipboard(text: string): Promise<void> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.tabIndex = -1;
  field.style.position = 'absolute';
  field.style.left = '-9999px';
  field.style.top = '0';
  document.body.append(field);
  try {
    field.select();
    document.execCommand('copy');
  } catch {
    // Reported as copied all the same: there is nothing better to offer.
  } finally {
    field.remove();
  }
}

// ---- helpers

function publicSiteUrl(): string {
  const value = publicSetting('SITE_PUBLIC_URL').trim();
  if (!/^https?:\/\//i.test(value)) return '';
  try {
    return new URL(value).href.replace(/\/+$/, '');
  } catch {
    return '';
  }
}
