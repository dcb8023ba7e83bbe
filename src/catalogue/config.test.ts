/*
 * Checks that getCatalogueConfig() builds its addresses from the public settings in force, and
 * that the exported constants hold what was read when the module loaded. The table cases install
 * settings and call the function directly; toMatchObject compares only the fields a case lists, so
 * each row can leave the others out. The last case puts a real settings meta into the page and
 * imports the module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests, type PublicSettings } from '../lib/public-settings.ts';
import type * as config from './config.ts';
import { getCatalogueConfig } from './config.ts';

afterEach(() => {
  resetPublicSettingsForTests();
});

describe('catalogue settings', () => {
  const origin = location.origin;

  it.each<[string, PublicSettings, Partial<config.CatalogueConfig>]>([
    [
      'an empty proxy base means this site',
      { TMDB_PROXY_BASE: '', TMDB_IMG: '/t/p' },
      { TMDB_PROXY_BASE: origin, TMDB_BASE: origin + '/tmdb', TMDB_IMG: origin + '/t/p' },
    ],
    [
      'trailing slashes are removed',
      { TMDB_PROXY_BASE: 'https://proxy.example.org//', TMDB_IMG: 'https://img.example.org/t/p/' },
      {
        TMDB_PROXY_BASE: 'https://proxy.example.org',
        TMDB_BASE: 'https://proxy.example.org/tmdb',
        TMDB_IMG: 'https://img.example.org/t/p',
      },
    ],
    [
      'the embed settings pass through',
      { VIMEUS_HOST: 'https://embed.example.org/', VIMEUS_VIEW_KEY: 'k'.repeat(43) },
      { VIMEUS_HOST: 'https://embed.example.org', VIMEUS_VIEW_KEY: 'k'.repeat(43) },
    ],
    [
      'a site path for the embed service is made absolute',
      { VIMEUS_HOST: '/vimeus' },
      { VIMEUS_HOST: origin + '/vimeus' },
    ],
  ])('%s', (_name, settings, expected) => {
    resetPublicSettingsForTests(settings);
    expect(getCatalogueConfig()).toMatchObject(expected);
  });

  it('exports the settings the screen loaded with as constants', async () => {
    const meta = document.createElement('meta');
    meta.name = 'sorameki-settings';
    meta.content = JSON.stringify({ TMDB_PROXY_BASE: 'https://a.example', TMDB_IMG: '/img' });
    document.head.append(meta);
    // The static import at the top has already computed the constants, so the module registry is
    // emptied and the module evaluated again while the meta is in the head. Without the reset,
    // import() would hand back the loaded copy.
    vi.resetModules();
    const fresh: typeof config = await import('./config.ts');
    meta.remove();
    expect([fresh.TMDB_PROXY_BASE, fresh.TMDB_BASE, fresh.TMDB_IMG]).toEqual([
      'https://a.example',
      'https://a.example/tmdb',
      origin + '/img',
    ]);
  });
});
