/*
 * Drives the servers module through a small page, a stubbed fetch and a fake clock, and reads the
 * results from the chips, the player element and the loader state. Most cases start with
 * session(), which prepares the area, issues the request and arms failover at the same instant, so
 * later clock advances can be read as times since the session began. The hook counters, the page,
 * the settings and the module's own state are set afresh before each test. The order of events
 * matters throughout: loader fallbacks and failover attempts run on the same clock and affect each
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import {
  attemptFailover,
  connectServerHooks,
  getAutoFailoverCount,
  getDynamicStreams,
  isStreamLoaderShown,
  loadFsStream,
  loadStreamsForSession,
  onCountedSecond,
  prepareStreamArea,
  resetServersForTests,
  showStreamLoader,
  startFailoverTimer,
} from './servers.ts';
import { getPlayerSrc } from './streams.ts';

const N = '\n';
const VIEW_KEY = 'k'.repeat(43);
let shown = 0;
let closed = 0;

beforeEach(() => {
  // The fake clock goes in before the module is reset or used, so its timers run only when a test
  // advances them.
  vi.useFakeTimers();
  document.body.replaceChildren();
  for (const id of ['fsLoader', 'fsIframeWrap', 'fsServerChips', 'fsServerLabel']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  resetServersForTests();
  shown = closed = 0;
  // The hooks only count calls: shown for the controls being brought up, closed for the side panel
  // being closed.
  connectServerHooks({ showFsControls: () => shown++, closeServersPanel: () => closed++ });
  localStorage.clear();
  resetPublicSettingsForTests({
    STREAM_SOURCE_BASE: 'https://streams.example',
    VIMEUS_HOST: 'https://vimeus.example',
    VIMEUS_VIEW_KEY: VIEW_KEY,
    STREAM_VIDEO_CACHE_HOST: 'googlevideo.com',
  });
});
afterEach(() => {
  // Reset while the fake clock is still installed, so the module's clean-up meets the same clock
  // its timers were made on.
  resetServersForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPublicSettingsForTests();
});

const chips = () => [
  ...document.querySelectorAll<HTMLButtonElement>('#fsServerChips .server-chip'),
];
const labels = () => chips().map((c) => c.textContent);
const activeLabel = () => chips().find((c) => c.classList.contains('active'))?.textContent;
const player = () => document.getElementById('fsIframeWrap')!.firstElementChild;

function answer(streams: unknown, status = 200): void {
  // Each call builds a new Response, because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ streams }, { status })),
  );
}

/** A playback session's stream steps at time 0: area prepared, request issued, failover armed. */
async function session(streams: unknown): Promise<void> {
  // The load is started but not awaited until failover is armed. Awaiting moves no fake time, so
  // the first chip loads at 0 s too and the first attempt is due at 7 s.
  answer(streams);
  prepareStreamArea();
  const loaded = loadStreamsForSession(7, 1, 3, 3);
  startFailoverTimer(1, 3);
  await loaded;
}

const frames = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `AnimeAV1${N}sw`, url: `https://e.example/${i}` }));

describe('building and loading', () => {
  it('plays direct media in a video element and anything else in a frame', async () => {
    // The query after .mp4 does not stop the first address from counting as direct media, while
    // the trailing slash makes the second one a frame.
    await session([
      { name: `AnimeAV1${N}HLS`, url: 'https://cdn.example/v.mp4?t=1' },
      { name: `AnimeAV1${N}sw`, url: 'https://e.example/embed/v.mp4/' },
    ]);
    expect(labels()).toEqual(['AV1 - HLS [SUB]', 'AV1 - Streamwish [SUB]', 'Vimeus']);
    expect(player()?.tagName).toBe('VIDEO');
    const video = player() as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('https://cdn.example/v.mp4?t=1');
    expect(video.hasAttribute('controls') && video.hasAttribute('playsinline')).toBe(true);
    expect(document.getElementById('fsServerLabel')!.textContent).toBe('AV1 - HLS [SUB]');

    chips()[1]!.click();
    const frame = player() as HTMLIFrameElement;
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('src')).toBe('https://e.example/embed/v.mp4/');
    expect(frame.getAttribute('allow')).toBe(
      'autoplay; fullscreen; picture-in-picture; encrypted-media',
    );
    expect(frame.getAttribute('referrerpolicy')).toBe('origin');
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB]');
    expect(chips().filter((c) => c.getAttribute('aria-pressed') === 'true')).toHaveLength(1);
    // One close came from the automatic first load and one from the click.
    expect(closed).toBe(2);
  });

  it('asks for the shifted episode; Vimeus carries it, read afresh from the store', async () => {
    localStorage.setItem('offset_7', '1');
    // session() passes episode 3 whatever the store holds, so the request names 3, while the
    // Vimeus address adds the stored offset: 3 + 1 gives ep=4. With -5 the sum is -2, below 1, so
    // ep stays 3.
    await session([]);
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe(
      'https://streams.example/stream/series/tmdb:7:1:3.json',
    );
    expect(labels()).toEqual(['Vimeus']);
    expect(player()?.getAttribute('src')).toBe(
      `https://vimeus.example/e/anime?tmdb=7&se=1&ep=4&view_key=${VIEW_KEY}`,
    );
    localStorage.setItem('offset_7', '-5');
    expect(getPlayerSrc('vimeus', 7, 2, 3)).toBe(
      `https://vimeus.example/e/anime?tmdb=7&se=2&ep=3&view_key=${VIEW_KEY}`,
    );
  });

  // A single malformed entry discards the whole answer, its valid neighbour included, and the 500
  // is discarded although its body is well formed.
  it.each([
    ['not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['a 500', () => Response.json({ streams: frames(2) }, { status: 500 })],
    ['streams not a list', () => Response.json({ streams: { a: 1 } })],
    ['an entry not a structure', () => Response.json({ streams: [...frames(1), 'x'] })],
    ['no streams member', () => Response.json({ data: [] })],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves only Vimeus, which loads', async (_what, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    prepareStreamArea();
    await loadStreamsForSession(7, 1, 1, 1);
    expect(labels()).toEqual(['Vimeus']);
    expect(player()?.tagName).toBe('IFRAME');
  });

  it('keeps a well-formed answer whose entries are all left out', async () => {
    const blocked = [{ name: `AnimeFLV${N}YourUpload`, url: 'https://e.example/1' }];
    await session(blocked);
    expect(labels()).toEqual(['Vimeus']);
    // The list is kept as received, even though no chip was built from it.
    expect(getDynamicStreams()).toEqual(blocked);
  });

  it('shows hostile names as typed and never loads a javascript: or data: address', async () => {
    await session([
      {
        name: `<img src=x onerror=alert(1)>${N}<script>alert(1)</script>`,
        url: 'https://e.example/1',
      },
      { name: `AnimeAV1${N}sw`, url: 'javascript:alert(1)' },
      { name: `AnimeAV1${N}Filemoon`, externalUrl: 'data:text/html,<script>alert(1)</script>' },
    ]);
    // Comparing text and then looking for img and script elements shows that the name was inserted
    // as text, not parsed as markup. The other two entries get no chip at all.
    expect(labels()).toEqual(['<img src - <script>alert(1)</script> [SUB]', 'Vimeus']);
    expect(document.querySelectorAll('#fsServerChips img, #fsServerChips script')).toHaveLength(0);
  });

  it('an unusable Vimeus host loads nothing', async () => {
    resetPublicSettingsForTests({ VIMEUS_HOST: 'javascript:alert(1)//', VIMEUS_VIEW_KEY: 'x' });
    loadFsStream({ type: 'static', label: 'Vimeus', serverKey: 'vimeus' }, 1, 1);
    expect(document.querySelector('#fsIframeWrap iframe, #fsIframeWrap video')).toBeNull();
    expect(isStreamLoaderShown()).toBe(false);
  });

  it('drops a superseded answer, whichever comes first', async () => {
    // The resolvers are stored in call order, so the test chooses which request is answered first.
    // replies[1] is used without waiting, which requires loadStreamsForSession to call fetch
    // before its first await.
    const replies: Array<(r: Response) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => replies.push(resolve))),
    );
    const first = loadStreamsForSession(7, 1, 3, 3);
    const second = loadStreamsForSession(7, 1, 3, 4);
    replies[1]!(Response.json({ streams: [{ name: `Nuevo${N}sw`, url: 'https://e.example/n' }] }));
    await second;
    replies[0]!(Response.json({ streams: [{ name: `Viejo${N}sw`, url: 'https://e.example/o' }] }));
    await first;
    expect(labels()).toEqual(['Nuevo - Streamwish [SUB]', 'Vimeus']);
  });
});

describe('loader', () => {
  it('a frame hides it on load and shows the controls; a late event of a replaced one does not', async () => {
    await session(frames(2));
    // Keeps hold of the first frame, since the click replaces it; its load event then arrives from
    // an element no longer on the page and must not hide the new frame's loader.
    const first = player()!;
    chips()[1]!.click();
    first.dispatchEvent(new Event('load'));
    expect(isStreamLoaderShown()).toBe(true);
    shown = 0;
    player()!.dispatchEvent(new Event('load'));
    expect(isStreamLoaderShown()).toBe(false);
    expect(shown).toBe(1);
  });

  it('a failing video hides it at once; no failover follows', async () => {
    await session([{ name: `AnimeAV1${N}HLS`, url: 'https://cdn.example/v.webm' }, ...frames(1)]);
    player()!.dispatchEvent(new Event('error'));
    expect(isStreamLoaderShown()).toBe(false);
    // 30 s is well past the 7 s attempt, which finds the loader hidden and leaves the failed
    // video's chip active.
    vi.advanceTimersByTime(30_000);
    expect(activeLabel()).toBe('AV1 - HLS [SUB]');
  });

  // The last two columns are the fallback delay in milliseconds and the expected calls to show the
  // controls: none for a video, one for a frame.
  it.each([
    ['a video', 'https://cdn.example/v.mp4', 8000, 0],
    ['a frame', 'https://e.example/e/1', 12000, 1],
  ])('%s that never loads is uncovered after its fallback', async (_w, url, ms, controls) => {
    // The test DOM reports every video ready at once; this one never gets there.
    const never = (e: Event) => e.stopImmediatePropagation();
    // A capturing listener on the document runs before any on the video, so stopping the event
    // there keeps it from the player. It must be removed at the end, because the document outlives
    // this test.
    document.addEventListener('canplay', never, true);
    await session([{ name: `AnimeAV1${N}sw`, url }]);
    vi.advanceTimersByTime(ms - 1);
    expect(isStreamLoaderShown()).toBe(true);
    shown = 0;
    vi.advanceTimersByTime(1);
    expect(isStreamLoaderShown()).toBe(false);
    expect(shown).toBe(controls);
    document.removeEventListener('canplay', never, true);
  });
});

describe('failover', () => {
  it('moves at 7 s; the first chip’s fallback hides the loader at 12 s; the chain stops at 14 s', async () => {
    // The first frame loads at 0 s and its 12 s fallback keeps running after the move at 7 s. It
    // hides the loader before the attempt due at 14 s, and that ends the chain.
    await session(frames(3));
    vi.advanceTimersByTime(6999);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB]');
    vi.advanceTimersByTime(1);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB] #2');
    expect(getAutoFailoverCount()).toBe(1);
    expect(closed).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(isStreamLoaderShown()).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB] #2');
    expect(getAutoFailoverCount()).toBe(1);
  });

  // The loader fallbacks hide the loader before a third attempt; here it is shown again
  // just before each attempt, as a user's pick of the same chip would.
  const reShowEach7s = () => {
    // 6 s and 1 s add up to the 7 s between attempts. Starting at 7 s, the first chip's fallback
    // hides the loader at 12 s, this shows it again at 13 s, and the attempt at 14 s finds it
    // shown.
    vi.advanceTimersByTime(6000);
    showStreamLoader();
    vi.advanceTimersByTime(1000);
  };

  it('makes at most 3 moves', async () => {
    // Six frames and Vimeus make seven chips, so it is the limit of three moves that stops the
    // chain at #4, not the end of the list.
    await session(frames(6));
    vi.advanceTimersByTime(7000);
    reShowEach7s();
    reShowEach7s();
    expect(getAutoFailoverCount()).toBe(3);
    reShowEach7s();
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB] #4');
  });

  it('stops at the last chip', async () => {
    // One frame and Vimeus make two chips: the first move reaches the end, and a further attempt
    // neither moves nor raises the count.
    await session(frames(1));
    vi.advanceTimersByTime(7000);
    expect(activeLabel()).toBe('Vimeus');
    reShowEach7s();
    expect(activeLabel()).toBe('Vimeus');
    expect(getAutoFailoverCount()).toBe(1);
  });

  it('a counted second cancels it only while the loader is hidden', async () => {
    await session(frames(3));
    vi.advanceTimersByTime(2000);
    // The loader still shows at 2 s, so this second cancels nothing and the attempt at 2 + 5 = 7 s
    // moves on. In the second half the load event comes first, so the counted second does cancel
    // it, and showing the loader again does not bring it back.
    onCountedSecond();
    player()!.dispatchEvent(new Event('load'));
    showStreamLoader(); // the user picks the same chip again before the next second
    vi.advanceTimersByTime(5000);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB] #2');

    resetServersForTests();
    await session(frames(3));
    player()!.dispatchEvent(new Event('load'));
    onCountedSecond();
    showStreamLoader();
    vi.advanceTimersByTime(7000);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB]');
  });

  it('a user’s click neither resets the count nor re-arms; the chain goes on from there', async () => {
    await session(frames(4));
    vi.advanceTimersByTime(3000);
    // The click at 3 s picks the third chip without restarting the 7 s wait. At 3 + 4 s the
    // attempt moves on from that chip to the fourth, and only this move is counted.
    chips()[2]!.click();
    vi.advanceTimersByTime(4000);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB] #4');
    expect(getAutoFailoverCount()).toBe(1);
  });

  it('an answer later than 7 s: the first attempt finds no chips and nothing moves', async () => {
    // The stub replaces this placeholder with the real resolver once fetch is called, which lets
    // the test decide when the answer arrives.
    let reply: (r: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (reply = r))),
    );
    prepareStreamArea();
    const loaded = loadStreamsForSession(7, 1, 1, 1);
    startFailoverTimer(1, 1);
    vi.advanceTimersByTime(7000);
    expect(document.getElementById('fsServerChips')!.textContent).toBe('Buscando servidores...');
    // The answer comes at 8.5 s, so the first chip's 12 s fallback is due at 20.5 s: still covered
    // at 19.5 s, uncovered 1 s later. The loader was showing at 14 s too, yet nothing moved,
    // because the attempt without chips ended the chain.
    vi.advanceTimersByTime(1500);
    reply(Response.json({ streams: frames(3) }));
    await loaded;
    vi.advanceTimersByTime(11_000);
    expect(activeLabel()).toBe('AV1 - Streamwish [SUB]');
    expect(isStreamLoaderShown()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(isStreamLoaderShown()).toBe(false);
    expect(getAutoFailoverCount()).toBe(0);
  });

  it('attempting with the loader hidden does nothing', () => {
    attemptFailover(1, 1);
    expect(getAutoFailoverCount()).toBe(0);
  });
});
