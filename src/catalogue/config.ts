// Catalogue and embed settings, read from the screen's public settings when the module loads.
// The exported bindings are live: the test hook below re-reads them in place.

import {
  absoluteSetting,
  publicSetting,
  resetPublicSettingsForTests,
  type PublicSettings,
} from '../lib/public-settings.ts';

export interface CatalogueConfig {
  /** Scheme and host of the catalogue proxy, no trailing "/". */
  TMDB_PROXY_BASE: string;
  /** TMDB_PROXY_BASE + "/tmdb"; every catalogue path is appended to it. */
  TMDB_BASE: string;
  /** Image host base including its "/t/p" path. */
  TMDB_IMG: string;
  VIMEUS_HOST: string;
  VIMEUS_VIEW_KEY: string;
}

let current: CatalogueConfig = readCatalogueConfig();

export let TMDB_PROXY_BASE = current.TMDB_PROXY_BASE;
export let TMDB_BASE = current.TMDB_BASE;
export let TMDB_IMG = current.TMDB_IMG;
export let VIMEUS_HOST = current.VIMEUS_HOST;
export let VIMEUS_VIEW_KEY = current.VIMEUS_VIEW_KEY;

/** The settings in force; the catalogue client reads them at every call. */
export function getCatalogueConfig(): CatalogueConfig {
  return current;
}

/**
 * Tests only: read the settings again, first replacing the public settings with `settings`
 * when given. The exported bindings follow.
 */
export function reloadCatalogueConfigForTests(settings?: PublicSettings): void {
  if (settings) resetPublicSettingsForTests(settings);
  current = readCatalogueConfig();
  TMDB_PROXY_BASE = current.TMDB_PROXY_BASE;
  TMDB_BASE = current.TMDB_BASE;
  TMDB_IMG = current.TMDB_IMG;
  VIMEUS_HOST = current.VIMEUS_HOST;
  VIMEUS_VIEW_KEY = current.VIMEUS_VIEW_KEY;
}

function readCatalogueConfig(): CatalogueConfig {
  // An empty proxy base means this site answers /tmdb itself.
  const configured = stripTrailingSlashes(publicSetting('TMDB_PROXY_BASE'));
  const proxyBase = configured || siteOrigin();
  return {
    TMDB_PROXY_BASE: proxyBase,
    TMDB_BASE: proxyBase + '/tmdb',
    TMDB_IMG: absoluteSetting('TMDB_IMG'),
    VIMEUS_HOST: stripTrailingSlashes(publicSetting('VIMEUS_HOST')),
    VIMEUS_VIEW_KEY: publicSetting('VIMEUS_VIEW_KEY'),
  };
}

function siteOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

function stripTrailingSlashes(value: string): string {
  return value.trim().replace(/\/+$/, '');
}
