// The ad settings of this deployment, as the settings meta carries them.
import { publicSetting } from '../lib/public-settings.ts';

export interface AdsterraConfig {
  enabled: boolean;
  popunder: { enabled: boolean; url: string };
  socialBar: { enabled: boolean; url: string };
  /** Base of the banner scripts: `<bannerHost>/<key>/invoke.js`. */
  bannerHost: string;
  bannerHorizontal: { keyDesktop: string; keyMobile: string };
}

/** Everything off: what a missing or broken setting means. */
const NO_ADS: AdsterraConfig = {
  enabled: false,
  popunder: { enabled: false, url: '' },
  socialBar: { enabled: false, url: '' },
  bannerHost: '',
  bannerHorizontal: { keyDesktop: '', keyMobile: '' },
};

export function readAdsterraConfig(raw: string = publicSetting('ADSTERRA_CONFIG')): AdsterraConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return NO_ADS;
  }
  if (!parsed || typeof parsed !== 'object') return NO_ADS;
  const p = parsed as Record<string, unknown>;
  const script = (v: unknown) => {
    const r = (v ?? {}) as Record<string, unknown>;
    return { enabled: r.enabled === true, url: text(r.url) };
  };
  const banner = (p.bannerHorizontal ?? {}) as Record<string, unknown>;
  return {
    enabled: p.enabled === true,
    popunder: script(p.popunder),
    socialBar: script(p.socialBar),
    bannerHost: text(p.bannerHost).replace(/\/+$/, ''),
    bannerHorizontal: {
      keyDesktop: unitKey(banner.keyDesktop),
      keyMobile: unitKey(banner.keyMobile),
    },
  };
}

export const ADSTERRA_CONFIG: AdsterraConfig = readAdsterraConfig();

// ---- helpers

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

// A key becomes part of a script address: anything but the network's key form is refused.
function unitKey(v: unknown): string {
  return typeof v === 'string' && /^[0-9a-f]{32}$/.test(v) ? v : '';
}
