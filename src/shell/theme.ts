// Light or dark palette, stored per device and re-derived on every load.
import { readKey, writeKey } from '../lib/storage.ts';

export const THEME_KEY = 'sorameki_theme';

let isLight = false;

export function getIsLight(): boolean {
  return isLight;
}

export function applyTheme(light: boolean): void {
  isLight = light;
  document.body.classList.toggle('light-mode', light);
  const icon = document.querySelector('#themeToggle .theme-icon');
  if (icon) icon.textContent = light ? '☽' : '☀';
  // A failed write (store full or blocked) only loses the memory of the choice.
  writeKey(THEME_KEY, light ? 'light' : 'dark');
}

export function checkSystemTheme(): void {
  if (readKey(THEME_KEY) === 'light') {
    applyTheme(true);
    return;
  }
  if (prefersLight()) applyTheme(true);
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
