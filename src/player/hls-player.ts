// hls.js bound to one video element. Loaded only through hls.ts's dynamic import, so the
// library and its worker are fetched only when an HLS stream is chosen.
import Hls from 'hls.js';
// The transmuxing worker, served from this site so the screen's policy admits it.
import workerPath from 'hls.js/dist/hls.worker.js?url';

/** Null when this browser cannot run hls.js after all. */
export function attachHlsJs(
  video: HTMLVideoElement,
  src: string,
  onFatal: () => void,
): (() => void) | null {
  if (!Hls.isSupported()) return null;
  const hls = new Hls({ workerPath, enableWorker: true });
  let recovered = false;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    // One decoding hiccup is worth a second try; anything else ends this stream.
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
      recovered = true;
      hls.recoverMediaError();
      return;
    }
    hls.destroy();
    onFatal();
  });
  hls.loadSource(src);
  hls.attachMedia(video);
  return () => hls.destroy();
}
