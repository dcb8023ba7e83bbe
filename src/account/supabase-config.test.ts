/*
 * Checks which addresses the settings reader derives from the page's own address and the public
 * settings, and the redirect address built on top of them. Each case goes through load, which
 * moves the happy-dom window to a page address and swaps the settings before anything is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPublicSettingsForTests, type PublicSettings } from '../lib/public-settings.ts';
import { getAuthRedirectUrl } from './auth.ts';
import { readBackendSettings } from './supabase-config.ts';

/**
 * The standard Window type does not know the happyDOM property, hence the cast through unknown.
 */
const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

function load(url: string, settings: PublicSettings): void {
  happyDOM.setURL(url);
  resetPublicSettingsForTests(settings);
}

// The page address is shared by the tests of this file, so it is put back along with the settings.
afterEach(() => {
  happyDOM.setURL('http://localhost:3000/');
  resetPublicSettingsForTests({});
});

describe('backend settings', () => {
  it('makes a site-relative backend address absolute', () => {
    load('https://sorameki.example/index', { SUPABASE_URL: '/supabase' });
    // Only the origin of the page is used; its /index path does not end up in the result.
    expect(readBackendSettings().url).toBe('https://sorameki.example/supabase');
  });

  it.each([
    [
      'localhost origin → public address',
      'http://localhost:8080/perfil',
      'https://pub.example',
      'https://pub.example',
    ],
    [
      '127.0.0.1 is not localhost → itself',
      'http://127.0.0.1:8080/perfil',
      'https://pub.example',
      'http://127.0.0.1:8080',
    ],
    [
      'app scheme → public address',
      'sorameki://app/perfil',
      'https://pub.example',
      'https://pub.example',
    ],
    [
      'other origin → itself',
      'https://anime.example:8443/perfil',
      'https://pub.example',
      'https://anime.example:8443',
    ],
    [
      'host named like the scheme is not the app',
      'https://sorameki.example/',
      'https://pub.example',
      'https://sorameki.example',
    ],
  ])('site address: %s', (_case, url, publicUrl, expected) => {
    load(url, { SITE_PUBLIC_URL: publicUrl, APK_SCHEME: 'sorameki' });
    expect(readBackendSettings().siteUrl).toBe(expected);
  });

  it('an empty app scheme matches no origin', () => {
    load('https://anime.example/', { SITE_PUBLIC_URL: 'https://pub.example', APK_SCHEME: '' });
    expect(readBackendSettings().siteUrl).toBe('https://anime.example');
  });
});

describe('getAuthRedirectUrl', () => {
  it.each([
    ['one trailing slash', 'https://pub.example/', 'https://pub.example'],
    ['several trailing slashes', 'https://pub.example/app///', 'https://pub.example/app'],
    ['no slash', 'https://pub.example', 'https://pub.example'],
  ])('removes %s', (_case, publicUrl, expected) => {
    // A localhost page makes the public address the site address, so its slashes reach the
    // trimming. Only the run at the end goes: '/app///' becomes '/app'.
    load('http://localhost:5173/', { SITE_PUBLIC_URL: publicUrl });
    expect(getAuthRedirectUrl()).toBe(expected);
  });

  it('falls back to the serving origin when no site address is set', () => {
    load('http://localhost:5173/perfil', { SITE_PUBLIC_URL: '' });
    // The fallback is an origin, so the port stays and /perfil is dropped.
    expect(getAuthRedirectUrl()).toBe('http://localhost:5173');
  });
});
