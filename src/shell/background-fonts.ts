// Which glyphs of the background may be drawn in their web face. The background never
// asks for a font itself: naming a face whose slice is not loaded would make the browser
// fetch it (about 20 slices for the 25 glyphs), so until the page has loaded a glyph's
// slice for its own text, that glyph is drawn in the fallback face.

import { FACES_ADDED_EVENT } from '../lib/faces-added.ts';

export interface FaceLike {
  family: string;
  status: string;
  unicodeRange: string;
}

interface LoadingFace extends FaceLike {
  loaded: Promise<unknown>;
}

/**
 * Calls `listener` whenever a face of the page may have finished loading: at the font set's
 * own event where the engine has one, at each face's `loaded` (WebKit has no font set load
 * events), and when the font loader says it added faces (`page`: the document).
 */
export function whenFacesLoad(
  fonts: Iterable<LoadingFace> & Partial<Pick<EventTarget, 'addEventListener'>>,
  page: Pick<EventTarget, 'addEventListener'>,
  listener: () => void,
): void {
  const watched = new WeakSet<LoadingFace>();
  const watch = () => {
    for (const face of fonts) {
      if (watched.has(face) || face.status === 'loaded' || face.status === 'error') continue;
      watched.add(face);
      face.loaded.then(listener, () => undefined);
    }
  };
  fonts.addEventListener?.('loadingdone', listener);
  page.addEventListener(FACES_ADDED_EVENT, () => {
    listener();
    watch();
  });
  watch();
}

/** `U+0-7F, U+4E00-9FFF, U+4??` → code point intervals. */
export function parseUnicodeRange(range: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    const [, from, to] = m;
    if (from!.includes('?')) {
      out.push([parseInt(from!.replace(/\?/g, '0'), 16), parseInt(from!.replace(/\?/g, 'f'), 16)]);
    } else {
      const lo = parseInt(from!, 16);
      out.push([lo, to ? parseInt(to, 16) : lo]);
    }
  }
  return out;
}

const unquote = (family: string) => family.replace(/^["']|["']$/g, '');

/** The characters of `chars` that a loaded face of `family` covers. */
export function charsWithLoadedFace(
  chars: string,
  family: string,
  faces: Iterable<FaceLike>,
): Set<string> {
  const loaded: Array<Array<[number, number]>> = [];
  for (const face of faces) {
    if (face.status === 'loaded' && unquote(face.family) === family) {
      loaded.push(parseUnicodeRange(face.unicodeRange || 'U+0-10FFFF'));
    }
  }
  const out = new Set<string>();
  for (const ch of chars) {
    const cp = ch.codePointAt(0)!;
    if (loaded.some((ranges) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi))) out.add(ch);
  }
  return out;
}
