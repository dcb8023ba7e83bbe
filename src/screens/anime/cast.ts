// The Google Cast sender framework, only where a deployment names its address.
import { h } from '../../lib/dom.ts';
import { publicSetting } from '../../lib/public-settings.ts';

export function loadCastSender(): void {
  const address = publicSetting('CAST_SENDER_URL').trim();
  if (!/^https?:\/\//i.test(address)) return;
  // Casting is an extra: a framework that fails to load must not touch the screen.
  document.head.append(h('script', { src: address, async: true, onerror: () => undefined }));
}
