// Catalogue pictures that fail to load: every screen that shows one falls back to its
// placeholder (or, for a decorative backdrop, to nothing), never to a broken-picture mark.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The worker fetches pictures itself, past the failures these tests make.
test.use({ serviceWorkers: 'block' });

const FARO = 312003;

/** Pictures that ended in error and still sit on the page with their source. */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter(
        (img) =>
          img.complete &&
          img.naturalWidth === 0 &&
          !!img.getAttribute('src') &&
          img.checkVisibility(),
      )
      .map((img) => img.className || img.id || img.src),
  );
}

const SCREENS = [
  {
    path: `/anime?id=${FARO}`,
    ready: '#animeMainContent.is-shown',
    poster: '#animePoster',
    placeholder: /^data:image\/svg\+xml/,
  },
  {
    path: `/informacion?id=${FARO}`,
    ready: '#infoMainContent.is-ready',
    poster: '#infoHeroPoster',
    placeholder: /\/img\/no-poster\.png$/,
  },
  {
    path: '/calendario',
    ready: '#calendarMainContent.is-ready',
    poster: '.calendar-card-poster',
    placeholder: /^data:image\/svg\+xml/,
  },
  {
    path: `/episodios?id=${FARO}`,
    ready: '#epHero:not(.hidden)',
    poster: null,
    placeholder: null,
  },
];

for (const screen of SCREENS) {
  test(`failing catalogue pictures on ${screen.path} fall back to placeholders`, async ({
    page,
    site,
  }) => {
    const failed: string[] = [];
    await page.route('**/t/p/**', (route) => {
      failed.push(route.request().url());
      return route.fulfill({ status: 404, body: 'no' });
    });
    await page.goto(site.url + screen.path);
    await expect(page.locator(screen.ready)).toBeVisible();
    await expect.poll(() => failed.length).toBeGreaterThan(0);
    if (screen.poster) {
      // Lazy pictures below the fold are never asked for; the ones that were show the placeholder.
      const placeholder = screen.placeholder!;
      await expect
        .poll(() =>
          page
            .locator(screen.poster!)
            .evaluateAll(
              (imgs, pattern) =>
                imgs.filter((img) => new RegExp(pattern).test(img.getAttribute('src') ?? ''))
                  .length,
              placeholder.source,
            ),
        )
        .toBeGreaterThan(0);
    }
    await expect.poll(() => brokenPictures(page)).toEqual([]);
  });
}
