// The screen's largest picture, told to the inline font loader. On screens whose largest
// paint is a catalogue picture the faces wait until it is painted, so they do not share the
// network with it; the loader applies them anyway after a while if no word comes.

export const PICTURE_SHOWN_EVENT = 'sorameki:picture-shown';
/** Left on the root element too, for a loader that starts listening after the event. */
export const PICTURE_SHOWN_ATTR = 'data-picture-shown';
/** The element-timing name of the pictures the faces wait for. */
export const MAIN_PICTURE_TIMING = 'main-picture';

let announced = false;
let firstCall = true;

/**
 * Marks one of the screen's main pictures, before it is given its address (the browser
 * reports the paint of an element marked before it paints). The server marks the pictures
 * it draws, so the page's own starters wait for them too.
 */
export function markMainPicture<T extends Element | null | undefined>(img: T): T {
  img?.setAttribute('elementtiming', MAIN_PICTURE_TIMING);
  return img;
}

/**
 * Marks the screen's main pictures, before they are given their address: the browser
 * reports the paint of the first of them to the font loader. Where it reports no element
 * paints, or when none of them will paint (none given, all failed), the loader hears it
 * here: at their load, or at once.
 */
export function announcePictures(...imgs: (HTMLImageElement | null | undefined)[]): void {
  if (announced) return;
  const given = imgs.filter((img): img is HTMLImageElement => !!img);
  // A picture the page came with (marked by the server, so marked at the first call) that
  // has arrived has painted before the program runs: no load event will come for it. One
  // given its address just now may be complete at once from the page's own cache, yet not
  // painted; and at a later call the mark may be this module's own.
  const drawn =
    firstCall &&
    given.some(
      (img) =>
        img.getAttribute('elementtiming') === MAIN_PICTURE_TIMING &&
        img.complete &&
        img.naturalWidth > 0,
    );
  firstCall = false;
  for (const img of given) markMainPicture(img);
  const timed = !!globalThis.PerformanceObserver?.supportedEntryTypes?.includes('element');
  if (!given.length || drawn) return fire();
  let failed = 0;
  for (const img of given) {
    img.addEventListener('load', () => timed || fire(), { once: true });
    img.addEventListener(
      'error',
      () => {
        if (++failed === given.length) fire();
      },
      { once: true },
    );
  }
}

function fire(): void {
  if (announced) return;
  announced = true;
  document.documentElement.setAttribute(PICTURE_SHOWN_ATTR, '');
  document.dispatchEvent(new Event(PICTURE_SHOWN_EVENT));
}

/** Tests only. */
export function resetFirstPictureForTests(): void {
  announced = false;
  firstCall = true;
}
