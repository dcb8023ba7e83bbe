/*
 * Tables for three small calculations of the player: the saved minute, the shifted episode and the
 * running time in seconds.
 */
import { describe, expect, it } from 'vitest';
import { runningTimeSeconds } from './autoplay.ts';
import { shiftedEpisode } from './streams.ts';
import { savedMinute } from './state.ts';

describe('savedMinute: the series total in minutes, at least 1', () => {
  // 600 + 630 + 30 is 1260 seconds, so 21 minutes. One value that is not a number brings the whole
  // result down to 1, not just its own share.
  it.each<[string, Record<string, unknown>, number]>([
    ['nothing counted', {}, 1],
    ['0 seconds', { s1e1: 0 }, 1],
    ['89 seconds', { s1e1: 89 }, 1],
    ['90 seconds round half up', { s1e1: 90 }, 2],
    ['every season summed', { s1e1: 600, s2e3: 630, s3e1: 30 }, 21],
    ['a value that is not a number', { s1e1: 600, s1e2: 'mucho' }, 1],
  ])('%s', (_case, progress, minute) => {
    expect(savedMinute(progress)).toBe(minute);
  });
});

describe('shiftedEpisode', () => {
  // A shift landing below 1 is dropped: 2 - 3 is -1, so episode 2 is asked for.
  it.each([
    [3, 0, 3],
    [3, 1, 4],
    [3, 2, 5],
    [1, -1, 1],
    [2, -1, 1],
    [2, -3, 2],
  ])('episode %i with offset %i asks for %i', (episode, offset, asked) => {
    expect(shiftedEpisode(episode, offset)).toBe(asked);
  });
});

describe('runningTimeSeconds', () => {
  // Only the first entry counts, and an unusable one gives 24 minutes.
  it.each<[unknown, number]>([
    [[45], 2700],
    [[24, 30], 1440],
    [[], 1440],
    [[0], 1440],
    [undefined, 1440],
    [['x'], 1440],
  ])('%j gives %i', (runTimes, seconds) => {
    expect(runningTimeSeconds(runTimes)).toBe(seconds);
  });
});
