// Working without network: the service worker (not inside the Android app, which has its
// own shell) and a notice while the device is offline.
import { h } from './dom.ts';
import { isNativeShell } from './native-shell.ts';
import { absoluteSetting } from './public-settings.ts';

export const OFFLINE_NOTICE = 'Sin conexión: se muestra lo último guardado en este dispositivo.';

/** Registers the worker once the screen has loaded, and follows the connection. */
export function startOfflineSupport(): void {
  watchConnection();
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNativeShell()) return;
  const register = () => {
    // The worker keeps the pictures of the image host the site names.
    const img = encodeURIComponent(absoluteSetting('TMDB_IMG'));
    navigator.serviceWorker
      .register(`/sw.js?img=${img}`, { scope: '/' })
      .catch((err: unknown) => console.warn('No se pudo preparar el modo sin conexión:', err));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function watchConnection(): void {
  const show = () => {
    if (document.getElementById('offlineNotice')) return;
    document.body?.append(
      h('div', { id: 'offlineNotice', class: 'offline-notice', role: 'status' }, OFFLINE_NOTICE),
    );
  };
  const hide = () => document.getElementById('offlineNotice')?.remove();
  window.addEventListener('offline', show);
  window.addEventListener('online', hide);
  if (navigator.onLine === false) show();
}
