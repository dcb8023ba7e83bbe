/*
 * Tests the inline stale-page check by evaluating its generated source against fake windows, and
 * the build version format beside it. The first group follows an address through the check to the
 * reload target, or to no reload. The last group drives paint, load and timer events by hand to
 * see when the version request goes out. Both window fakes hold only the members their path
 * through the script reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildVersion, staleCheckSource } from './stale-check.ts';

/**
 * The check compares versions for equality only, never by order. Both values keep the digit
 * pattern that staleCheckSource demands of a build version.
 */
const BUILT = '20260101_000000';
const PUBLISHED = '20260608_182129';

/** Runs the shipped source against a fake window; resolves when its work has settled. */
async function runCheck(href: string, answer: () => Promise<unknown>) {
  const fetch = vi.fn(async (_url: string) => ({ json: answer }));
  const replace = vi.fn();
  // With no document, PerformanceObserver or requestAnimationFrame here, the script falls through
  // to its last branch and asks at once.
  const win = { location: { href, replace }, fetch };
  new Function('window', staleCheckSource(BUILT))(win);
  // The reload sits behind a chain of promises (fetch, json, then the comparison), so a few timer
  // turns let it finish before the mocks are read.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return { fetch, replace };
}

const published = (version: unknown) => () => Promise.resolve({ version });

describe('stale-page check', () => {
  // Other pairs keep their raw spelling and order, as a%20b+c shows. The first cb is replaced in
  // place and later ones are dropped: cb=old&id=5&cb=older becomes cb=<published>&id=5.
  it.each([
    ['https://s.app/anime?id=5', 'https://s.app/anime?id=5&cb=20260608_182129'],
    ['https://s.app/', 'https://s.app/?cb=20260608_182129'],
    ['https://s.app/ver?id=5&s=1&e=2#t', 'https://s.app/ver?id=5&s=1&e=2&cb=20260608_182129#t'],
    ['https://s.app/x?cb=old&id=5&cb=older', 'https://s.app/x?cb=20260608_182129&id=5'],
    [
      'https://s.app/buscador?q=a%20b+c&genre=16',
      'https://s.app/buscador?q=a%20b+c&genre=16&cb=20260608_182129',
    ],
    ['https://s.app/x?', 'https://s.app/x?cb=20260608_182129'],
  ])('reloads %s as %s', async (href, target) => {
    const { replace, fetch } = await runCheck(href, published(PUBLISHED));
    expect(fetch.mock.calls[0]![0]).toMatch(/^version\.json\?t=\d+$/);
    expect(replace).toHaveBeenCalledWith(target);
  });

  it('makes no request when cb already is the built version', async () => {
    const { fetch, replace } = await runCheck(
      `https://s.app/anime?id=5&cb=${BUILT}`,
      published(PUBLISHED),
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });

  // The cb in the address matches neither version, so the request does go out and the answer alone
  // decides.
  it.each([
    ['the same version', published(BUILT)],
    ['an empty version', published('')],
    ['no version', () => Promise.resolve({})],
    ['a number', published(20260608)],
    ['a body that is not JSON', () => Promise.reject(new SyntaxError('Unexpected token <'))],
    ['null', () => Promise.resolve(null)],
  ])('does nothing for %s', async (_name, answer) => {
    const { replace } = await runCheck('https://s.app/anime?id=5&cb=19990101_000000', answer);
    expect(replace).not.toHaveBeenCalled();
  });

  // The page is still the old build though its cb already names the published version; one request
  // is made, then the loop ends.
  it('stops when a cache ignores the query and the reload already happened', async () => {
    const { fetch, replace } = await runCheck(
      `https://s.app/anime?id=5&cb=${PUBLISHED}`,
      published(PUBLISHED),
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(replace).not.toHaveBeenCalled();
  });

  it('ignores a network failure', async () => {
    const replace = vi.fn();
    const win = {
      location: { href: 'https://s.app/', replace },
      fetch: () => Promise.reject(new TypeError('offline')),
    };
    expect(() => new Function('window', staleCheckSource(BUILT))(win)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(replace).not.toHaveBeenCalled();
  });

  it('refuses a malformed build version', () => {
    expect(() => staleCheckSource('"); alert(1); ("')).toThrow();
  });
});

describe('buildVersion', () => {
  it('formats UTC time as YYYYMMDD_HHMMSS', () => {
    // Date.UTC counts months from zero, so 5 is June and prints as 06.
    expect(buildVersion(new Date(Date.UTC(2026, 5, 8, 18, 21, 29)))).toBe('20260608_182129');
    expect(buildVersion(new Date(Date.UTC(2027, 0, 1, 0, 0, 5)))).toBe('20270101_000005');
  });
});

describe('stale-page check and the first paint', () => {
  function paintingWindow(hidden = false) {
    const fetch = vi.fn(async () => ({ json: published(PUBLISHED) }));
    let observer: ((list: { getEntriesByName(n: string): unknown[] }) => void) | null = null;
    const late: Array<() => void> = [];
    const onLoad: Array<() => void> = [];
    // Called with new, a function that returns an object yields that object. Disconnecting clears
    // the callback, so later paints reach nobody.
    function Observer(cb: NonNullable<typeof observer>) {
      return { observe: () => void (observer = cb), disconnect: () => void (observer = null) };
    }
    Observer.supportedEntryTypes = ['paint'];
    const win = {
      location: { href: 'https://s.app/anime?id=5', replace: vi.fn() },
      fetch,
      document: { visibilityState: hidden ? 'hidden' : 'visible' },
      PerformanceObserver: Observer,
      addEventListener: (type: string, cb: () => void) => type === 'load' && onLoad.push(cb),
      // The delay is ignored; callbacks wait until runLate.
      setTimeout: (cb: () => void) => late.push(cb),
    };
    new Function('window', staleCheckSource(BUILT))(win);
    const paint = (name: string) =>
      observer?.({ getEntriesByName: (n) => (n === name ? [{}] : []) });
    return {
      fetch,
      paint,
      load: () => onLoad.forEach((cb) => cb()),
      runLate: () => late.forEach((cb) => cb()),
    };
  }

  it('asks only once the first contentful paint is on the screen, and once', () => {
    const page = paintingWindow();
    page.paint('first-paint');
    page.load();
    expect(page.fetch).not.toHaveBeenCalled();
    page.paint('first-contentful-paint');
    expect(page.fetch).toHaveBeenCalledTimes(1);
    // The load timer still fires after the paint, and the script's asked flag stops a second
    // request.
    page.runLate();
    expect(page.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in a tab opened in the background, at once', true, false],
    ['with no contentful paint, a while after load', false, true],
  ])('asks %s', (_, hidden, late) => {
    const page = paintingWindow(hidden);
    if (late) {
      expect(page.fetch).not.toHaveBeenCalled();
      page.load();
      page.runLate();
    }
    expect(page.fetch).toHaveBeenCalledTimes(1);
  });
});
