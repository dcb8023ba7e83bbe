// "Tu año en Sorameki" on the profile: totals from the progress, the genres of the series
// watched most, the weeks from the seconds counted each day, and a picture to share.
import { readFileSync } from 'node:fs';
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

test('the summary, its charts with their text, and the picture to share', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  const popular = await callPageModule<{ results: Array<{ id: number; name: string }> }>(
    page,
    'tmdb',
    'discoverPopularAnime',
    1,
  );
  const [a, b] = popular.results;
  const detail = await callPageModule<{ genres: Array<{ id: number; name: string }> }>(
    page,
    'tmdb',
    'getTvDetail',
    a!.id,
  );
  // The first series has 3600 + 1800 = 5400 seconds over two episodes, which gives the 1 h 30 min
  // and the 2 episodes expected below. The second is only marked as watched: it counts as the
  // finished series and adds no time.
  await seedAccount(page, uniqueEmail('anio', info.project.name), {
    watched: [{ id: b!.id, name: b!.name }],
    progress: [
      {
        show: { id: a!.id, name: a!.name },
        season: 1,
        episode: 2,
        episodes: { s1e1: 3600, s1e2: 1800 },
      },
    ],
  });
  // Twenty minutes played today, as the player reports them.
  await callPageModule(page, 'auth', 'recordWatchedSeconds', 1200);
  // Waits until pending writes are done, so the reload reads the new seconds back.
  await expect.poll(() => callPageModule(page, 'auth', 'writeState')).toBe('idle');
  await page.reload();
  await waitForBoot(page);

  const box = page.locator('#yearBox');
  // A list of texts checks the number of tiles and their order too. Figure and label are separate
  // pieces of text, hence no space between them.
  await expect(box.locator('.year-tile')).toHaveText([
    '1 h 30 minvistas',
    '2episodios vistos',
    '1serie terminada',
  ]);
  const genres = box.getByRole('img', { name: /^Tus géneros: / });
  // Each genre gets the full 1 h 30 min rather than a share of it. With equal times the names are
  // expected in alphabetical order, and genre 16 is left out.
  await expect(genres).toHaveAccessibleName(
    `Tus géneros: ${detail.genres
      .filter((g) => g.id !== 16)
      .map((g) => `${g.name}: 1 h 30 min`)
      .sort((x, y) => x.localeCompare(y))
      .join('; ')}`,
  );
  const weeks = box.getByRole('img', { name: /^Tus semanas: / });
  // The last week ends with 1200 / 60 = 20 minutes; the 5400 seconds seeded as progress do not
  // appear in it.
  await expect(weeks).toHaveAccessibleName(/: 20 min$/);
  await expect(box).toContainText('Se cuenta desde el');
  await expect(box).toContainText('lo visto antes cuenta solo en los totales');
  expect(await seriousA11yProblems(page)).toEqual([]);

  // The wait for the download is set up before the click, so the event cannot be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    box.getByRole('button', { name: 'Compartir' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('sorameki-mi-ano.png');
  const png = readFileSync(await download.path());
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // A PNG's width is a big-endian number at byte 16, after the 8-byte signature and the length and
  // type of the first chunk.
  expect(png.readUInt32BE(16)).toBe(1080);
});

test('an account with nothing watched yet is told what will show there', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await seedAccount(page, uniqueEmail('anio-vacio', info.project.name), {});
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#yearBody')).toHaveText(
    'Cuando veas episodios, aquí verás tu tiempo, tus géneros y tus semanas.',
  );
});
