// Settings as an operator types them: spaces around, a scheme in capitals.
import { afterEach, expect, it } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import { readBackendSettings } from './supabase-config.ts';

const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

// The address and the settings outlive a test, so both go back to neutral values.
afterEach(() => {
  happyDOM.setURL('http://localhost:3000/');
  resetPublicSettingsForTests({});
});

it.each([
  [
    'the app scheme in capitals and spaces',
    'sorameki://app/perfil',
    ' SoraMeki ',
    'https://pub.example',
  ],
  ['no app scheme', 'https://anime.example/', '', 'https://anime.example'],
])('site address with %s', (_case, url, scheme, expected) => {
  happyDOM.setURL(url);
  resetPublicSettingsForTests({ SITE_PUBLIC_URL: '  https://pub.example  ', APK_SCHEME: scheme });
  expect(readBackendSettings().siteUrl).toBe(expected);
});

it('takes the key without the spaces around it', () => {
  resetPublicSettingsForTests({
    SUPABASE_URL: 'https://abcd.supabase.co',
    SUPABASE_ANON_KEY: '  sb_publishable_x \n',
  });
  // siteUrl is left out of the comparison because it depends on the address, not on the key.
  expect(readBackendSettings()).toMatchObject({
    url: 'https://abcd.supabase.co',
    anonKey: 'sb_publishable_x',
  });
});
