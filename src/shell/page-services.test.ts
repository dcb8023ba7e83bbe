/*
 * Checks text escaping, the toast, the loader, the theme and the header link highlight against a
 * small DOM that each group builds for itself. The theme and the toast are reset before every
 * test, and afterwards the fake store, the stubbed globals and the fake timers are removed, so
 * tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../lib/escape.ts';
import { highlightNav } from './nav.ts';
import {
  applyTheme,
  checkSystemTheme,
  getIsLight,
  resetThemeForTests,
  toggleTheme,
  wireThemeToggle,
} from './theme.ts';
import { resetToastForTests, showLoader, showToast } from '../lib/toast.ts';
import { setStoreForTests } from '../lib/storage.ts';

/**
 * Stands in for browser storage. `writes` logs each setItem in order and leaves out the initial
 * entries, so a test can tell a value that was written from one that was already there.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  return {
    writes,
    data,
    // A getter, so the length follows later writes and removals instead of staying at its initial
    // value.
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes.push([k, v]);
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * A query matches only when `light` is true and its text mentions light; with false nothing
 * matches, not even a query for dark.
 */
function prefersLight(light: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: light && q.includes('light'), media: q }));
}

// This outer hook runs before the beforeEach of each group, so clearing the body here does not
// wipe the markup a group adds.
beforeEach(() => {
  document.body.className = '';
  document.body.replaceChildren();
  resetThemeForTests();
  resetToastForTests();
});

afterEach(() => {
  setStoreForTests(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('escapeHtml', () => {
  // The ampersand of an existing entity is escaped as well, so escaping the same text twice
  // changes it.
  it('escapes markup characters and leaves the single quote', () => {
    expect(escapeHtml('a<b & "')).toBe('a&lt;b &amp; &quot;');
    expect(escapeHtml("it's")).toBe("it's");
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
  });
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
  ])('turns %s into text', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('toast', () => {
  // Fake timers let the tests stop one millisecond before the toast hides.
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" class="toast"></div>';
    vi.useFakeTimers();
  });

  it('shows the text with exactly the type class and hides after 2800 ms', () => {
    showToast('Hola', 'success');
    const toast = document.getElementById('toast')!;
    expect(toast.textContent).toBe('Hola');
    expect(toast.className).toBe('toast show success');
    vi.advanceTimersByTime(2799);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
  });

  // The last check but one falls 3000 ms after the first toast, past its 2800 ms, so a first timer
  // left running would already have hidden the second. The exact class name also shows that the
  // error class is gone.
  it('a second toast replaces the first and restarts the timer', () => {
    showToast('uno', 'error');
    vi.advanceTimersByTime(1000);
    showToast('dos');
    const toast = document.getElementById('toast')!;
    expect(toast.textContent).toBe('dos');
    expect(toast.className).toBe('toast show');
    vi.advanceTimersByTime(2000);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(800);
    expect(toast.classList.contains('show')).toBe(false);
  });

  // If the message were parsed as markup, an img element would appear inside the toast.
  it('treats catalogue text as text', () => {
    showToast('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#toast img')).toBeNull();
  });

  it('does nothing without a toast element', () => {
    document.body.replaceChildren();
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('showLoader', () => {
  // Two calls to show and one to hide must end hidden; a counter would still stand at 1 and keep
  // the loader visible.
  it('toggles visibility and the accessibility mark together; calls are not counted', () => {
    document.body.innerHTML = '<div id="loader" class="loader-overlay"></div>';
    const loader = document.getElementById('loader')!;
    showLoader(true);
    showLoader(true);
    expect(loader.classList.contains('visible')).toBe(true);
    expect(loader.getAttribute('aria-hidden')).toBe('false');
    showLoader(false);
    expect(loader.classList.contains('visible')).toBe(false);
    expect(loader.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('theme', () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="themeToggle"><span class="theme-icon">☀</span></button>';
  });

  // A stored light or dark wins over the system setting, while an unknown value counts like none
  // and the system decides. Only a stored light is written back during the check; a theme taken
  // from the system is not stored.
  it.each([
    { stored: 'light', systemLight: false, light: true, icon: '☽', written: ['light'] },
    { stored: 'dark', systemLight: true, light: false, icon: '☀', written: [] },
    { stored: undefined, systemLight: false, light: false, icon: '☀', written: [] },
    { stored: 'dark', systemLight: false, light: false, icon: '☀', written: [] },
    { stored: 'garbage', systemLight: true, light: true, icon: '☽', written: [] },
    { stored: undefined, systemLight: true, light: true, icon: '☽', written: [] },
  ])(
    'stored $stored, system light $systemLight',
    ({ stored, systemLight, light, icon, written }) => {
      const store = memoryStore(stored ? { sorameki_theme: stored } : {});
      setStoreForTests(store);
      // The store and matchMedia have to be in place before checkSystemTheme runs, because the
      // theme is decided inside that call.
      prefersLight(systemLight);
      checkSystemTheme();
      expect(document.body.classList.contains('light-mode')).toBe(light);
      expect(getIsLight()).toBe(light);
      expect(document.querySelector('.theme-icon')!.textContent).toBe(icon);
      expect(store.writes.map(([, v]) => v)).toEqual(written);
    },
  );

  // The first click comes before wireThemeToggle and must change nothing; only the two later
  // clicks flip the theme, to light and back to dark, with one write each.
  it('the toggle flips and writes each time once wired', () => {
    const store = memoryStore();
    setStoreForTests(store);
    const button = document.getElementById('themeToggle')!;
    button.click();
    expect(getIsLight()).toBe(false);
    wireThemeToggle();
    button.click();
    expect(document.body.classList.contains('light-mode')).toBe(true);
    button.click();
    expect(document.body.classList.contains('light-mode')).toBe(false);
    expect(store.writes).toEqual([
      ['sorameki_theme', 'light'],
      ['sorameki_theme', 'dark'],
    ]);
  });

  // getItem returns null throughout, so the flip back to dark cannot rely on a stored value.
  it('still shows the theme when the store refuses the write', () => {
    setStoreForTests({
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => applyTheme(true)).not.toThrow();
    expect(document.body.classList.contains('light-mode')).toBe(true);
    toggleTheme();
    expect(document.body.classList.contains('light-mode')).toBe(false);
  });
});

describe('highlightNav', () => {
  const nav = `<nav class="header-nav">
    <a class="nav-link" href="/index">Inicio</a>
    <a class="nav-link" href="/buscador">Buscador</a>
    <a class="nav-link" href="/calendario">Calendario</a>
    <a class="nav-link nav-link--apk" href="/descargar">Descargar APK</a>
  </nav>`;

  // The path / has an empty last segment, which counts as index, and .html is dropped before
  // comparing. The query string plays no part, and a screen without a header link marks none.
  it.each([
    ['/', 'Inicio'],
    ['/index', 'Inicio'],
    ['/buscador', 'Buscador'],
    ['/calendario.html', 'Calendario'],
    ['/anime', null],
    ['/ver', null],
  ])('at %s marks %s', (path, expected) => {
    document.body.innerHTML = nav;
    window.history.replaceState(null, '', `${path}?id=5`);
    highlightNav();
    // Collecting every active link makes a second, wrongly marked one fail the test too.
    const active = [...document.querySelectorAll('.nav-link.active')].map((a) => a.textContent);
    expect(active).toEqual(expected ? [expected] : []);
  });
});
