/*
 * Checks when `whenFacesLoad` calls its listener, using plain objects for faces and bare event
 * targets for the font set and the page. Calls are counted after each step, so both a missed call
 * and a doubled one fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { FACES_ADDED_EVENT } from '../lib/faces-added.ts';
import { whenFacesLoad } from './background-fonts.ts';

function face(status: string) {
  // A promise's executor runs at once, so `settle` is assigned before `face` returns.
  let settle!: (ok: boolean) => void;
  const loaded = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('NetworkError')));
  });
  return { family: 'Zen Antique', status, unicodeRange: 'U+6F22', loaded, settle };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the listener has had its turn.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('hearing that the background faces loaded', () => {
  // WebKit's font set never fires loadingdone; Chromium's and Firefox's do.
  it.each([
    ['an engine without font set load events', false],
    ['an engine with them', true],
  ])('in %s, from each face and from the loader', async (_, setEvents) => {
    const loading = face('loading');
    const faces = [face('loaded'), loading];
    const setTarget = new EventTarget();
    const fonts = setEvents
      ? Object.assign(faces, { addEventListener: setTarget.addEventListener.bind(setTarget) })
      : faces;
    const page = new EventTarget();
    const listener = vi.fn();
    whenFacesLoad(fonts, page, listener);
    expect(listener).not.toHaveBeenCalled();

    loading.settle(true);
    await settled();
    expect(listener).toHaveBeenCalledTimes(1);

    // The loader adds its faces later, one of them still on its way.
    const late = face('loading');
    // `fonts` is this same array in both cases, so the new face is in the set before the event is
    // sent.
    faces.push(late);
    page.dispatchEvent(new Event(FACES_ADDED_EVENT));
    // The event itself calls the listener, even though the new face is still loading.
    expect(listener).toHaveBeenCalledTimes(2);
    // Told again, a face already watched is not watched twice.
    page.dispatchEvent(new Event(FACES_ADDED_EVENT));
    expect(listener).toHaveBeenCalledTimes(3);
    late.settle(true);
    await settled();
    // One more call, not two, although two events found this face loading.
    expect(listener).toHaveBeenCalledTimes(4);

    if (setEvents) {
      setTarget.dispatchEvent(new Event('loadingdone'));
      expect(listener).toHaveBeenCalledTimes(5);
    }
  });

  it('takes a face that fails quietly', async () => {
    const broken = face('loading');
    const listener = vi.fn();
    whenFacesLoad([broken], new EventTarget(), listener);
    broken.settle(false);
    await settled();
    // A rejected `loaded` promise must be handled as well, as Vitest reports unhandled rejections
    // as errors.
    expect(listener).not.toHaveBeenCalled();
  });
});
