// Screenshots of every screen at phone and desktop width, dark and light, once every font
// the screen asked for has arrived: for looking at glyphs (no empty boxes, marks in place).
// Run: node --import tsx scripts/screenshots.ts [out-dir] [screen-name…]
import { existsSync, mkdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { createOfflineSite } from '../local/offline-site.ts';
import { listen } from '../server/listen.ts';
import { readSettings } from '../server/settings.ts';
import { chromiumPath } from '../tests/browser/chromium.ts';

const SCREENS: Record<string, string> = {
  inicio: '/',
  estrenos: '/estrenos',
  emision: '/en-emision',
  buscador: '/buscador',
  calendario: '/calendario',
  anime: '/anime?id=312003',
  episodios: '/episodios?id=312003',
  informacion: '/informacion?id=312003',
  ver: '/ver?id=312003&s=1&e=1',
  perfil: '/perfil',
  descargar: '/descargar',
};
const WIDTHS = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

const [out = 'screenshots', ...only] = process.argv.slice(2);
mkdirSync(out, { recursive: true });

const site = await createOfflineSite({
  settings: readSettings(),
  inMemoryBackend: true,
  log: () => undefined,
});
const server = await listen(site.app, '127.0.0.1', 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const theme of ['dark', 'light'] as const) {
    for (const [size, viewport] of Object.entries(WIDTHS)) {
      const context = await browser.newContext({
        viewport,
        locale: 'es-ES',
        colorScheme: theme,
        isMobile: size === 'phone',
        hasTouch: size === 'phone',
      });
      await context.addInitScript((t) => localStorage.setItem('sorameki_theme', t), theme);
      let page = await context.newPage();
      // A busy machine makes pages slow, not wrong: wait long, and a rerun fills the gaps.
      page.setDefaultTimeout(90_000);
      for (const [name, path] of Object.entries(SCREENS)) {
        if (only.length && !only.includes(name)) continue;
        const file = `${out}/${name}-${size}-${theme}.png`;
        if (existsSync(file)) continue;
        try {
          await shoot(page, path, file);
        } catch (e) {
          console.error(`${file}: ${(e as Error).message.split('\n')[0]}`);
          process.exitCode = 1;
          await page.close().catch(() => undefined);
          page = await context.newPage();
          page.setDefaultTimeout(90_000);
        }
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  await site.close();
}

async function shoot(page: Page, path: string, file: string): Promise<void> {
  await page.goto(server.url + path, { waitUntil: 'load' });
  await page
    .waitForFunction(() => document.documentElement.dataset.booted === 'true', null, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  await page.waitForLoadState('networkidle');
  // The screen's faces are applied together with the font sheets; slices are then asked
  // for as text needs them: wait until none is still on its way.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')].every(
        (l) => l.media === 'all',
      ) &&
      document.fonts.status === 'loaded' &&
      ![...document.fonts].some((f) => f.status === 'loading'),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: file });
  console.log(file);
}
