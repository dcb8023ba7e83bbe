// A browser whose channel between tabs cannot be opened, and news nobody listens for.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  ACCOUNT_CHANNEL,
  announce,
  onAnnounced,
  resetSyncForTests,
  startAccountSync,
} from './sync.ts';

beforeEach(() => resetSyncForTests());

afterEach(() => {
  vi.unstubAllGlobals();
  resetSyncForTests();
});

it('goes on without telling other tabs when the channel cannot be opened', () => {
  // The constructor throws as a browser that blocks the channel would. startAccountSync catches
  // that and leaves the channel null, so the later announce posts nowhere instead of failing.
  vi.stubGlobal(
    'BroadcastChannel',
    class {
      constructor() {
        throw new DOMException('blocked', 'SecurityError');
      }
    },
  );
  expect(() => startAccountSync()).not.toThrow();
  expect(() => announce({ kind: 'deleted', userId: 'u1' })).not.toThrow();
});

it('hands on later news after news of a kind nobody listens for', async () => {
  startAccountSync();
  const heard = new Promise<unknown>((resolve) => onAnnounced('deleted', resolve));
  const other = new BroadcastChannel(ACCOUNT_CHANNEL);
  try {
    // Nothing is registered for "progress", so the lookup finds no set and the loop must fall back
    // to an empty list. The "deleted" message after it shows the message handler survived.
    other.postMessage({ kind: 'progress', userId: 'u1', row: {} });
    other.postMessage({ kind: 'deleted', userId: 'u1' });
    await expect(heard).resolves.toEqual({ kind: 'deleted', userId: 'u1' });
  } finally {
    other.close();
  }
});

it('started twice, hands on each piece of news once', async () => {
  startAccountSync();
  // The second call returns early because a channel is already open. A second open channel would
  // call the same handlers again for each message.
  startAccountSync();
  const heard: unknown[] = [];
  onAnnounced('deleted', (news) => heard.push(news.userId));
  const other = new BroadcastChannel(ACCOUNT_CHANNEL);
  try {
    other.postMessage({ kind: 'deleted', userId: 'u1' });
    other.postMessage({ kind: 'deleted', userId: 'u2' });
    // Messages arrive in order, so once u2 is heard a repeated u1 would already be in the list and
    // fail the exact comparison.
    await vi.waitFor(() => expect(heard).toContain('u2'));
    expect(heard).toEqual(['u1', 'u2']);
  } finally {
    other.close();
  }
});
