// What the player says instead of playing: an episode the series does not have, and an
// episode that needs the connection the device has lost.
import { expect, test } from './fixtures.ts';
import { EMBED_PATH, openPlayer, routeStreams, SERIES, waitForPlayer } from './player-support.ts';

// Two ways to miss: season 9 is absent as a whole, while season 1 exists and only its episode 99
// does not. Both must give the same message, with the numbers from the address.
for (const [season, episode] of [
  [9, 99],
  [1, 99],
] as const) {
  test(`T${season} E${episode}, which the series does not have, says so and offers the series`, async ({
    page,
    site,
  }) => {
    await routeStreams(page, site.url);
    await openPlayer(page, site.url, `/ver?id=${SERIES.id}&s=${season}&e=${episode}`);
    const loader = page.locator('#fsLoader');
    await expect(loader.locator('.fs-loader-error')).toHaveText('Episodio no encontrado');
    await expect(loader).toContainText(`«${SERIES.name}» no tiene T${season} E${episode}.`);
    await expect(loader.getByRole('link', { name: 'Ver la serie' })).toHaveAttribute(
      'href',
      `anime?id=${SERIES.id}`,
    );
    await expect(page).toHaveTitle('Episodio no encontrado — Sorameki');
    // Nothing plays and nothing counts.
    await expect(page.locator('#fsIframeWrap iframe, #fsIframeWrap video')).toHaveCount(0);
    await expect(page.locator('#fsTimerIcon')).toHaveText('▶');
    // The link's address is relative, so from /ver it resolves to /anime at the site's root, which
    // the wait below checks in full.
    await loader.getByRole('link', { name: 'Ver la serie' }).click();
    await page.waitForURL(`${site.url}/anime?id=${SERIES.id}`);
  });
}

test('offline, the player area says the episode needs a connection, and loads it once back', async ({
  page,
  site,
  context,
}) => {
  await routeStreams(page, site.url);
  let offline = false;
  // Playwright asks the handler registered last first, so this one sees the stream request before
  // the earlier routes; fallback() hands it on to them while the connection is up.
  await page.route(/\/streams\/stream\/series\//, (route) =>
    offline ? route.abort('internetdisconnected') : route.fallback(),
  );
  // The page and its records are loaded; the connection goes before the episode's servers.
  await page.goto(`${site.url}/calendario`);
  await page.goto(`${site.url}/ver?id=${SERIES.id}&s=1&e=2`);
  await waitForPlayer(page);
  offline = true;
  await context.setOffline(true);
  await page.locator('#fsServersBtn').click();
  // Offset 0 keeps episode 2; choosing it makes the player load the episode again, now without a
  // connection.
  await page.locator('#fsEpisodeOffset').selectOption('0');
  const area = page.locator('#fsIframeWrap');
  await expect(area).toHaveText(
    'Sin conexión: este episodio necesita internet para reproducirse. Se cargará en cuanto vuelva la conexión.',
  );
  await expect(area.locator('iframe, video')).toHaveCount(0);
  await expect(page.locator('#fsLoader')).toBeHidden();

  // The flag is cleared before the browser goes back online, because the player loads by itself on
  // the return and that request would otherwise still be aborted.
  offline = false;
  await context.setOffline(false);
  await expect(area.locator('iframe')).toHaveAttribute('src', `${site.url}${EMBED_PATH}?ep=2`);
});
