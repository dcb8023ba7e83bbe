// The playback session on its own: the count, its writes, leaving, and autoplay's moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeSummary, TvDetail } from '../catalogue/tmdb.ts';

const saves = vi.hoisted(
  () => [] as Array<{ progress: Record<string, number>; keepalive: boolean }>,
);

vi.mock('../shell/lists.ts', () => ({
  getShowProgress: () => undefined,
  saveShowProgress: (
    _show: unknown,
    _minute: number,
    _season: number,
    _episode: number,
    progress: Record<string, number>,
    options: { keepalive?: boolean } = {},
  ) => {
    saves.push({ progress: { ...progress }, keepalive: options.keepalive === true });
    return Promise.resolve();
  },
}));
// Streams and skip timings are the network's; the session only starts them.
vi.mock('./servers.ts', async (original) => ({
  ...(await original<typeof import('./servers.ts')>()),
  loadStreamsForSession: () => Promise.resolve(),
  startFailoverTimer: () => undefined,
}));
vi.mock('./skip.ts', async (original) => ({
  ...(await original<typeof import('./skip.ts')>()),
  fetchAnimeSkipTimes: () => Promise.resolve(null),
}));

const { player, resetPlayerStateForTests } = await import('./state.ts');
const { startPlayback, resetSessionForTests } = await import('./session.ts');
const { pauseTimer, resumeTimer } = await import('./timer.ts');
const { navigateToEpisode, goBackToAnime } = await import('./navigation.ts');
const { connectPageControls } = await import('./controls.ts');
const { AUTOPLAY_THRESHOLD_PCT, resetAutoplayForTests } = await import('./autoplay.ts');

const SHOW: TvDetail = { id: 42, name: 'Serie', episode_run_time: [20] };
const episodes = (...numbers: number[]): EpisodeSummary[] =>
  numbers.map((n) => ({ episode_number: n, name: `Episodio ${n}` }));

const assign = vi.fn();

function playerPage(): void {
  document.body.innerHTML = `
    <button id="fsBackBtn"></button><button id="fsBtnPrev"></button><button id="fsBtnNext"></button>
    <button id="fsTimerBtn"><span id="fsTimerIcon"></span></button><span id="fsPulseDot"></span>
    <div id="fsIframeWrap"></div><div id="fsLoader" class="hidden"></div>
    <div id="autoplayOverlay" class="hidden"><span id="autoplayCount"></span>
      <span id="autoplayTitle"></span><button id="autoplayPlayNow"></button>
      <button id="autoplayCancel"></button></div>
    <select id="fsEpisodeOffset"></select><h1 id="fsEpTitle"></h1>`;
}

/** A session at `episode` of season 1, counting (not paused) unless told otherwise. */
function play(episode: number, stored: Record<string, number> = {}, list = episodes(1, 2, 3)) {
  player.currentTvShow = SHOW;
  player.episodesList = list;
  player.episodeProgressCache = { ...stored };
  startPlayback(1, episode);
  resumeTimer();
}

beforeEach(() => {
  vi.useFakeTimers();
  saves.length = 0;
  assign.mockReset();
  vi.stubGlobal('location', { ...location, assign, replace: vi.fn(), search: '' });
  playerPage();
  resetPlayerStateForTests();
  resetAutoplayForTests();
});

afterEach(() => {
  resetSessionForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the count and its writes', () => {
  it.each<[string, Record<string, number>, number, number[]]>([
    ['from the start', {}, 25, [10, 20]],
    ['on the tens of the episode, not of the session', { s1e1: 7 }, 14, [10, 20]],
    ['nothing before the first ten', {}, 9, []],
  ])('writes %s', (_case, stored, seconds, written) => {
    play(1, stored);
    vi.advanceTimersByTime(seconds * 1000);
    expect(saves.map((s) => s.progress.s1e1)).toEqual(written);
    expect(saves.every((s) => !s.keepalive)).toBe(true);
  });

  it('does not count paused seconds, and goes on from where it stopped', () => {
    play(1);
    vi.advanceTimersByTime(4000);
    pauseTimer();
    vi.advanceTimersByTime(30_000);
    expect(player.elapsedSeconds).toBe(4);
    expect(saves).toEqual([]);
    resumeTimer();
    vi.advanceTimersByTime(6000);
    expect(player.elapsedSeconds).toBe(10);
    expect(saves.map((s) => s.progress.s1e1)).toEqual([10]);
  });

  it('keeps the other episodes of the series in every write', () => {
    play(2, { s1e1: 300 });
    vi.advanceTimersByTime(10_000);
    expect(saves[0]!.progress).toEqual({ s1e1: 300, s1e2: 10 });
  });
});

describe('leaving the episode', () => {
  it.each<[string, () => void, string]>([
    ['next', () => navigateToEpisode(1, 3), 'ver?id=42&s=1&e=3'],
    ['previous', () => navigateToEpisode(1, 1), 'ver?id=42&s=1&e=1'],
    ['back to the series', () => goBackToAnime(), 'anime?id=42'],
  ])('%s saves the count first, as a write that outlives the page', (_case, leave, to) => {
    player.routeId = 42;
    play(2);
    vi.advanceTimersByTime(7000);
    leave();
    expect(saves).toEqual([{ progress: { s1e2: 7 }, keepalive: true }]);
    expect(assign).toHaveBeenCalledWith(to);
    // The tick has stopped: nothing more is counted or written.
    vi.advanceTimersByTime(20_000);
    expect(saves).toHaveLength(1);
  });

  it('Escape leaves the same way', () => {
    player.routeId = 42;
    play(2);
    connectPageControls();
    vi.advanceTimersByTime(3000);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(saves).toEqual([{ progress: { s1e2: 3 }, keepalive: true }]);
    expect(assign).toHaveBeenCalledWith('anime?id=42');
  });

  it('a native video playing or pausing in the player area drives the count', () => {
    play(1);
    pauseTimer();
    connectPageControls();
    const video = document.createElement('video');
    document.getElementById('fsIframeWrap')!.append(video);
    video.dispatchEvent(new Event('play'));
    expect(player.isTimerPaused).toBe(false);
    video.dispatchEvent(new Event('pause'));
    expect(player.isTimerPaused).toBe(true);
  });
});

describe('autoplay', () => {
  // 20-minute episodes: the box opens once 85 % of 1200 s is counted.
  const threshold = Math.ceil(1200 * AUTOPLAY_THRESHOLD_PCT);
  const overlayShown = () =>
    !document.getElementById('autoplayOverlay')!.classList.contains('hidden');

  it.each<[string, number, number[], boolean]>([
    ['one second before the threshold', threshold - 1, [1, 2, 3], false],
    ['at the threshold', threshold, [1, 2, 3], true],
    ['on the last episode of the season', threshold + 30, [1, 2], false],
  ])('%s', (_case, stored, list, shown) => {
    play(2, { s1e2: stored - 1 }, episodes(...list));
    vi.advanceTimersByTime(1000);
    expect(overlayShown()).toBe(shown);
  });

  it('opens the next episode when the countdown ends, after saving', () => {
    player.routeId = 42;
    play(2, { s1e2: threshold - 1 });
    connectPageControls();
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('autoplayTitle')!.textContent).toBe('T1 · EP 3 — Episodio 3');
    vi.advanceTimersByTime(5000);
    expect(assign).toHaveBeenCalledWith('ver?id=42&s=1&e=3');
    expect(saves.at(-1)?.keepalive).toBe(true);
  });
});

describe('messages from frames', () => {
  it.each<[string, (frame: HTMLIFrameElement, other: HTMLIFrameElement) => unknown, boolean]>([
    ['the player frame', (frame) => frame.contentWindow, true],
    ['another frame of the page', (_f, other) => other.contentWindow, false],
    ['the page itself', () => window, false],
    ['a frame nested in the player frame', (frame) => ({ parent: frame.contentWindow }), true],
    ['no sender', () => null, false],
  ])('a play message from %s counts: %s', (_case, sender, counts) => {
    play(1);
    pauseTimer();
    connectPageControls();
    // Frames here load nothing; each gets a window of its own that names its parent.
    const framed = (parent: object) => {
      const frame = document.createElement('iframe');
      Object.defineProperty(frame, 'contentWindow', { value: { parent } });
      return frame;
    };
    const frame = framed(window);
    document.getElementById('fsIframeWrap')!.append(frame);
    const other = framed(window);
    document.body.append(other);
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { event: 'play' },
        source: sender(frame, other) as MessageEventSource | null,
      }),
    );
    expect(player.isTimerPaused).toBe(!counts);
  });
});
