// What the platform offers for sharing, chosen per test before the screen loads.
import type { Page } from '@playwright/test';

export type SharePlatform =
  /** A share sheet that the visitor completes. */
  | 'sheet'
  /** A share sheet that the visitor dismisses. */
  | 'dismissed-sheet'
  /** No share sheet; the clipboard accepts. */
  | 'clipboard'
  /** No share sheet; the clipboard refuses. */
  | 'refused-clipboard'
  /** Neither a share sheet nor the clipboard API. */
  | 'nothing';

export interface ShareRecord {
  shared: Array<{ title?: string; text?: string; url?: string }>;
  copied: string[];
}

export async function useSharePlatform(page: Page, platform: SharePlatform): Promise<void> {
  await page.addInitScript((platform) => {
    const record = { shared: [] as unknown[], copied: [] as string[] };
    (window as unknown as { __share: typeof record }).__share = record;
    const sheet =
      platform === 'sheet'
        ? async (data: unknown) => void record.shared.push(data)
        : platform === 'dismissed-sheet'
          ? async (data: unknown) => {
              record.shared.push(data);
              throw new DOMException('Share canceled', 'AbortError');
            }
          : undefined;
    Object.defineProperty(Navigator.prototype, 'share', { value: sheet, configurable: true });
    const clipboard =
      platform === 'clipboard'
        ? { writeText: async (t: string) => void record.copied.push(t) }
        : platform === 'refused-clipboard'
          ? {
              writeText: async () => {
                throw new DOMException('Write permission denied.', 'NotAllowedError');
              },
            }
          : undefined;
    Object.defineProperty(Navigator.prototype, 'clipboard', {
      get: () => clipboard,
      configurable: true,
    });
  }, platform);
}

export function shareRecord(page: Page): Promise<ShareRecord> {
  return page.evaluate(() => (window as unknown as { __share: ShareRecord }).__share);
}
