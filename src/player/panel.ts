// The servers side panel: chips, episode correction, active server, previous and next.
import { byId } from '../lib/dom.ts';
import { showFsControls } from './overlay.ts';

export const SERVERS_OPEN_CLASS = 'fs-servers-open';

export function isServersPanelOpen(): boolean {
  return byId('verPage')?.classList.contains(SERVERS_OPEN_CLASS) ?? false;
}

export function openServersPanel(): void {
  setPanelOpen(true);
  showFsControls();
}

export function closeServersPanel(): void {
  setPanelOpen(false);
  showFsControls();
}

export function toggleServersPanel(): void {
  if (isServersPanelOpen()) closeServersPanel();
  else openServersPanel();
}

export function connectServersPanel(): void {
  byId('fsServersBtn')?.addEventListener('click', () => toggleServersPanel());
  byId('fsServersClose')?.addEventListener('click', () => closeServersPanel());
  byId('fsServersBackdrop')?.addEventListener('click', () => closeServersPanel());
}

function setPanelOpen(open: boolean): void {
  const panel = byId('fsSidePanel');
  const wasOpen = isServersPanelOpen();
  byId('verPage')?.classList.toggle(SERVERS_OPEN_CLASS, open);
  byId('fsServersBtn')?.setAttribute('aria-expanded', String(open));
  if (!panel) return;
  // A closed panel is out of view: keep it out of the tab order and of assistive technology.
  panel.toggleAttribute('inert', !open);
  panel.setAttribute('aria-hidden', String(!open));
  if (open && !wasOpen) byId('fsServersClose')?.focus({ preventScroll: true });
  if (!open && wasOpen && panel.contains(document.activeElement)) {
    byId('fsServersBtn')?.focus({ preventScroll: true });
  }
}
