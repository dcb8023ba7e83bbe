import { afterEach, describe, expect, it } from 'vitest';
import { resetPublicSettingsForTests, type PublicSettings } from '../lib/public-settings.ts';
import * as config from './config.ts';
import { getCatalogueConfig, reloadCatalogueConfigForTests } from './config.ts';

afterEach(() => {
  resetPublicSettingsForTests();
  reloadCatalogueConfigForTests();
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
  ])('%s', (_name, settings, expected) => {
    reloadCatalogueConfigForTests(settings);
    expect(getCatalogueConfig()).toMatchObject(expected);
  });

  it('keeps the exported bindings in step with a reload', () => {
    reloadCatalogueConfigForTests({ TMDB_PROXY_BASE: 'https://a.example', TMDB_IMG: '/img' });
    expect([config.TMDB_PROXY_BASE, config.TMDB_BASE, config.TMDB_IMG]).toEqual([
      'https://a.example',
      'https://a.example/tmdb',
      origin + '/img',
    ]);
  });
});
