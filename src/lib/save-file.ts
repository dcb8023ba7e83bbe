// Hands the browser a file made on the page, as a download.
import { h } from './dom.ts';

export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the address is not needed after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
