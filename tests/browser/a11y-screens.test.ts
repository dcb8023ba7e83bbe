// Every screen, in both palettes, at the project's width (1280 and 390 px): axe finds no
// serious or critical problem, with every rule axe runs by default in force.
import { seriousA11yProblems } from './axe.ts';
import { expect, test, waitForBoot } from './fixtures.ts';

const FARO = 312003;
const SCREENS: Array<{ path: string; ready: string }> = [
  { path: '/', ready: '#cardsGrid .anime-card' },
  { path: '/buscador', ready: '#cardsGrid .anime-card' },
  { path: '/estrenos', ready: '#gridRecent .anime-card' },
  { path: '/en-emision', ready: '#cardsGrid > *:not(.skeleton-card)' },
  { path: '/calendario', ready: '#calendarMainContent.is-ready' },
  { path: '/perfil', ready: '#profileGuest' },
  { path: `/anime?id=${FARO}`, ready: '#animeMainContent.is-shown' },
  { path: `/episodios?id=${FARO}`, ready: '#epGrid .ep-card' },
  { path: `/informacion?id=${FARO}`, ready: '#infoMainContent.is-ready' },
  { path: `/ver?id=${FARO}&s=1&e=1`, ready: '#fsServerChips .server-chip' },
  { path: '/descargar', ready: '.promo-hero' },
];

for (const scheme of ['dark', 'light'] as const) {
  for (const { path, ready } of SCREENS) {
    test(`${path} in ${scheme} has no serious accessibility problem`, async ({ page, site }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(site.url + path);
      if (!path.startsWith('/informacion')) await waitForBoot(page);
      await expect(page.locator(ready).first()).toBeAttached();
      // Screens with a theme toggle follow the system's light preference.
      if (scheme === 'light' && (await page.locator('#themeToggle').count()))
        await expect(page.locator('body')).toHaveClass(/light-mode/);
      expect(await seriousA11yProblems(page)).toEqual([]);
    });
  }
}
