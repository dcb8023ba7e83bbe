// The persistent key-value store. Some web views and private modes throw on access,
// so every use goes through here and a failure reads as "no store".

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

let override: KeyValueStore | null | undefined;

export function getStore(): KeyValueStore | null {
  if (override !== undefined) return override;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return getStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Returns false when the write failed (store full or unavailable). */
export function writeKey(key: string, value: string): boolean {
  const store = getStore();
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Tests only: swap the store (null = unavailable, undefined = the real one). */
export function setStoreForTests(store: KeyValueStore | null | undefined): void {
  override = store;
}
