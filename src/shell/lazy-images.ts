// The one lazy image loader of a screen. An image waits with its real address in
// `data-src` until any part of it comes within 300 px below the viewport.

export const LAZY_MARGIN_PX = 300;

export interface LazyImageLoader {
  observe(img: HTMLImageElement): void;
  unobserve(img: HTMLImageElement): void;
}

let observer: IntersectionObserver | null = null;

export const globalLazyObserver: LazyImageLoader = {
  observe(img) {
    const io = getObserver();
    if (io) io.observe(img);
    else reachImage(img);
  },
  unobserve(img) {
    observer?.unobserve(img);
  },
};

/**
 * Loads a picture the screen shows at once (the first posters of a grid) without waiting
 * for the observer's first callback; `high` asks the browser to fetch it before the rest.
 */
export function loadNow(img: HTMLImageElement, high: boolean): void {
  observer?.unobserve(img);
  if (high) img.setAttribute('fetchpriority', 'high');
  reachImage(img);
}

/** Gives the image its lazy source (once) and shows it when that has loaded. */
export function reachImage(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (src) {
    img.addEventListener('load', () => img.style.setProperty('opacity', '1'), { once: true });
    delete img.dataset.src;
    img.src = src;
  }
}

function getObserver(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver !== 'function') return null;
  observer = new IntersectionObserver(
    (entries, io) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        io.unobserve(img);
        reachImage(img);
      }
    },
    { rootMargin: `0px 0px ${LAZY_MARGIN_PX}px 0px` },
  );
  return observer;
}

/** Tests only. */
export function resetLazyImagesForTests(): void {
  observer?.disconnect();
  observer = null;
}
