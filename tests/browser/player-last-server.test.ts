// The server that played 30 counted seconds is loaded first by the series' next session,
// marked "Último usado"; a remembered value that no longer matches, or is not text, is
// passed over in silence.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  EMBED_PATH,
  openPlayer,
  postFromFrame,
  routeStreams,
  seconds,
  SERIES,
  waitForFrame,
  waitForPlayer,
} from './player-support.ts';

/**
 * The key carries the series id, so what is remembered for one series does not touch another.
 */
const KEY = `sorameki_last_server_${SERIES.id}`;
const chipLabels = (page: Page) => page.locator('#fsServerChips .server-chip-label');
const active = (page: Page) => page.locator('#fsServerChips .server-chip.active');
const marked = (page: Page) =>
  page.locator('#fsServerChips .server-chip').filter({ hasText: 'Último usado' });

/**
 * Offers three servers whose names hold the source and the server on two lines; `AnimeAV1 LAT`
 * with `Filemoon` is shown as `AV1 - Filemoon [LAT]`. The `n` in each address tells which one a
 * frame has loaded.
 */
async function routeThree(page: Page, siteUrl: string): Promise<void> {
  await routeStreams(page, siteUrl, {
    streams: (episode) => [
      { name: 'AnimeAV1\nsw', url: `${siteUrl}${EMBED_PATH}?ep=${episode}&n=1` },
      { name: 'AnimeAV1 LAT\nFilemoon', url: `${siteUrl}${EMBED_PATH}?ep=${episode}&n=2` },
      { name: 'JKAnime\nVoe', url: `${siteUrl}${EMBED_PATH}?ep=${episode}&n=3` },
    ],
  });
}

/**
 * The order with nothing remembered: the three routed streams as they were given, then the
 * built-in server.
 */
const USUAL = ['AV1 - Streamwish [SUB]', 'AV1 - Filemoon [LAT]', 'JKAnime - Voe [SUB]', 'Vimeus'];

test('a server that played 30 s comes first next time, marked, and failover goes on', async ({
  page,
  site,
}) => {
  await routeThree(page, site.url);
  await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
  await waitForFrame(page);
  await expect(chipLabels(page)).toHaveText(USUAL);
  await expect(marked(page)).toHaveCount(0);

  // The viewer picks the second; it plays 29 s, then 30.
  await page.locator('#fsServersBtn').click();
  await page.locator('#fsServerChips .server-chip').nth(1).click();
  // The play message has to come from the chosen server's frame, so the test waits for it to
  // replace the first one.
  await waitForFrame(page);
  await postFromFrame(page, { event: 'play' });
  await seconds(page, 29);
  // The limit is exact: nothing is stored after 29 counted seconds, and the 30th stores the label.
  expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBeNull();
  await seconds(page, 1);
  // The label is stored as JSON, hence the quotes inside the expected text.
  expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe('"AV1 - Filemoon [LAT]"');

  // Another episode of the series: that chip first, loaded, marked.
  await page.clock.resume();
  await page.goto(`${site.url}/ver?id=${SERIES.id}&s=1&e=4`);
  await waitForPlayer(page);
  await expect(chipLabels(page)).toHaveText([
    'AV1 - Filemoon [LAT]',
    'AV1 - Streamwish [SUB]',
    'JKAnime - Voe [SUB]',
    'Vimeus',
  ]);
  await expect(active(page)).toContainText('AV1 - Filemoon [LAT]');
  await expect(marked(page)).toHaveCount(1);
  await expect(marked(page)).toContainText('AV1 - Filemoon [LAT]');
  await expect(page.locator('#fsServerLabel')).toHaveText('AV1 - Filemoon [LAT]');
  // The chips could be reordered without the right server being loaded; `n=2` in the frame's
  // address shows that it was.
  await expect(page.locator('#fsIframeWrap iframe')).toHaveAttribute('src', /n=2/);
});

// Each value fails at a different point. The first is valid JSON text that matches no chip; the
// number and the structure are valid JSON but not text; the last is not JSON at all, for want of
// quotes. The last two name a server that is on offer, so it is their form that rules them out.
for (const [what, stored] of [
  ['a label no longer offered', '"Okru - Video [SUB]"'],
  ['a number', '7'],
  ['a structure', '{"label":"JKAnime - Voe [SUB]"}'],
  ['a bare text', 'JKAnime - Voe [SUB]'],
]) {
  test(`a remembered value that is ${what} falls back to the usual order`, async ({
    page,
    site,
  }) => {
    await routeThree(page, site.url);
    // (Only on the site's own pages: the blank page before it has no store.)
    await page.addInitScript(
      ([k, v]) => {
        if (location.protocol.startsWith('http')) localStorage.setItem(k!, v!);
      },
      [KEY, stored],
    );
    // Collects uncaught page errors from before the opening, so a value that cannot be parsed must
    // not surface as an exception.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=1&e=3`, { held: true });
    await waitForFrame(page);
    await expect(chipLabels(page)).toHaveText(USUAL);
    await expect(active(page)).toContainText(USUAL[0]!);
    await expect(marked(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
