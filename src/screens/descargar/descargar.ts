// The download page's own behaviour: sharing the page itself. Unlike sharing the site,
// the whole address goes out, there is no copy fallback and every failure is told.
import { onContentReady } from '../../lib/content-ready.ts';
import { showToast } from '../../lib/toast.ts';

export const PROMO_SHARE_TITLE = 'Sorameki APK';
export const PROMO_SHARE_TEXT = 'Descarga Sorameki APK v1.0.0 — anime en español en tu Android';
export const PROMO_COPIED_TOAST = 'Enlace copiado al portapapeles';
export const PROMO_SHARE_FAILED_TOAST = 'No se pudo compartir';

export async function sharePromoPage(): Promise<void> {
  const url = location.href;
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: PROMO_SHARE_TITLE, text: PROMO_SHARE_TEXT, url });
      return;
    }
    if (typeof navigator.clipboard?.writeText !== 'function') {
      throw new Error('Sin hoja de compartir ni portapapeles');
    }
    await navigator.clipboard.writeText(url);
    showToast(PROMO_COPIED_TOAST);
  } catch {
    showToast(PROMO_SHARE_FAILED_TOAST, 'error');
  }
}

export function initDescargar(): void {
  document.getElementById('sharePromoBtn')?.addEventListener('click', () => void sharePromoPage());
}

/** The screen's start, called by its page entry. */
export function startDescargarScreen(): void {
  onContentReady(initDescargar);
}
