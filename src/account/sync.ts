// Keeping the open tabs of one browser in agreement: a tab that stored a change tells the
// others (a BroadcastChannel), which take the backend's answer into their caches; and the
// screens of a tab hear of every change of its caches (ACCOUNT_DATA_EVENT) to redraw.

/** Dispatched on window with `detail.what`: which cache changed, or 'user'. */
export const ACCOUNT_DATA_EVENT = 'sorameki:account-data';
export const ACCOUNT_CHANNEL = 'sorameki-account';

export type AccountNews =
  | { kind: 'library'; userId: string; lists: unknown }
  | { kind: 'progress'; userId: string; row: unknown }
  | { kind: 'dismissed'; userId: string; showId: unknown; on: unknown }
  | { kind: 'deleted'; userId: string };

export type AccountDataChange = 'library' | 'progress' | 'dismissed' | 'user';
/** Where the change came from: this tab's own write, another tab, or a read of the backend. */
export type AccountDataSource = 'this-tab' | 'other-tab' | 'read';

type Handler<K extends AccountNews['kind']> = (news: Extract<AccountNews, { kind: K }>) => void;

let channel: BroadcastChannel | null = null;
const handlers = new Map<string, Set<(news: AccountNews) => void>>();

/** Opens the channel; called once by the account's start. */
export function startAccountSync(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  try {
    channel = new BroadcastChannel(ACCOUNT_CHANNEL);
  } catch {
    return;
  }
  channel.onmessage = (event: MessageEvent) => {
    const news = event.data as AccountNews | null;
    if (!news || typeof news.kind !== 'string' || typeof news.userId !== 'string') return;
    for (const handler of handlers.get(news.kind) ?? []) handler(news);
  };
}

export function announce(news: AccountNews): void {
  try {
    channel?.postMessage(news);
  } catch {
    // A closed channel: the other tabs catch up at their next read.
  }
}

export function onAnnounced<K extends AccountNews['kind']>(kind: K, handler: Handler<K>): void {
  const set = handlers.get(kind) ?? new Set();
  set.add(handler as (news: AccountNews) => void);
  handlers.set(kind, set);
}

export function notifyAccountData(
  what: AccountDataChange,
  source: AccountDataSource = 'this-tab',
): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(ACCOUNT_DATA_EVENT, { detail: { what, source } }));
}

/** Calls `listener` whenever a cache of this tab changed (another tab's change included). */
export function onAccountData(
  listener: (what: AccountDataChange, source: AccountDataSource) => void,
): () => void {
  const wrapped = (event: Event) => {
    const detail = (event as CustomEvent).detail ?? {};
    listener(
      (detail.what ?? 'user') as AccountDataChange,
      (detail.source ?? 'read') as AccountDataSource,
    );
  };
  window.addEventListener(ACCOUNT_DATA_EVENT, wrapped);
  return () => window.removeEventListener(ACCOUNT_DATA_EVENT, wrapped);
}

/** Tests only. */
export function resetSyncForTests(): void {
  channel?.close();
  channel = null;
  handlers.clear();
}
