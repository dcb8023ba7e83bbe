import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bannerOptionsFor,
  bannerScriptUrl,
  loadBannerSlots,
  resetBannersForTests,
  runBannerScript,
} from './banners.ts';
import { readAdsterraConfig, type AdsterraConfig } from './config.ts';
import { isNativeApp } from './native.ts';
import { addPageScripts, PAGE_SCRIPTS_DELAY_MS, schedulePageScripts } from './page-scripts.ts';

/**
 * Two different 32-character keys, so an expectation shows which unit was picked.
 */
const KEY_D = 'd'.repeat(32);
const KEY_M = 'a1'.repeat(16);
const CONFIG: AdsterraConfig = {
  enabled: true,
  popunder: { enabled: true, url: '/ads/popunder.js' },
  socialBar: { enabled: true, url: '/ads/social-bar.js' },
  bannerHost: '/ads/banner',
  bannerHorizontal: { keyDesktop: KEY_D, keyMobile: KEY_M },
};

// The reset replaces only the queue; the set of slots already loaded persists, so each test has to
// create new slot elements. A leftover window record would also break the in-app case, which
// expects it to be undefined.
afterEach(() => {
  document.body.replaceChildren();
  resetBannersForTests();
  delete window.atOptions;
});

describe('settings', () => {
  it('reads the record the server writes', () => {
    expect(readAdsterraConfig(JSON.stringify(CONFIG))).toEqual(CONFIG);
  });

  // The list is valid JSON of the wrong shape, so parsing alone is not enough. The nested key must
  // still be there as an empty string, because the banner code reads through that object.
  it.each([
    ['not JSON', '{'],
    ['empty', ''],
    ['a list', '[]'],
  ])('%s turns everything off', (_, raw) => {
    const c = readAdsterraConfig(raw);
    expect(c.enabled).toBe(false);
    expect(c.bannerHorizontal.keyDesktop).toBe('');
  });

  // The key becomes a path segment of the script address: '/ads/banner/../../evil/invoke.js' would
  // resolve to '/evil/invoke.js'. An upper-case key is refused too, and an empty key makes the
  // loader skip the slot.
  it('refuses a unit key that could change the script address', () => {
    const raw = JSON.stringify({
      ...CONFIG,
      bannerHorizontal: { keyDesktop: '../../evil', keyMobile: KEY_M.toUpperCase() },
    });
    expect(readAdsterraConfig(raw).bannerHorizontal).toEqual({ keyDesktop: '', keyMobile: '' });
  });
});

describe('page-wide scripts', () => {
  // The fake timer only stores its callback. `added` is returned by reference, so it fills when
  // `fire` runs, while `delay` is copied on return and stays -1 if no timer was set by then.
  function run(config: AdsterraConfig, native = false) {
    const added: string[] = [];
    let pending: (() => void) | null = null;
    let delay = -1;
    schedulePageScripts(config, {
      isNativeApp: () => native,
      addScript: (url) => added.push(url),
      setTimeout: (fn, ms) => {
        pending = fn;
        delay = ms;
      },
    });
    return { added, delay, fire: () => pending?.() };
  }

  it('adds the popunder, then the social bar, only when the 1000 ms timer fires', () => {
    const r = run(CONFIG);
    expect(r.delay).toBe(PAGE_SCRIPTS_DELAY_MS);
    expect(PAGE_SCRIPTS_DELAY_MS).toBe(1000);
    expect(r.added).toEqual([]);
    r.fire();
    expect(r.added).toEqual(['/ads/popunder.js', '/ads/social-bar.js']);
  });

  // `fire` does nothing when no timer was set, so these rows hold whether a switch is checked
  // before scheduling or when the timer fires.
  it.each([
    ['master switch off', { ...CONFIG, enabled: false }, false, []],
    [
      'popunder off',
      { ...CONFIG, popunder: { ...CONFIG.popunder, enabled: false } },
      false,
      ['/ads/social-bar.js'],
    ],
    [
      'social bar off',
      { ...CONFIG, socialBar: { ...CONFIG.socialBar, enabled: false } },
      false,
      ['/ads/popunder.js'],
    ],
    ['inside the app', CONFIG, true, []],
  ] as const)('%s', (_, config, native, expected) => {
    const r = run(config, native);
    r.fire();
    expect(r.added).toEqual(expected);
  });

  // Calls the adding step directly, without the timer. The throw comes from the first script, so
  // the second one appears only if each failure is contained separately.
  it('a script that cannot be added does not stop the next one', () => {
    const added: string[] = [];
    addPageScripts(CONFIG, {
      isNativeApp: () => false,
      addScript: (url) => {
        if (url.includes('popunder')) throw new Error('bloqueado');
        added.push(url);
      },
      setTimeout: () => undefined,
    });
    expect(added).toEqual(['/ads/social-bar.js']);
  });
});

describe("the ad module's app test", () => {
  const facts = { bridgeName: 'SoramekiAndroid', scheme: 'sorameki', uaMarker: 'SoramekiApp' };
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0';
  const phone = 'Mozilla/5.0 (Linux; Android 13) Chrome/131.0 Mobile';
  // Builds just the parts of a window that the test reads; `extra` puts the bridge object on it as
  // a global.
  const view = (protocol: string, hostname: string, userAgent: string, extra = {}) => ({
    location: { protocol, hostname },
    navigator: { userAgent },
    ...extra,
  });

  // Localhost counts as the app only with plain http and a mobile user agent together; the rows
  // drop one condition at a time.
  it.each([
    ['bridge present', view('https:', 'sorameki.app', desktop, { SoramekiAndroid: {} }), true],
    ['own scheme', view('sorameki:', 'app', desktop), true],
    ['desktop on localhost', view('http:', 'localhost', desktop), false],
    ['phone on plain-http localhost', view('http:', 'localhost', phone), true],
    [
      'iPad on plain-http localhost',
      view('http:', 'localhost', 'Mozilla/5.0 (iPad; CPU OS 17)'),
      true,
    ],
    ['phone on https localhost', view('https:', 'localhost', phone), false],
    ['phone on the public site', view('https:', 'sorameki.app', phone), false],
    // The shell's user-agent marker is not part of this test.
    ['marker in the user agent', view('https:', 'sorameki.app', desktop + ' SoramekiApp'), false],
  ])('%s → %s', (_, win, expected) => {
    expect(isNativeApp(win, facts)).toBe(expected);
  });
});

describe('banner slots', () => {
  it('gives desktop slots the 728 × 90 unit and every other slot the 320 × 50 one', () => {
    const slot = (cls: string) => Object.assign(document.createElement('div'), { className: cls });
    expect(bannerOptionsFor(slot('ad-wrapper ad-desktop-only'), CONFIG)).toEqual({
      key: KEY_D,
      format: 'iframe',
      height: 90,
      width: 728,
      params: {},
    });
    for (const cls of ['ad-wrapper ad-mobile-only', 'ad-wrapper']) {
      expect(bannerOptionsFor(slot(cls), CONFIG)).toMatchObject({
        key: KEY_M,
        height: 50,
        width: 320,
      });
    }
  });

  // For the second row the scheme goes first, leaving '//banners.example.com/', then the trailing
  // slash, so the join does not double it.
  it.each([
    ['/ads/banner', '/ads/banner/k/invoke.js'],
    ['https://banners.example.com/', '//banners.example.com/k/invoke.js'],
    ['//banners.example.com', '//banners.example.com/k/invoke.js'],
  ])('the script of %s is %s', (host, url) => {
    expect(bannerScriptUrl(host, 'k')).toBe(url);
  });

  it('sets each record and runs its script before the next slot, in markup order', async () => {
    document.body.innerHTML =
      '<div id="a" class="ad-wrapper ad-desktop-only"></div>' +
      '<div id="b" class="ad-wrapper ad-mobile-only"></div>' +
      '<div id="c" class="ad-wrapper"></div>';
    const events: string[] = [];
    // Each script reads the shared record when it runs, some time after it was added.
    const run = (slot: Element, url: string) => {
      // The 5 ms gap exposes overlap: without waiting, all three starts would come before the
      // first 'ran', which would then report the last slot's key.
      events.push(`start ${slot.id} ${window.atOptions?.width} ${url}`);
      return new Promise<void>((done) =>
        setTimeout(() => {
          events.push(`ran ${slot.id} ${window.atOptions?.key}`);
          done();
        }, 5),
      );
    };
    await loadBannerSlots(CONFIG, document, run);
    expect(events).toEqual([
      `start a 728 /ads/banner/${KEY_D}/invoke.js`,
      `ran a ${KEY_D}`,
      `start b 320 /ads/banner/${KEY_M}/invoke.js`,
      `ran b ${KEY_M}`,
      `start c 320 /ads/banner/${KEY_M}/invoke.js`,
      `ran c ${KEY_M}`,
    ]);
    // A second pass over the same markup asks for nothing more.
    await loadBannerSlots(CONFIG, document, run);
    expect(events).toHaveLength(6);
  });

  it('a banner script that fails to load leaves nothing in its slot and logs nothing', async () => {
    document.body.innerHTML = '<div id="a" class="ad-wrapper"></div>';
    const log = vi.spyOn(console, 'error');
    const slot = document.getElementById('a')!;
    const running = runBannerScript(slot, '/ads/banner/x/invoke.js');
    // The script is appended synchronously, so it can be found before awaiting. The failure must
    // resolve the promise, since a rejection would stop the slots queued behind it.
    slot.querySelector('script')?.dispatchEvent(new Event('error'));
    await running;
    expect(slot.childNodes).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('inside the Android app', () => {
  async function startWith(inApp: boolean) {
    document.head.innerHTML = `<meta name="sorameki-settings">`;
    document.head.querySelector('meta')!.setAttribute(
      'content',
      JSON.stringify({
        APK_BRIDGE_NAME: 'SoramekiAndroid',
        ADSTERRA_CONFIG: JSON.stringify(CONFIG),
      }),
    );
    document.body.className = '';
    document.body.innerHTML = '<div class="ad-wrapper" data-ad-slot="horizontal"></div>';
    if (inApp) (window as unknown as Record<string, unknown>).SoramekiAndroid = {};
    // The start function runs once per module instance, so each case needs a fresh import, made
    // after the settings and the bridge are in place.
    vi.resetModules();
    const { startAds } = await import('./ads.ts');
    try {
      startAds();
      // A zero timer lets the queued promise steps run, so the banner record is set before the
      // cleanup.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      delete (window as unknown as Record<string, unknown>).SoramekiAndroid;
      document.head.replaceChildren();
    }
  }

  // The slot lacks the desktop class, hence the mobile key; in the app the start returns before
  // any slot is queued.
  it.each([
    [true, undefined],
    [false, KEY_M],
  ])('in the app %s: the banner unit asked for is %s', async (inApp, key) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startWith(inApp);
    expect(document.body.classList.contains('is-apk')).toBe(inApp);
    expect(window.atOptions?.key).toBe(key);
  });
});
