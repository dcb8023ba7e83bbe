// How many connections one client may hold as the server fills.
import { describe, expect, it } from 'vitest';
import { connectionShare } from './listen.ts';
import { readSettings } from './settings.ts';

/**
 * Only the two limits under test vary; the others come from the settings read from an empty
 * object.
 */
const limits = (maxConnections: number, maxConnectionsPerClient: number) => ({
  ...readSettings({}).http,
  maxConnections,
  maxConnectionsPerClient,
});

describe('connectionShare', () => {
  // Past half full, the share follows the free places: at 768 open, 128 × 2 × 256/1024 is 64. At
  // 1000 open the same sum gives 6, so the floor of 1024/64 = 16 holds instead.
  it.each([
    ['an empty server', 1024, 128, 0, 128],
    ['just under half full', 1024, 128, 511, 128],
    ['half full', 1024, 128, 512, 128],
    ['three quarters full: half the share', 1024, 128, 768, 64],
    ['nearly full: the floor of 1/64 of the cap', 1024, 128, 1000, 16],
    ['full', 1024, 128, 1024, 16],
    ['past full (a count that ran ahead)', 1024, 128, 2000, 16],
    ['a small server keeps one each at the end', 10, 128, 10, 1],
    ['a small server, nearly full', 10, 128, 9, 25],
    ['a share under the floor stays whole', 1024, 4, 1000, 4],
  ])('%s', (_w, max, perClient, open, share) => {
    expect(connectionShare(limits(max, perClient), open)).toBe(share);
  });
});
