// Once the last episode played is watched, the continue card and the detail lead on to the
// next one, and a finished series says so.
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

interface Detail {
  id: number;
  name: string;
  episode_run_time?: number[];
  seasons?: Array<{ season_number: number; episode_count: number }>;
}
interface Page_ {
  results: Array<{ id: number; name: string }>;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

test('a watched episode offers the next; the last of the series offers none', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  // A series of the offline catalogue with at least two episodes in its first season.
  const popular = await callPageModule<Page_>(page, 'tmdb', 'discoverPopularAnime', 1);
  let show: Detail | null = null;
  for (const candidate of popular.results) {
    const detail = await callPageModule<Detail>(page, 'tmdb', 'getTvDetail', candidate.id);
    const first = detail.seasons?.find((s) => s.season_number === 1);
    if (first && first.episode_count >= 2) {
      show = detail;
      break;
    }
  }
  expect(show).not.toBeNull();
  const minutes = show!.episode_run_time?.[0] || 24;
  const watched = Math.ceil(minutes * 60 * 0.9);
  await seedAccount(page, uniqueEmail('siguiente', info.project.name), {
    progress: [
      {
        show: { id: show!.id, name: show!.name },
        season: 1,
        episode: 1,
        minute: 20,
        episodes: { s1e1: watched },
      },
    ],
  });
  await page.reload();
  await waitForBoot(page);
  const button = page.locator('.continue-card .continue-btn').first();
  await expect(button).toHaveText('Siguiente: T1 E2');
  await button.click();
  await expect(page).toHaveURL(new RegExp(`/ver\\?id=${show!.id}&s=1&e=2$`));

  await page.goto(`${site.url}/anime?id=${show!.id}`);
  await expect(page.locator('#btnPlayMainText')).toHaveText('Siguiente: T1 E2');
  await expect(page.locator('#resumeText')).toContainText('Siguiente: T1 E2');

  // The last regular episode of the series watched: nothing to resume.
  const last = show!.seasons!.filter((s) => s.season_number > 0 && s.episode_count > 0).at(-1)!;
  const key = `s${last.season_number}e${last.episode_count}`;
  await callPageModule(
    page,
    'auth',
    'upsertProgress',
    { id: show!.id, name: show!.name },
    30,
    last.season_number,
    last.episode_count,
    { [key]: watched },
  );
  await page.reload();
  await expect(page.locator('#btnPlayMainText')).toHaveText('Serie completada');
  await expect(page.locator('#resumeText')).toHaveText('Serie completada');
});
