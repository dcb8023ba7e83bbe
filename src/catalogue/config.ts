// Catalogue and embed settings, from the screen's public settings. The constants are what
// the screen loaded with; the catalogue client reads `getCatalogueConfig()` at every call.
import { absoluteSetting, publicSetting } from '../lib/public-settings.ts';

export interface CatalogueConfig {
  /** Scheme and host of the catalogue proxy, no trailing "/". */
  TMDB_PROXY_BASE: string;
  /** TMDB_PROXY_BASE + "/tmdb"; every catalogue path is appended to it. */
  TMDB_BASE: string;
  /** Image host base including its "/t/p" path. */
  TMDB_IMG: string;
  /** Vimeus embed service base (scheme and host), absolute; empty when not configured. */
  VIMEUS_HOST: string;
  VIMEUS_VIEW_KEY: string;
}

/** The settings in force, read from the page's settings (parsed once, then cached). */
export function getCatalogueConfig(): CatalogueConfig {
  // An empty proxy base means this site answers /tmdb itself.
  const configured = stripTrailingSlashes(publicSetting('TMDB_PROXY_BASE'));
  const proxyBase = configured || siteOrigin();
  return {
    TMDB_PROXY_BASE: proxyBase,
    TMDB_BASE: proxyBase + '/tmdb',
    TMDB_IMG: absoluteSetting('TMDB_IMG'),
    VIMEUS_HOST: absoluteSetting('VIMEUS_HOST'),
    VIMEUS_VIEW_KEY: publicSetting('VIMEUS_VIEW_KEY'),
  };
}

const loaded = getCatalogueConfig();

export const TMDB_PROXY_BASE = loaded.TMDB_PROXY_BASE;
export const TMDB_BASE = loaded.TMDB_BASE;
export const TMDB_IMG = loaded.TMDB_IMG;
export const VIMEUS_HOST = loaded.VIMEUS_HOST;
export const VIMEUS_VIEW_KEY = loaded.VIMEUS_VIEW_KEY;

function siteOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

function stripTrailingSlashes(value: string): string {
  return value.trim().replace(/\/+$/, '');
}
