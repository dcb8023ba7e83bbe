// Light or dark palette, stored per device and re-derived on every load.
import { readKey, writeKey } from '../lib/storage.ts';

export const THEME_KEY = 'sorameki_theme';

let isLight = false;

export function getIsLight(): boolean {
  return isLight;
}

/** `remember` false shows the palette without taking it as the viewer's choice. */
export function applyTheme(light: boolean, remember = true): void {
  isLight = light;
  document.body.classList.toggle('light-mode', light);
  const icon = document.querySelector('#themeToggle .theme-icon');
  if (icon) icon.textContent = light ? '☽' : '☀';
  // A failed write (store full or blocked) only loses the memory of the choice.
  if (remember) writeKey(THEME_KEY, light ? 'light' : 'dark');
}

/**
 * The viewer's stored choice wins; the system's light preference applies only while the
 * viewer has not chosen.
 */
export function checkSystemTheme(): void {
  const stored = readKey(THEME_KEY);
  if (stored === 'light') {
    applyTheme(true);
    return;
  }
  // Dark is the markup's own palette: a stored dark keeps it and writes nothing.
  if (stored === 'dark') return;
  // Not stored: the system's palette is followed on every load, never taken as a choice.
  if (prefersLight()) applyTheme(true, false);
}

export function toggleTheme(): void {
  applyTheme(!isLight);
}

/** Clicks before the boot wires the toggle do nothing. */
export function wireThemeToggle(): void {
  document.getElementById('themeToggle')?.addEventListener('click', () => toggleTheme());
}

function prefersLight(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
  } catch {
    return false;
  }
}

/** Tests only. */
export function resetThemeForTests(): void {
  isLight = false;
}
