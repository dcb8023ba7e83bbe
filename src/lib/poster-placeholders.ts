// Every picture shown in place of a catalogue poster: the transparent 2:3 stand-in shown
// until a poster is reached, the cards' palette-coloured picture for series without one (or
// whose poster fails to load), the plain dark rectangles of the show screens and the
// history, and the information sheet's own file.

/** Keeps the 2:3 box while the real source waits for the lazy loader. */
export const TRANSPARENT_POSTER = svgUrl(
  "<svg xmlns='http://www.w3.org/2000/svg' width='2' height='3' viewBox='0 0 2 3'/>",
);

// The second surface and muted text colours of the two palettes (--bg-card, --text-soft).
// Fixed here rather than read from the styles: reading computed styles while a grid is
// built would force a style pass per page.
const DARK = { surface: '#1b1828', muted: '#a7a0ba' };
const LIGHT = { surface: '#ffffff', muted: '#5f586c' };

const drawn = new Map<string, string>();

/** The information sheet's picture for a series without poster. */
export const NO_POSTER_FILE = '/img/no-poster.png';

/** A plain rectangle in the dark surface colour #181824, `width` × `height`. */
export function plainPosterPlaceholder(width: number, height: number): string {
  return svgUrl(
    `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}'>` +
      `<rect width='${width}' height='${height}' fill='#181824'/></svg>`,
  );
}

/** 200 × 300 in the palette's second surface colour; with a centred "?" unless `blank`. */
export function missingPosterPicture(blank = false): string {
  const { surface, muted } = paletteColours();
  const key = `${surface}|${muted}|${blank}`;
  let url = drawn.get(key);
  if (!url) {
    const mark = blank
      ? ''
      : `<text x='100' y='150' dy='.35em' text-anchor='middle' font-family='sans-serif' ` +
        `font-size='72' fill='${muted}'>?</text>`;
    url = svgUrl(
      `<svg xmlns='http://www.w3.org/2000/svg' width='200' height='300' viewBox='0 0 200 300'>` +
        `<rect width='200' height='300' fill='${surface}'/>${mark}</svg>`,
    );
    drawn.set(key, url);
  }
  return url;
}

export function isMissingPosterPicture(src: string): boolean {
  return [...drawn.values()].includes(src);
}

function paletteColours(): { surface: string; muted: string } {
  return document.body?.classList.contains('light-mode') ? LIGHT : DARK;
}

function svgUrl(svg: string): string {
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

/**
 * When `img` fails to load it shows `fallback` instead, or leaves the page when there is
 * none (a decorative backdrop), so no broken-picture mark ever shows. Safe to call again.
 */
export function fallBackOnError(img: HTMLImageElement, fallback: string | null): void {
  img.onerror = () => {
    if (fallback === null) {
      img.remove();
      return;
    }
    // A fallback that fails too is left as it is rather than asked again forever.
    if (img.getAttribute('src') === fallback) return;
    img.classList.add('is-placeholder');
    img.src = fallback;
  };
}
