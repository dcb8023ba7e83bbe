// Picture-in-picture for a native video, where the browser has it; frames keep their own.
import { byId } from '../lib/dom.ts';

let video: HTMLVideoElement | null = null;

export function pipAvailable(v: HTMLVideoElement | null): v is HTMLVideoElement {
  return (
    !!v &&
    typeof document !== 'undefined' &&
    document.pictureInPictureEnabled === true &&
    typeof v.requestPictureInPicture === 'function' &&
    !v.disablePictureInPicture
  );
}

/** The player area's content changed: the button shows only for a native video. */
export function setPipVideo(v: HTMLVideoElement | null): void {
  video = v;
  byId('fsPipBtn')?.classList.toggle('hidden', !pipAvailable(v));
  // A replaced video leaves its window; the new one is not put there on its own.
  if (document.pictureInPictureElement && document.pictureInPictureElement !== v) {
    void document.exitPictureInPicture?.().catch(() => undefined);
  }
}

export function togglePip(): void {
  if (document.pictureInPictureElement) {
    void document.exitPictureInPicture().catch(() => undefined);
    return;
  }
  if (pipAvailable(video)) void video.requestPictureInPicture().catch(() => undefined);
}

export function connectPip(): void {
  byId('fsPipBtn')?.addEventListener('click', () => togglePip());
}
