import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security-headers.ts';
import { readSettings } from './settings.ts';

const scriptSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('script-src '))!;

describe('the Cast sender on the show detail', () => {
  it.each([
    ['unset', {}, "script-src 'self'"],
    [
      'set',
      { CAST_SENDER_URL: 'https://cast.example.com/sender/cast_sender.js?loadCastFramework=1' },
      "script-src 'self' https://cast.example.com",
    ],
    ['not an address', { CAST_SENDER_URL: 'javascript:alert(1)' }, "script-src 'self'"],
  ])('%s: the detail screen allows only its origin', (_name, env, expected) => {
    const settings = readSettings(env);
    expect(scriptSrc(contentSecurityPolicy(settings, [], 'anime'))).toBe(expected);
    expect(scriptSrc(contentSecurityPolicy(settings, [], 'calendario'))).toBe("script-src 'self'");
  });
});
