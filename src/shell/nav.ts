/** Marks the header link whose target's last path segment is the current screen's. */
export function highlightNav(): void {
  const current = lastSegment(location.pathname) || 'index';
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.header-nav a')) {
    const target = lastSegment(new URL(link.href, location.href).pathname);
    link.classList.toggle('active', target === current);
  }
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
