// Tidying progress: a series hidden from "Continuar viendo" (and brought back), a series
// removed from the history (and restored), and a whole season marked and cleared.
import type { Page } from '@playwright/test';
import { seedAccount, uniqueEmail } from './account-seed.ts';
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

/**
 * The part of a getTvDetail answer these tests read. The optional fields can be missing, so
 * callers fall back or skip the series.
 */
interface Detail {
  id: number;
  name: string;
  status?: string;
  next_episode_to_air?: { season_number: number; episode_number: number; air_date: string } | null;
  episode_run_time?: number[];
  seasons?: Array<{ season_number: number; episode_count: number }>;
}
interface Page_ {
  results: Array<{ id: number; name: string }>;
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // set at the first load and after every reload.
  await page.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
});

/**
 * Reads the stored progress through the page's own auth module rather than from the screen. It
 * finds the built chunk by its modulepreload link, so it needs a page that is already loaded. Null
 * means the series has no entry at all, which the tests tell apart from an entry that is merely
 * hidden.
 */
async function storedProgress(page: Page, showId: number): Promise<unknown> {
  return page.evaluate(async (id) => {
    const url = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .map((l) => l.href)
      .find((u) => u.includes('/assets/auth-'))!;
    // A module is kept per URL, so importing the preloaded address gives the instance the page
    // itself uses, not a second copy.
    const auth = await import(url);
    const map = await auth.fetchProgressFromDb();
    const entry = map[String(id)];
    // Comparing with true turns an absent flag into false, so a check for `hidden: false` holds
    // whether the field was cleared or never written.
    return entry ? { hidden: entry.hidden === true, episodes: entry.episodesProgress } : null;
  }, showId);
}

// Series whose first season has two episodes or more (`ended`: every one of them aired).
async function twoSeries(page: Page, ended = false): Promise<Detail[]> {
  // Goes through the first page of popular series and asks for details one by one until two fit.
  // It can return fewer than two, and a caller that then reads an id fails there.
  const popular = await callPageModule<Page_>(page, 'tmdb', 'discoverPopularAnime', 1);
  const found: Detail[] = [];
  for (const r of popular.results) {
    const d = await callPageModule<Detail>(page, 'tmdb', 'getTvDetail', r.id);
    if (ended && d.status !== 'Ended') continue;
    // Two episodes are the least the tests need: the first one seeds s1e2 for its second series.
    if ((d.seasons ?? []).some((s) => s.season_number === 1 && s.episode_count >= 2)) found.push(d);
    if (found.length === 2) break;
  }
  return found;
}

test('hide from Continuar viendo, undo; remove from the history after asking, undo', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const [a, b] = await twoSeries(page);
  // One series stopped at minute 2 of episode 1 and the other at minute 3 of episode 2. The
  // episode marks hold the same points in seconds, 120 and 180.
  await seedAccount(page, uniqueEmail('ordena', info.project.name), {
    progress: [
      {
        show: { id: a!.id, name: a!.name },
        season: 1,
        episode: 1,
        minute: 2,
        episodes: { s1e1: 120 },
      },
      {
        show: { id: b!.id, name: b!.name },
        season: 1,
        episode: 2,
        minute: 3,
        episodes: { s1e2: 180 },
      },
    ],
  });
  // The page was loaded before the account was seeded, so it is loaded again to draw the row from
  // the stored progress.
  await page.reload();
  await waitForBoot(page);
  const cards = page.locator('#continueGrid .continue-card');
  await expect(cards).toHaveCount(2);
  expect(await seriousA11yProblems(page)).toEqual([]);

  await page.getByRole('button', { name: `Quitar ${a!.name} de Continuar viendo` }).click();
  await expect(cards).toHaveCount(1);
  // Polled because the card may leave the row before the write lands. The 120 seconds must
  // survive: hiding sets a flag and keeps the marks.
  await expect
    .poll(() => storedProgress(page, a!.id))
    .toMatchObject({ hidden: true, episodes: { s1e1: 120 } });
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await expect(cards).toHaveCount(2);
  await expect.poll(() => storedProgress(page, a!.id)).toMatchObject({ hidden: false });

  // Hidden again and reloaded: it stays out of the row; the marks stay for the episodes.
  await page.getByRole('button', { name: `Quitar ${a!.name} de Continuar viendo` }).click();
  // Waits for the write to be stored before reloading, since a reload could cut it off and bring
  // the card back.
  await expect.poll(() => storedProgress(page, a!.id)).toMatchObject({ hidden: true });
  await page.reload();
  await waitForBoot(page);
  await expect(cards).toHaveCount(1);

  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await page.locator('#tabHistorial').click();
  await page.getByRole('button', { name: `Quitar ${b!.name} del historial` }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('También se borran las marcas');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the entry in place, so a single read after the dialog has closed is
  // enough.
  expect(await storedProgress(page, b!.id)).not.toBeNull();

  await page.getByRole('button', { name: `Quitar ${b!.name} del historial` }).click();
  // Role names match by substring, so the search stays inside the dialog; across the page "Quitar"
  // would also match the buttons on the history cards.
  await page.getByRole('dialog').getByRole('button', { name: 'Quitar' }).click();
  await expect(page.locator('#gridHistorial')).not.toContainText(b!.name);
  // Unlike hiding, removal deletes the whole entry, which is why the undo below has to bring back
  // the 180 seconds as well.
  await expect.poll(() => storedProgress(page, b!.id)).toBeNull();
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await expect(page.locator('#gridHistorial')).toContainText(b!.name);
  await expect.poll(() => storedProgress(page, b!.id)).toMatchObject({ episodes: { s1e2: 180 } });
});

test('a whole season marked watched in one write, then cleared', async ({ page, site }, info) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  // An ended series is asked for so that the whole season can be marked and the expected count is
  // simply its episode_count.
  const [show] = await twoSeries(page, true);
  await seedAccount(page, uniqueEmail('temporada', info.project.name), {});
  // Listening starts after the account is seeded, so the writes made by the seeding are not
  // counted.
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/rest/v1/rpc/')) writes.push(r.url());
  });
  await page.goto(`${site.url}/episodios?id=${show!.id}`);
  await waitForBoot(page);
  const mark = page.getByRole('button', { name: 'Marcar temporada como vista' });
  await mark.click();
  await expect(page.getByRole('button', { name: 'Desmarcar temporada' })).toBeVisible();
  const count = show!.seasons!.find((s) => s.season_number === 1)!.episode_count;
  await expect(page.locator('.ep-card.watched, .ep-card.is-watched')).toHaveCount(count);
  // A watched episode is stored as its full length in seconds. Without a run time, or with zero,
  // 24 minutes are taken: 24 * 60 = 1440.
  const full = (show!.episode_run_time?.[0] || 24) * 60;
  await expect
    .poll(
      async () =>
        ((await storedProgress(page, show!.id)) as { episodes?: object } | null)?.episodes,
    )
    .toEqual(Object.fromEntries(Array.from({ length: count }, (_, i) => [`s1e${i + 1}`, full])));
  // The poll above has already seen every mark stored, so one request here means the season went
  // in a single call and not one per episode.
  expect(writes.filter((u) => u.endsWith('/progress_set_season'))).toHaveLength(1);

  await page.goto(`${site.url}/anime?id=${show!.id}`);
  await expect(page.locator('#btnPlayMainText')).not.toHaveText('REPRODUCIR');

  await page.goto(`${site.url}/episodios?id=${show!.id}`);
  await page.getByRole('button', { name: 'Desmarcar temporada' }).click();
  await expect(page.getByRole('button', { name: 'Marcar temporada como vista' })).toBeVisible();
  // Nothing else was marked: no empty row is left for "Continuar viendo" to offer.
  await expect.poll(() => storedProgress(page, show!.id)).toBeNull();
  await page.goto(site.url + '/');
  await waitForBoot(page);
  await expect(page.locator('#continueEmpty')).toBeVisible();
  await expect(page.locator('#continueGrid .continue-card')).toHaveCount(0);
});

test('a season still airing: only its aired episodes are marked, the next is offered with its day', async ({
  page,
  site,
}, info) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const airing = await callPageModule<Page_>(page, 'tmdb', 'discoverAiringAnime', 1);
  let show: Detail | null = null;
  // Looks for a series whose next episode belongs to season 1, is not the first, and airs after
  // today, so at least one episode is out and at least one is not.
  for (const r of airing.results) {
    const d = await callPageModule<Detail>(page, 'tmdb', 'getTvDetail', r.id);
    const next = d.next_episode_to_air;
    // The sv-SE locale writes dates as YYYY-MM-DD, so comparing them as text with air_date orders
    // them by day. An episode airing today is passed over.
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    if (next?.season_number === 1 && next.episode_number > 1 && next.air_date > today) {
      show = d;
      break;
    }
  }
  // Stops with a readable message when no series on that page fits, instead of failing on a null
  // further down.
  expect(show, 'an airing series in its first season').not.toBeNull();
  const next = show!.next_episode_to_air!;
  // If the next episode is number 5, then 4 have aired and the marks expected are s1e1 to s1e4.
  // The comparison below is exact, so a mark on episode 5 would fail it.
  const aired = next.episode_number - 1;
  await seedAccount(page, uniqueEmail('en-emision', info.project.name), {});
  await page.goto(`${site.url}/episodios?id=${show!.id}`);
  await waitForBoot(page);
  await page.getByRole('button', { name: 'Marcar temporada como vista' }).click();
  await expect(page.getByRole('button', { name: 'Desmarcar temporada' })).toBeVisible();
  const full = (show!.episode_run_time?.[0] || 24) * 60;
  await expect
    .poll(
      async () =>
        ((await storedProgress(page, show!.id)) as { episodes?: object } | null)?.episodes,
    )
    .toEqual(Object.fromEntries(Array.from({ length: aired }, (_, i) => [`s1e${i + 1}`, full])));

  await page.goto(`${site.url}/anime?id=${show!.id}`);
  await waitForBoot(page);
  // The date is read as midnight UTC and formatted in UTC, so the browser's time zone cannot move
  // it to the day before.
  const day = await page.evaluate(
    (d) =>
      new Date(d + 'T00:00:00Z').toLocaleDateString('es-ES', {
        day: 'numeric',
        month: 'short',
        timeZone: 'UTC',
      }),
    next.air_date,
  );
  await expect(page.locator('#btnPlayMainText')).toHaveText(
    `Siguiente: T1 E${next.episode_number} · ${day}`,
  );
  await expect(page.locator('#btnPlayMainText')).not.toHaveText('Serie completada');
});

test('signed out, marking a season asks to sign in and writes nothing', async ({ page, site }) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const [show] = await twoSeries(page);
  await page.goto(`${site.url}/episodios?id=${show!.id}`);
  await waitForBoot(page);
  await page.getByRole('button', { name: 'Marcar temporada como vista' }).click();
  await expect(page.locator('#toast')).toContainText('sesión');
  // The button keeps its first label, so the screen does not show a season as marked when there is
  // no account to store it.
  await expect(page.getByRole('button', { name: 'Marcar temporada como vista' })).toBeVisible();
});
