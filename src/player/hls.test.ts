/*
 * Runs `playHls` down its path without hls.js, with `canPlayType` mocked to decide between native
 * playback and failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playHls } from './hls.ts';

afterEach(() => vi.unstubAllGlobals());

describe('HLS without Media Source Extensions', () => {
  it.each([
    ['plays natively where the browser can', 'maybe', true],
    ['gives up where it cannot', '', false],
  ])('%s', async (_what, canPlay, native) => {
    vi.stubGlobal('MediaSource', undefined);
    const video = document.createElement('video');
    vi.spyOn(video, 'canPlayType').mockReturnValue(canPlay as CanPlayTypeResult);
    const onFatal = vi.fn();
    const stop = await playHls(video, 'https://cdn.example/list.m3u8', onFatal);
    expect(video.getAttribute('src')).toBe(native ? 'https://cdn.example/list.m3u8' : null);
    expect(onFatal).toHaveBeenCalledTimes(native ? 0 : 1);
    stop();
    // Holds in both cases: native playback removes the source it set, and the failed start never
    // set one.
    expect(video.hasAttribute('src')).toBe(false);
  });
});
