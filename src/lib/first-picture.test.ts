/*
 * Exercises the page's one-time word that its main picture is shown, sent as an event on the
 * document and an attribute left on the root element. Each case picks whether the browser reports
 * element paints, listens, hands over made-up images, then sends them load or error events by
 * hand. The listener has to be in place before the announcement, since the event can fire during
 * the call itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  announcePictures,
  markMainPicture,
  MAIN_PICTURE_TIMING,
  PICTURE_SHOWN_ATTR,
  PICTURE_SHOWN_EVENT,
  resetFirstPictureForTests,
} from './first-picture.ts';

function listen() {
  const heard = vi.fn();
  document.addEventListener(PICTURE_SHOWN_EVENT, heard);
  return heard;
}

function picture(): HTMLImageElement {
  const img = document.createElement('img');
  img.src = '/t/p/w342/poster.jpg';
  // A picture still on its way (happy-dom calls every image complete).
  Object.defineProperty(img, 'complete', { value: false });
  return img;
}

/**
 * Support is looked up at each announcement, so this must run before it. The stub holds nothing
 * but the list that is read.
 */
function elementTiming(supported: boolean) {
  vi.stubGlobal('PerformanceObserver', {
    supportedEntryTypes: supported ? ['paint', 'element'] : ['paint'],
  });
}

afterEach(() => {
  // The module's flags outlive a test: once the word is out, later announcements return at once.
  resetFirstPictureForTests();
  document.documentElement.removeAttribute(PICTURE_SHOWN_ATTR);
  vi.unstubAllGlobals();
});

describe('announcePictures', () => {
  it('with no picture to wait for, tells at once, once per page', () => {
    const heard = listen();
    // Null and undefined are filtered out, which leaves nothing to wait for.
    announcePictures(null, undefined);
    announcePictures();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(document.documentElement.hasAttribute(PICTURE_SHOWN_ATTR)).toBe(true);
  });

  it('where the browser reports element paints, names the pictures and leaves their paint to it', () => {
    elementTiming(true);
    const heard = listen();
    const [a, b] = [picture(), picture()];
    announcePictures(a, b);
    expect([a, b].map((img) => img.getAttribute('elementtiming'))).toEqual([
      MAIN_PICTURE_TIMING,
      MAIN_PICTURE_TIMING,
    ]);
    a.dispatchEvent(new Event('load'));
    expect(heard).not.toHaveBeenCalled();
    // Only when every one of them failed will none paint.
    const [c, d] = [picture(), picture()];
    resetFirstPictureForTests();
    announcePictures(c, d);
    // One failure of two is not enough; the second brings the count to 2 of 2 and sends the word.
    c.dispatchEvent(new Event('error'));
    expect(heard).not.toHaveBeenCalled();
    d.dispatchEvent(new Event('error'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('elsewhere tells at the first picture that loads', () => {
    elementTiming(false);
    const heard = listen();
    const [a, b] = [picture(), picture()];
    announcePictures(a, b);
    expect(heard).not.toHaveBeenCalled();
    b.dispatchEvent(new Event('load'));
    a.dispatchEvent(new Event('load'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

/** A picture the page came with, already arrived (`width` 0: it failed). */
function drawnPicture(width: number, marked = true): HTMLImageElement {
  // Counting as already painted takes the mark, `complete` and a width above 0 together.
  const img = document.createElement('img');
  if (marked) img.setAttribute('elementtiming', MAIN_PICTURE_TIMING);
  Object.defineProperty(img, 'complete', { value: true });
  Object.defineProperty(img, 'naturalWidth', { value: width });
  return img;
}

describe('announcePictures on a page drawn with its pictures', () => {
  it.each([true, false])(
    'tells at once for a picture that arrived before the program (element timing %s)',
    (supported) => {
      elementTiming(supported);
      const heard = listen();
      // One painted picture is enough, even beside one still on its way.
      announcePictures(picture(), drawnPicture(500));
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );

  // Each row breaks one condition: width 0 in the first, no mark in the second.
  it.each([
    ['failed before the program', drawnPicture(0)],
    // Complete at once from the page's cache when given its address, yet not painted.
    ['the page did not come with', drawnPicture(500, false)],
  ])('waits for a picture that %s, as for one on its way', (_, img) => {
    elementTiming(true);
    const heard = listen();
    announcePictures(picture(), img);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('announcePictures called again', () => {
  it('waits for the paint of a picture its first call marked, though it has arrived since', () => {
    elementTiming(true);
    const heard = listen();
    const img = picture();
    announcePictures(img);
    // Arrived, not yet painted, when the screen announces it again (a redraw).
    const again = drawnPicture(500, false);
    // Marked, complete and 500 wide, this would count as painted at a first call; the earlier
    // announcement rules that out. It is a second element because `complete` on the first was
    // defined as fixed and cannot be redefined.
    markMainPicture(again);
    announcePictures(again);
    expect(heard).not.toHaveBeenCalled();
  });
});
