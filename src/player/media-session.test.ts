// The system's media controls follow what plays: a native video through its events, a frame
// through what it reports. A fake session records what the page tells it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  followContent,
  followFrameReport,
  resetMediaSessionForTests,
  setPosition,
} from './media-session.ts';
import { player, resetPlayerStateForTests } from './state.ts';

/**
 * Positions are collected in a list rather than overwritten, so a test can check how many reports
 * came and in what order, not just the latest.
 */
interface FakeSession {
  playbackState: MediaSessionPlaybackState;
  positions: MediaPositionState[];
  setPositionState: (state: MediaPositionState) => void;
  setActionHandler: () => void;
}

let fake: FakeSession;

/**
 * Without configurable, the next test's defineProperty and the delete in the clean-up would both
 * throw.
 */
function install(session: Partial<FakeSession> | undefined): void {
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
}

beforeEach(() => {
  const positions: MediaPositionState[] = [];
  fake = {
    playbackState: 'none',
    positions,
    setPositionState: (state) => void positions.push(state),
    setActionHandler: () => undefined,
  };
  install(fake);
  resetPlayerStateForTests();
});

afterEach(() => {
  // Removes the listeners from the video still being followed, so it cannot report into the next
  // test's session.
  resetMediaSessionForTests();
  install(undefined);
  // An undefined value is not enough: the property would still exist, and the module looks for it
  // with "in".
  delete (navigator as { mediaSession?: unknown }).mediaSession;
});

/**
 * The getters read from values at each access, so a test changes values and then fires an event to
 * imitate playback. Firing "play" does not alter paused; the state has to come from the event
 * itself.
 */
function video(at: { currentTime: number; duration: number; paused?: boolean; rate?: number }) {
  const el = document.createElement('video');
  const values = { paused: true, rate: 1, ...at };
  Object.defineProperties(el, {
    currentTime: { get: () => values.currentTime, configurable: true },
    duration: { get: () => values.duration, configurable: true },
    paused: { get: () => values.paused, configurable: true },
    playbackRate: { get: () => values.rate, configurable: true },
  });
  return { el, values, fire: (name: string) => el.dispatchEvent(new Event(name)) };
}

describe('a native video', () => {
  it('sets the state and the position from its events', () => {
    const v = video({ currentTime: 3, duration: 20 });
    followContent(v.el);
    expect(fake.playbackState).toBe('none');
    v.fire('play');
    expect(fake.playbackState).toBe('playing');
    expect(fake.positions.at(-1)).toEqual({ duration: 20, playbackRate: 1, position: 3 });
    v.values.currentTime = 11;
    v.values.rate = 1.5;
    v.fire('seeked');
    expect(fake.positions.at(-1)).toEqual({ duration: 20, playbackRate: 1.5, position: 11 });
    v.fire('pause');
    expect(fake.playbackState).toBe('paused');
    // Moves the state off "paused" first, so the check after "ended" cannot pass on what the
    // earlier pause left behind.
    v.fire('playing');
    v.fire('ended');
    expect(fake.playbackState).toBe('paused');
  });

  it('a video already playing when it takes the area is told at once', () => {
    // Its play event has already gone by, so followContent must report from the paused flag, and
    // exactly once.
    followContent(video({ currentTime: 5, duration: 20, paused: false }).el);
    expect(fake.playbackState).toBe('playing');
    expect(fake.positions).toEqual([{ duration: 20, playbackRate: 1, position: 5 }]);
  });

  it('a video that left the area tells nothing more', () => {
    const old = video({ currentTime: 3, duration: 20 });
    followContent(old.el);
    // Passing null removes the old video's listeners and puts the state back to "none".
    followContent(null);
    expect(fake.playbackState).toBe('none');
    old.fire('play');
    old.fire('seeked');
    expect(fake.playbackState).toBe('none');
    expect(fake.positions).toEqual([]);
  });

  it('no length known yet (metadata not in, or a live stream): no position', () => {
    // None of these is a finite length above 0, so setPosition returns early, while the state is
    // still set because it does not depend on the length.
    for (const duration of [NaN, Infinity, 0]) {
      const v = video({ currentTime: 0, duration });
      followContent(v.el);
      v.fire('play');
      expect(fake.playbackState).toBe('playing');
    }
    expect(fake.positions).toEqual([]);
  });
});

describe('a frame', () => {
  beforeEach(() => {
    player.currentTvShow = { id: 1, name: 'Serie', episode_run_time: [24] };
    player.elapsedSeconds = 75;
  });

  it('its play and pause set the state; the position is the count within the run time', () => {
    // The message holds no currentTime, so the position falls back to the count of 75. The length
    // is the larger of 24 minutes (1440 s) and 75.
    followFrameReport('play', '{"event":"play"}');
    expect(fake.playbackState).toBe('playing');
    expect(fake.positions.at(-1)).toEqual({ duration: 1440, playbackRate: 1, position: 75 });
    followFrameReport('pause', { isPaused: true });
    expect(fake.playbackState).toBe('paused');
  });

  it('the time it reports is the position, and leaves the state alone', () => {
    followFrameReport('play', { event: 'play' });
    // The time is found both inside info and at the top level of a JSON text. A null verdict
    // leaves the state at "playing".
    followFrameReport(null, { event: 'timeupdate', info: { currentTime: 12.5 } });
    followFrameReport(null, JSON.stringify({ currentTime: 30 }));
    expect(fake.playbackState).toBe('playing');
    expect(fake.positions.map((p) => p.position)).toEqual([75, 12.5, 30]);
  });

  it('chatter with neither a verdict nor a time changes nothing', () => {
    // The two texts fail to parse and -1 is below the lowest time accepted, so with no verdict
    // either, nothing is reported.
    for (const data of ['ready', 'not json {', { event: 'timeupdate', info: { currentTime: -1 } }])
      followFrameReport(null, data);
    expect(fake.playbackState).toBe('none');
    expect(fake.positions).toEqual([]);
  });

  it('a count past the run time lengthens the bar instead of being refused', () => {
    // 1500 is over the 1440 s run time, so the length becomes max(1440, 1500) and the position is
    // not cut back.
    player.elapsedSeconds = 1500;
    followFrameReport('play', { event: 'play' });
    expect(fake.positions.at(-1)).toEqual({ duration: 1500, playbackRate: 1, position: 1500 });
  });
});

describe('setPosition', () => {
  it('keeps the position within the length, and survives a session that refuses it', () => {
    setPosition(25, 20);
    // -3 is raised to 0, and a rate of 0, not being positive, is replaced by 1.
    setPosition(-3, 20, 0);
    expect(fake.positions).toEqual([
      { duration: 20, playbackRate: 1, position: 20 },
      { duration: 20, playbackRate: 1, position: 0 },
    ]);
    // Imitates a browser that rejects the values; the error must stay inside setPosition.
    fake.setPositionState = () => {
      throw new TypeError('refused');
    };
    expect(() => setPosition(1, 20)).not.toThrow();
  });

  it('a browser without media session is left alone', () => {
    install(undefined);
    delete (navigator as { mediaSession?: unknown }).mediaSession;
    expect(() => {
      setPosition(1, 20);
      followFrameReport('play', { event: 'play' });
      followContent(video({ currentTime: 0, duration: 20 }).el);
    }).not.toThrow();
  });
});

// Vitest hoists this call above the imports, so the mock is in place before the module loads, even
// though it is written last.
vi.mock('./episode-targets.ts', () => ({ nextEpisode: () => null, previousEpisode: () => null }));
