// HLS playback in the native video element. Browsers with Media Source Extensions get
// hls.js, fetched only now that an HLS stream has been chosen; the rest (iPhone Safari)
// play the playlist natively when they can.
//
// API
//   playHls(video, src, onFatal) → Promise<() => void>
//       Starts `src` in `video`; `onFatal` runs once when it cannot play. The result ends
//       the playback (call it before the element is replaced).

type Detach = () => void;

const NATIVE_HLS = 'application/vnd.apple.mpegurl';
const MSE_TYPE = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';

export async function playHls(
  video: HTMLVideoElement,
  src: string,
  onFatal: () => void,
): Promise<Detach> {
  let failed = false;
  const fail = () => {
    if (failed) return;
    failed = true;
    onFatal();
  };
  if (hasMediaSource()) {
    try {
      const { attachHlsJs } = await import('./hls-player.ts');
      const detach = attachHlsJs(video, src, fail);
      if (detach) return detach;
    } catch (err) {
      // The library could not be fetched (offline, a new deployment): try the browser.
      console.warn('hls.js no disponible:', err);
    }
  }
  if (video.canPlayType(NATIVE_HLS)) {
    video.src = src;
    return () => stopVideo(video);
  }
  fail();
  return () => undefined;
}

export function stopVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

function hasMediaSource(): boolean {
  const w = window as unknown as {
    MediaSource?: { isTypeSupported?(t: string): boolean };
    ManagedMediaSource?: { isTypeSupported?(t: string): boolean };
  };
  const mse = w.MediaSource ?? w.ManagedMediaSource;
  return typeof mse?.isTypeSupported === 'function' && mse.isTypeSupported(MSE_TYPE);
}
