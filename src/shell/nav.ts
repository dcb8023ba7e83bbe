// The header's current-screen mark.
import { HOME_ROUTE } from '../lib/routes.ts';

/** Marks the header link whose target's last path segment is the current screen's. */
export function highlightNav(): void {
  const current = lastSegment(location.pathname) || HOME_ROUTE;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.header-nav a')) {
    const target = lastSegment(new URL(link.href, location.href).pathname);
    link.classList.toggle('active', target === current);
    if (target === current) revealInRow(link);
  }
}

// On phones the links form a row that scrolls sideways; the current one may start past
// its end. Only the row moves, never the page.
function revealInRow(link: HTMLElement): void {
  const row = link.closest<HTMLElement>('.header-nav');
  if (!row || row.scrollWidth <= row.clientWidth) return;
  const rowBox = row.getBoundingClientRect();
  const linkBox = link.getBoundingClientRect();
  row.scrollLeft += linkBox.left + linkBox.width / 2 - (rowBox.left + rowBox.width / 2);
}

function lastSegment(pathname: string): string {
  const segment = pathname.split('/').pop() ?? '';
  // A screen reached as anime.html is the same screen as anime.
  return decodeSafe(segment).replace(/\.html$/, '');
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
