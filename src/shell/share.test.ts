/*
 * Runs the share action, the clipboard fallback and the donation prompt against a small DOM, with
 * the navigator, the store and the public settings replaced as each case needs. Before each test
 * the body is rebuilt with a page key, an idle toast and a valid donation link. Afterwards the
 * replacements are withdrawn, so no case sees what another one set up. Which branch the code takes
 * depends on what a test leaves out of the navigator or puts into the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import { setStoreForTests } from '../lib/storage.ts';
import { DONATION_CLOSED_KEY, initDonationWidget, wireProfileDonationActions } from './donation.ts';
import { copyTextToClipboard, getShareUrl, shareSorameki } from './share.ts';
import { resetToastForTests } from '../lib/toast.ts';

/**
 * Keeps the entries in a Map and gives null for an absent key, as web storage does. `data` is
 * exposed so that a test can read what was written without going through the store's methods.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A getter, so the length follows later writes and removals; a plain property would keep the
    // count from creation.
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Replaces the whole navigator: a part left out is undefined, fails the `typeof` checks in
 * share.ts and sends the code down its next branch.
 */
function stubNavigator(parts: { share?: unknown; clipboard?: unknown }) {
  vi.stubGlobal('navigator', { ...parts, userAgent: 'Mozilla/5.0 Chrome/131' });
}

beforeEach(() => {
  document.body.replaceChildren();
  document.body.dataset.page = 'home';
  // Starts with the bare class `toast`. Tests compare the full class string, so any message shown
  // would break the match.
  document.body.insertAdjacentHTML('beforeend', '<div id="toast" class="toast"></div>');
  resetPublicSettingsForTests({ DONATION_URL: 'https://www.paypal.com/paypalme/sorameki' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  setStoreForTests(undefined);
  resetPublicSettingsForTests();
  resetToastForTests();
});

/**
 * Looked up on each call, because the element is built anew before every test.
 */
const toast = () => document.getElementById('toast')!;

describe('getShareUrl', () => {
  it('is the origin of the screen, never its path or query', () => {
    expect(getShareUrl(false, 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(getShareUrl()).toBe(location.origin);
  });

  it.each([
    ['https://sorameki.app/', 'https://sorameki.app'],
    ['https://sorameki.app///', 'https://sorameki.app'],
    ['', 'http://localhost'],
    ['javascript:alert(1)', 'http://localhost'],
  ])('inside the app with the public address %j shares %s', (site, expected) => {
    resetPublicSettingsForTests({ SITE_PUBLIC_URL: site });
    expect(getShareUrl(true, 'http://localhost')).toBe(expected);
  });
});

describe('shareSorameki', () => {
  it('opens the share sheet with the site data and says nothing after it', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    // Both ways of sharing are offered, so this also settles their order. Falling through to the
    // clipboard would raise the success toast, which the class check below would catch.
    stubNavigator({ share, clipboard: { writeText: vi.fn() } });
    await shareSorameki();
    expect(share).toHaveBeenCalledWith({
      title: 'Sorameki',
      text: 'Explora anime, guarda favoritos y sigue tu progreso en Sorameki.',
      url: location.origin,
    });
    expect(toast().className).toBe('toast');
  });

  // The first row fails in `navigator.share`. The second has no `share`, so it gets as far as
  // `writeText` and fails there. Both rejections end in the same catch of `shareSorameki`.
  it.each([
    [
      'a dismissed share sheet',
      { share: vi.fn().mockRejectedValue(new DOMException('x', 'AbortError')) },
    ],
    [
      'a refused clipboard',
      { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('no')) } },
    ],
  ])('%s shows and logs nothing', async (_, parts) => {
    stubNavigator(parts);
    const log = vi.spyOn(console, 'error');
    await expect(shareSorameki()).resolves.toBeUndefined();
    expect(toast().className).toBe('toast');
    expect(log).not.toHaveBeenCalled();
  });

  it('without a share sheet copies the root address and confirms it', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    stubNavigator({ clipboard: { writeText } });
    await shareSorameki();
    expect(writeText).toHaveBeenCalledWith(location.origin);
    expect(toast().textContent).toBe('Enlace copiado para compartir');
    expect(toast().className).toBe('toast show success');
  });
});

describe('copyTextToClipboard without the clipboard API', () => {
  // `exec` plays the host's part: it returns true or throws. `copyTextToClipboard` swallows the
  // throw, so both rows expect the same result.
  it.each([
    ['the host copies', () => true],
    [
      'the host refuses',
      () => {
        throw new Error('no');
      },
    ],
  ])('uses a hidden read-only field and reports success when %s', async (_, exec) => {
    stubNavigator({});
    // The textarea exists only during the copy, so its state has to be noted from inside
    // `execCommand`; by the time the promise resolves it has been removed.
    const seen: Array<{ value: string; readOnly: boolean; left: string; selected: string }> = [];
    document.execCommand = vi.fn(() => {
      const field = document.querySelector('textarea')!;
      seen.push({
        value: field.value,
        readOnly: field.readOnly,
        left: field.style.left,
        selected: field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0),
      });
      return exec();
    }) as typeof document.execCommand;
    await expect(copyTextToClipboard('https://sorameki.app')).resolves.toBeUndefined();
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(seen).toEqual([
      {
        value: 'https://sorameki.app',
        readOnly: true,
        left: '-9999px',
        selected: 'https://sorameki.app',
      },
    ]);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('donation prompt', () => {
  // Only the exact string `1` counts as closed. `0`, `true` and ` 1` with a leading space all
  // leave the prompt showing.
  it.each([
    [{ [DONATION_CLOSED_KEY]: '1' }, false],
    [{ [DONATION_CLOSED_KEY]: '0' }, true],
    [{ [DONATION_CLOSED_KEY]: 'true' }, true],
    [{ [DONATION_CLOSED_KEY]: ' 1' }, true],
    [{}, true],
  ])('with %j stored it shows: %s', (stored, shown) => {
    setStoreForTests(memoryStore(stored));
    initDonationWidget();
    expect(document.querySelectorAll('.donation-widget')).toHaveLength(shown ? 1 : 0);
  });

  it('closes at once and remembers it; Donar opens the payment page with no way back', () => {
    const store = memoryStore();
    setStoreForTests(store);
    initDonationWidget();
    const donate = document.querySelector<HTMLAnchorElement>('.donation-widget a')!;
    expect(donate.textContent).toBe('Donar');
    expect(donate.getAttribute('href')).toBe('https://www.paypal.com/paypalme/sorameki');
    expect(donate.target).toBe('_blank');
    expect(donate.rel.split(' ')).toContain('noopener');
    // The click has to do two things: take the widget out at once and store `1`. The second
    // `initDonationWidget` below reads that same store and must add nothing.
    document.querySelector<HTMLButtonElement>('[aria-label="Cerrar"]')!.click();
    expect(document.querySelector('.donation-widget')).toBeNull();
    expect(store.data.get(DONATION_CLOSED_KEY)).toBe('1');
    initDonationWidget();
    expect(document.querySelector('.donation-widget')).toBeNull();
  });

  it('is never shown on the player screen, which has no page key', () => {
    setStoreForTests(memoryStore());
    // Removes the `data-page` attribute itself. The store is empty here, so a remembered closing
    // cannot be what keeps the prompt away.
    delete document.body.dataset.page;
    initDonationWidget();
    expect(document.querySelector('.donation-widget')).toBeNull();
  });

  it.each(['', 'javascript:alert(1)', 'paypal.me/x'])(
    'with the donation link %j there is no Donar link anywhere',
    (url) => {
      resetPublicSettingsForTests({ DONATION_URL: url });
      setStoreForTests(memoryStore());
      // The profile link starts hidden; with no usable address the wiring must leave it so.
      // `paypal.me/x` is among the refused values because it has no scheme.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="profileDonateBtn" class="hidden" href="#">Donar por PayPal</a>',
      );
      initDonationWidget();
      wireProfileDonationActions();
      // Looks for a link inside the widget, not for the widget itself.
      expect(document.querySelector('.donation-widget a')).toBeNull();
      expect(document.getElementById('profileDonateBtn')!.classList.contains('hidden')).toBe(true);
    },
  );
});
