// The settings as a screen loads them: from the page's settings meta, at the address the
// screen is served from, read by a fresh copy of the module.
import { afterEach, expect, it, vi } from 'vitest';
import { SETTINGS_META_NAME } from '../lib/public-settings.ts';

/**
 * happy-dom hangs its own controls on window, which the DOM types do not know, hence the cast.
 * setURL changes location without loading a page.
 */
const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

afterEach(() => {
  document.head.querySelector(`meta[name="${SETTINGS_META_NAME}"]`)?.remove();
  happyDOM.setURL('http://localhost:3000/');
  vi.resetModules();
});

/**
 * The address and the meta must be in place before the import, because the module works out its
 * three constants while it is being evaluated. Dropping the module registry first makes the import
 * evaluate it again instead of handing back the copy from an earlier case.
 */
async function loadScreen(url: string, settings: Record<string, string>) {
  happyDOM.setURL(url);
  const meta = document.createElement('meta');
  meta.name = SETTINGS_META_NAME;
  meta.content = JSON.stringify(settings);
  document.head.append(meta);
  vi.resetModules();
  const config = await import('./supabase-config.ts');
  return {
    url: config.SUPABASE_URL,
    anonKey: config.SUPABASE_ANON_KEY,
    siteUrl: config.SUPABASE_SITE_URL,
  };
}

it.each([
  [
    'a development machine: the site’s public address',
    'http://localhost:8080/perfil',
    '/supabase',
    { url: 'http://localhost:8080/supabase', siteUrl: 'https://pub.example' },
  ],
  [
    'the app shell: the site’s public address',
    'sorameki://app/perfil',
    'https://abcd.supabase.co',
    { url: 'https://abcd.supabase.co', siteUrl: 'https://pub.example' },
  ],
  [
    'the site itself: its own origin',
    'https://anime.example:8443/perfil',
    '/supabase',
    { url: 'https://anime.example:8443/supabase', siteUrl: 'https://anime.example:8443' },
  ],
])('are worked out once at load, on %s', async (_case, address, backend, expected) => {
  const loaded = await loadScreen(address, {
    SUPABASE_URL: backend,
    SUPABASE_ANON_KEY: ' sb_publishable_x ',
    SITE_PUBLIC_URL: 'https://pub.example',
    APK_SCHEME: 'sorameki',
  });
  expect(loaded).toEqual({ ...expected, anonKey: 'sb_publishable_x' });
});
