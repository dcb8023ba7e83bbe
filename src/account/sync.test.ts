/*
 * Checks both ways account changes travel: between tabs over a BroadcastChannel, and within a tab
 * as events on window. A channel does not hear its own messages, so a second one of the same name
 * plays the other tab. The module keeps its channel and handlers between tests, so they are reset
 * before and after each one. Channel messages arrive later and are awaited, while window events
 * reach their listeners before the dispatching call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_CHANNEL,
  ACCOUNT_DATA_EVENT,
  announce,
  notifyAccountData,
  onAccountData,
  onAnnounced,
  resetSyncForTests,
  startAccountSync,
  type AccountNews,
} from './sync.ts';

/** Another tab's end of the channel. */
let other: BroadcastChannel;

/**
 * Call this before the message is sent: it listens from now on and misses anything delivered
 * earlier. It resolves with the first message and then stops listening.
 */
function nextMessage(channel: BroadcastChannel): Promise<unknown> {
  return new Promise((resolve) =>
    channel.addEventListener('message', (e) => resolve(e.data), { once: true }),
  );
}

beforeEach(() => {
  resetSyncForTests();
  other = new BroadcastChannel(ACCOUNT_CHANNEL);
});

afterEach(() => {
  other.close();
  resetSyncForTests();
});

describe('news between tabs', () => {
  it("tells other tabs this tab's news", async () => {
    startAccountSync();
    // Listening starts before announce, so the message cannot slip past.
    const heard = nextMessage(other);
    const news: AccountNews = { kind: 'library', userId: 'u1', lists: { favorites: [] } };
    announce(news);
    await expect(heard).resolves.toEqual(news);
  });

  it("hands another tab's news to the handlers of its kind only, once each", async () => {
    startAccountSync();
    startAccountSync();
    const library = vi.fn();
    const progress: AccountNews[] = [];
    onAnnounced('library', library);
    // The promise resolves from inside the handler, so the checks below run after delivery. The
    // exact one-entry list also shows that the second start added no second delivery.
    const got = new Promise<void>((resolve) =>
      onAnnounced('progress', (news) => {
        progress.push(news);
        resolve();
      }),
    );
    other.postMessage({ kind: 'progress', userId: 'u1', row: { show_id: '5' } });
    await got;
    expect(progress).toEqual([{ kind: 'progress', userId: 'u1', row: { show_id: '5' } }]);
    expect(library).not.toHaveBeenCalled();
  });

  it('ignores messages that are not news', async () => {
    startAccountSync();
    const handler = vi.fn();
    onAnnounced('library', handler);
    const last = new Promise<void>((resolve) => onAnnounced('progress', () => resolve()));
    // Each value fails a different check: null is no object, the text has no kind, the third has
    // no userId, and the last has a number as its kind.
    for (const bad of [null, 'library', { kind: 'library' }, { kind: 3, userId: 'u1' }])
      other.postMessage(bad);
    // Messages arrive in order: once this one is heard, the bad ones were handled.
    other.postMessage({ kind: 'progress', userId: 'u1', row: null });
    await last;
    expect(handler).not.toHaveBeenCalled();
  });

  it('sends nothing before the start, and nothing fails after a reset', async () => {
    const heard = vi.fn();
    other.addEventListener('message', heard);
    // With no channel open yet this news is dropped, not kept for later, so the start that follows
    // must not send it.
    announce({ kind: 'library', userId: 'u1', lists: {} });
    startAccountSync();
    resetSyncForTests();
    expect(() => announce({ kind: 'library', userId: 'u1', lists: {} })).not.toThrow();
    // A probe from a third end shows the channel was quiet before it.
    const probe = new BroadcastChannel(ACCOUNT_CHANNEL);
    // The listener goes on before the probe is posted. Had either announce got out, its news would
    // be in the recorded calls next to "probe".
    const probeHeard = nextMessage(other);
    probe.postMessage('probe');
    await expect(probeHeard).resolves.toBe('probe');
    probe.close();
    expect(heard.mock.calls.map((c) => (c[0] as MessageEvent).data)).toEqual(['probe']);
  });
});

describe('changes of this tab', () => {
  it('tells listeners what changed and where from, until they stop', () => {
    const seen: unknown[] = [];
    const stop = onAccountData((what, source) => seen.push([what, source]));
    // With no source given, the change counts as this tab's own, which is the first pair expected
    // below.
    notifyAccountData('library');
    notifyAccountData('progress', 'other-tab');
    window.dispatchEvent(new CustomEvent(ACCOUNT_DATA_EVENT));
    stop();
    // Sent after stop, so a listener that was not removed would show up as a fourth pair.
    notifyAccountData('user', 'read');
    expect(seen).toEqual([
      ['library', 'this-tab'],
      ['progress', 'other-tab'],
      // An event without detail reads as the user changing, from a read.
      ['user', 'read'],
    ]);
  });
});
