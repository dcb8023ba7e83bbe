// What a loaded server puts in the player area and tells the rest of the page: the native
// video (where it starts, its first readiness, a start refused with sound, HLS), frames,
// addresses that cannot play, and a page that is offline when it asks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import type { ServerChoice } from './stream-parse.ts';

const hls = vi.hoisted(() => ({
  calls: [] as Array<{ video: HTMLVideoElement; src: string; fatal: () => void }>,
  detach: [] as Array<ReturnType<typeof vi.fn>>,
  pending: [] as Array<() => void>,
  /** Hold attaching until the test lets it finish. */
  hold: false,
}));
vi.mock('./hls.ts', async (original) => ({
  ...(await original<typeof import('./hls.ts')>()),
  playHls: (video: HTMLVideoElement, src: string, fatal: () => void) => {
    hls.calls.push({ video, src, fatal });
    const detach = vi.fn();
    hls.detach.push(detach);
    if (!hls.hold) return Promise.resolve(detach);
    return new Promise((resolve) => hls.pending.push(() => resolve(detach)));
  },
}));

const servers = await import('./servers.ts');
const {
  buildIframe,
  connectServerHooks,
  currentVideo,
  hideStreamLoader,
  isStreamLoaderShown,
  loadFsStream,
  loadStreamsForSession,
  prepareStreamArea,
  resetServersForTests,
  showStreamLoader,
  startFailoverTimer,
  getAutoFailoverCount,
} = servers;

const N = '\n';
let shown = 0;
let content: Array<string | null> = [];
let startAt = 0;

const wrap = () => document.getElementById('fsIframeWrap')!;
const loader = () => document.getElementById('fsLoader')!;
const area = () => wrap().firstElementChild as HTMLElement | null;
const video = (url: string, label = 'AV1 - HLS [SUB]'): ServerChoice => ({
  type: 'dynamic',
  label,
  url,
  serverKey: 'hls',
});

let online = true;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  for (const id of ['fsLoader', 'fsIframeWrap', 'fsServerChips', 'fsServerLabel']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  resetServersForTests();
  shown = 0;
  content = [];
  startAt = 0;
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  connectServerHooks({
    showFsControls: () => shown++,
    videoStartSeconds: () => startAt,
    contentChanged: (v) => content.push(v ? v.tagName : null),
  });
  hls.calls.length = 0;
  hls.detach.length = 0;
  hls.pending.length = 0;
  hls.hold = false;
  localStorage.clear();
  resetPublicSettingsForTests({
    STREAM_SOURCE_BASE: 'https://streams.example',
    VIMEUS_HOST: 'https://vimeus.example',
    VIMEUS_VIEW_KEY: 'k'.repeat(43),
  });
});

afterEach(() => {
  resetServersForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPublicSettingsForTests();
});

describe('the loader', () => {
  it('says it is busy while shown, and not once hidden', () => {
    hideStreamLoader();
    expect(loader().classList.contains('hidden')).toBe(true);
    expect(loader().getAttribute('aria-busy')).toBe('false');
    expect(isStreamLoaderShown()).toBe(false);
    showStreamLoader();
    expect(loader().classList.contains('hidden')).toBe(false);
    expect(loader().getAttribute('aria-busy')).toBe('true');
    expect(isStreamLoaderShown()).toBe(true);
  });

  it('a page without one is never loading, and nothing breaks', () => {
    loader().remove();
    showStreamLoader();
    hideStreamLoader();
    expect(isStreamLoaderShown()).toBe(false);
  });

  it('preparing empties the area and the chips, and shows it', () => {
    wrap().append(document.createElement('iframe'));
    hideStreamLoader();
    prepareStreamArea();
    expect(wrap().childElementCount).toBe(0);
    expect(isStreamLoaderShown()).toBe(true);
    expect(document.getElementById('fsServerChips')!.innerHTML).toBe(
      '<p class="fs-chips-note">Buscando servidores...</p>',
    );
    expect(content).toEqual([null]);
  });
});

describe('a native video', () => {
  // happy-dom reports a video ready as soon as it has a source; these hold that back.
  const holdReadiness = () => {
    const never = (e: Event) => e.stopImmediatePropagation();
    document.addEventListener('canplay', never, true);
    return () => document.removeEventListener('canplay', never, true);
  };

  it('fills the area, is told to the page, and is the current video', () => {
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    const v = area() as HTMLVideoElement;
    expect(v.tagName).toBe('VIDEO');
    expect(v.getAttribute('aria-label')).toBe('Reproductor: AV1 - HLS [SUB]');
    expect(v.getAttribute('preload')).toBe('auto');
    expect([v.style.width, v.style.height, v.style.display]).toEqual(['100%', '100%', 'block']);
    expect(v.style.objectFit).toBe('contain');
    expect(content).toEqual(['VIDEO']);
    expect(currentVideo()).toBe(v);
    expect(document.getElementById('fsServerLabel')!.textContent).toBe('AV1 - HLS [SUB]');
  });

  it.each<[string, number, number, number]>([
    ['where the session is', 90, 600, 90],
    ['at most at its end', 900, 600, 600],
  ])('starts %s once its length is known', (_w, at, length, expected) => {
    startAt = at;
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    const v = area() as HTMLVideoElement;
    Object.defineProperty(v, 'duration', { value: length, configurable: true });
    v.dispatchEvent(new Event('loadedmetadata'));
    expect(v.currentTime).toBe(expected);
  });

  it('from 0, or once replaced, is not moved', () => {
    loadFsStream(video('https://cdn.example/a.mp4'), 1, 1);
    const first = area() as HTMLVideoElement;
    const seek = vi.fn();
    Object.defineProperty(first, 'currentTime', { set: seek, get: () => 0, configurable: true });
    first.dispatchEvent(new Event('loadedmetadata'));
    startAt = 50;
    loadFsStream(video('https://cdn.example/b.mp4'), 1, 1);
    const second = area() as HTMLVideoElement;
    Object.defineProperty(second, 'currentTime', { set: seek, get: () => 0, configurable: true });
    first.dispatchEvent(new Event('loadedmetadata'));
    expect(seek).not.toHaveBeenCalled();
    second.dispatchEvent(new Event('loadedmetadata'));
    expect(seek).toHaveBeenCalledWith(50);
  });

  it('its first readiness hides the loader, shows the bar and plays; seeking does not again', () => {
    const release = holdReadiness();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    release();
    const v = area() as HTMLVideoElement;
    expect(isStreamLoaderShown()).toBe(true);
    v.dispatchEvent(new Event('canplay'));
    expect(isStreamLoaderShown()).toBe(false);
    expect(shown).toBe(1);
    expect(play).toHaveBeenCalledTimes(1);
    showStreamLoader();
    v.dispatchEvent(new Event('canplay'));
    expect(isStreamLoaderShown()).toBe(true);
    expect(shown).toBe(1);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<Record<'paused' | 'ended', boolean>>]>([
    ['already playing', { paused: false }],
    ['left at its end', { paused: true, ended: true }],
  ])('a video %s is not started again', (_w, state) => {
    const release = holdReadiness();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    release();
    const v = area() as HTMLVideoElement;
    for (const [k, value] of Object.entries(state)) {
      Object.defineProperty(v, k, { value, configurable: true });
    }
    v.dispatchEvent(new Event('canplay'));
    expect(play).not.toHaveBeenCalled();
  });

  it('a start refused with sound is tried again muted', async () => {
    const release = holdReadiness();
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    release();
    const v = area() as HTMLVideoElement;
    Object.defineProperty(v, 'paused', { value: true, configurable: true });
    v.dispatchEvent(new Event('canplay'));
    await vi.advanceTimersByTimeAsync(0);
    expect(v.muted).toBe(true);
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('a refused start of a video already replaced is left alone', async () => {
    const release = holdReadiness();
    let refuse: (e: unknown) => void = () => undefined;
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementationOnce(() => new Promise((_r, reject) => (refuse = reject)))
      .mockResolvedValue(undefined);
    loadFsStream(video('https://cdn.example/a.mp4'), 1, 1);
    release();
    const v = area() as HTMLVideoElement;
    Object.defineProperty(v, 'paused', { value: true, configurable: true });
    v.dispatchEvent(new Event('canplay'));
    loadFsStream({ type: 'static', label: 'Vimeus', serverKey: 'vimeus' }, 1, 1);
    refuse(new DOMException('no', 'NotAllowedError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(v.muted).toBe(false);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('events of a replaced video touch nothing', () => {
    const release = holdReadiness();
    loadFsStream(video('https://cdn.example/a.mp4'), 1, 1);
    const old = area() as HTMLVideoElement;
    loadFsStream(video('https://cdn.example/b.mp4'), 1, 1);
    release();
    old.dispatchEvent(new Event('canplay'));
    old.dispatchEvent(new Event('error'));
    expect(isStreamLoaderShown()).toBe(true);
    expect(shown).toBe(0);
  });

  it('an HLS address goes to the HLS player, which is let go with the video', async () => {
    loadFsStream(video('https://cdn.example/live.m3u8?t=1'), 1, 1);
    expect(hls.calls.map((c) => c.src)).toEqual(['https://cdn.example/live.m3u8?t=1']);
    expect(hls.calls[0]!.video).toBe(area());
    expect(area()!.hasAttribute('src')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    hls.calls[0]!.fatal();
    expect(isStreamLoaderShown()).toBe(false);
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    expect(hls.detach[0]).toHaveBeenCalledTimes(1);
  });

  it('an HLS player ready only after its video was replaced is let go at once', async () => {
    hls.hold = true;
    loadFsStream(video('https://cdn.example/a.m3u8'), 1, 1);
    loadFsStream(video('https://cdn.example/b.m3u8'), 1, 1);
    expect(hls.detach[0]).not.toHaveBeenCalled();
    hls.pending[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(hls.detach[0]).toHaveBeenCalledTimes(1);
    hls.pending[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(hls.detach[1]).not.toHaveBeenCalled();
  });
});

describe('a frame', () => {
  it('fills the area and grants only what players need', () => {
    const frame = buildIframe('https://e.example/1');
    expect(frame.getAttribute('title')).toBe('Reproductor');
    expect(frame.className).toBe('fs-frame');
    expect([frame.style.width, frame.style.height, frame.style.display]).toEqual([
      '100%',
      '100%',
      'block',
    ]);
    expect(frame.style.border).toMatch(/^0/);
  });

  it('is told to the page as no video', () => {
    loadFsStream(video('https://e.example/embed/1', 'AV1 - Streamwish [SUB]'), 1, 1);
    expect(area()!.tagName).toBe('IFRAME');
    expect(area()!.getAttribute('title')).toBe('Reproductor: AV1 - Streamwish [SUB]');
    expect(content).toEqual([null]);
    expect(currentVideo()).toBeNull();
  });
});

describe('an address that cannot play', () => {
  it('says the server is unavailable, in the area, and uncovers it', () => {
    loadFsStream(video('javascript:alert(1)'), 1, 1);
    const note = area()!;
    expect(note.outerHTML).toBe(
      '<p class="fs-stream-unavailable" style="display: grid; place-items: center; height: 100%; margin: 0px;">Servidor no disponible.</p>',
    );
    expect(content).toEqual([null]);
    expect(isStreamLoaderShown()).toBe(false);
    expect(currentVideo()).toBeNull();
  });

  it('a page without its area shows the name and nothing else', () => {
    wrap().remove();
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    expect(document.getElementById('fsServerLabel')!.textContent).toBe('AV1 - HLS [SUB]');
    expect(isStreamLoaderShown()).toBe(true);
    expect(content).toEqual([]);
  });
});

describe('offline', () => {
  const offlineNote = () => wrap().querySelector('.fs-stream-offline');
  const answer = (streams: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ streams })),
    );

  it('a stream list asked for offline is asked for again once back online', async () => {
    answer([{ name: `AnimeAV1${N}sw`, url: 'https://e.example/1' }]);
    online = false;
    prepareStreamArea();
    startFailoverTimer(1, 3);
    await loadStreamsForSession(7, 1, 3, 3);
    expect(offlineNote()?.textContent).toBe(
      'Sin conexión: este episodio necesita internet para reproducirse. Se cargará en cuanto vuelva la conexión.',
    );
    expect(offlineNote()?.getAttribute('role')).toBe('status');
    expect(isStreamLoaderShown()).toBe(false);
    expect(shown).toBe(1);
    expect(content.at(-1)).toBeNull();
    // No failover runs through chips that cannot load.
    vi.advanceTimersByTime(30_000);
    expect(getAutoFailoverCount()).toBe(0);
    expect(fetch).toHaveBeenCalledTimes(1);

    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(area()?.tagName).toBe('IFRAME');
    expect(area()?.getAttribute('src')).toBe('https://e.example/1');
    // Once only.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a server picked offline loads once back online, with the loader up meanwhile', async () => {
    online = false;
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    expect(offlineNote()).not.toBeNull();
    expect(currentVideo()).toBeNull();
    online = true;
    const loading: boolean[] = [];
    connectServerHooks({ contentChanged: () => loading.push(isStreamLoaderShown()) });
    window.dispatchEvent(new Event('online'));
    expect(area()?.tagName).toBe('VIDEO');
    expect(loading).toEqual([true]);
  });

  it('a new session forgets the retry of the one before', async () => {
    online = false;
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    online = true;
    answer([]);
    await loadStreamsForSession(7, 1, 4, 4);
    window.dispatchEvent(new Event('online'));
    expect(area()?.getAttribute('src')).toContain('ep=4');
  });

  it('a video playing when the page goes offline is stopped and let go', () => {
    loadFsStream(video('https://cdn.example/live.m3u8'), 1, 1);
    online = false;
    loadFsStream(video('https://cdn.example/v.mp4'), 1, 1);
    expect(hls.detach.length).toBe(1);
    expect(currentVideo()).toBeNull();
  });
});
