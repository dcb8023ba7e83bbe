/*
 * Covers how the app's web view is recognised and what is hidden inside it. Detection runs against
 * small fake windows with explicit facts, while the last test goes through the real window with
 * facts taken from the settings cache. The hiding rule is checked by running its selector over
 * sample markup, without applying the style.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectNativeShell, isNativeShell, NATIVE_HIDING_RULE } from './native-shell.ts';
import { resetPublicSettingsForTests } from './public-settings.ts';

const facts = { bridgeName: 'SoramekiAndroid', scheme: 'sorameki', uaMarker: 'SoramekiApp' };

function fakeWin(
  href: string,
  userAgent = 'Mozilla/5.0 Chrome/156',
  extra: Record<string, unknown> = {},
) {
  const url = new URL(href);
  return {
    location: { protocol: url.protocol, hostname: url.hostname, port: url.port },
    navigator: { userAgent },
    ...extra,
  };
}

// Settings are cached at module level, so a marker set by one test would otherwise carry into the
// next.
afterEach(() => resetPublicSettingsForTests());

describe('isNativeShell', () => {
  it.each([
    ['bridge object', fakeWin('https://sorameki.app/', undefined, { SoramekiAndroid: {} }), true],
    ['own scheme', fakeWin('sorameki://app/index'), true],
    ['user-agent marker', fakeWin('https://sorameki.app/', 'Mozilla/5.0 SoramekiApp/1.0'), true],
    ['localhost without port', fakeWin('http://localhost/index'), true],
    ['localhost with a port', fakeWin('http://localhost:8080/index'), false],
    ['named host with a port', fakeWin('http://127.0.0.1:8080/'), false],
    ['public site', fakeWin('https://sorameki.app/'), false],
    ['host merely containing localhost', fakeWin('http://localhost.example/'), false],
  ])('%s → %s', (_name, win, expected) => {
    expect(isNativeShell(win, facts)).toBe(expected);
  });

  it('ignores an unset marker instead of matching every user agent', () => {
    // Every string includes the empty string, so without the check for an empty marker any user
    // agent would count as the app.
    expect(
      isNativeShell(fakeWin('https://x.y/'), { bridgeName: '', scheme: '', uaMarker: '' }),
    ).toBe(false);
  });
});

describe('the hiding rule', () => {
  it('covers every download entry point and only the bare download route', () => {
    document.body.innerHTML = `
      <a id="a1" class="nav-link nav-link--apk" href="/descargar">Descargar APK</a>
      <a id="a2" href="descargar">x</a>
      <a id="a3" href="/descargar?ref=hero">x</a>
      <button id="apkDownloadBtn">x</button>
      <span id="a5" class="apk-download-btn"></span>
      <span id="a6" class="descargar-link"></span>
      <a id="a7" href="/descargas">x</a>`;
    // The text before the brace is the bare selector list, the same cut the fallback in
    // addHidingRule makes.
    const selector = NATIVE_HIDING_RULE.slice(0, NATIVE_HIDING_RULE.indexOf('{'));
    const hidden = [...document.querySelectorAll(selector)].map((el) => el.id).sort();
    // a3 stays visible because its address ends in the query rather than in /descargar, and a7
    // because /descargas is another route.
    expect(hidden).toEqual(['a1', 'a2', 'a5', 'a6', 'apkDownloadBtn']);
  });

  it('marks the body only inside the app', () => {
    resetPublicSettingsForTests({ APK_UA_MARKER: 'HappyDOM' });
    // detectNativeShell only ever adds the class, so the body must start without it for the second
    // check to mean anything.
    document.body.className = '';
    expect(detectNativeShell()).toBe(navigator.userAgent.includes('HappyDOM'));
    expect(document.body.classList.contains('is-apk')).toBe(
      navigator.userAgent.includes('HappyDOM'),
    );
  });
});
