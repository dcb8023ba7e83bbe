// The content-ready event of every screen, whether a module is evaluated before or after it.

/** Runs `run` once the screen's content is ready: at once when it already is. */
export function onContentReady(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  } else {
    run();
  }
}
