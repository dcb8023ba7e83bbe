// Makes the pictures of the download page: the app icon (from img/app-icon.svg) and three
// phone screenshots of the running offline application, as WebP. Run: npm run pictures
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { startBenchSite } from '../bench/lib/site.ts';
import { chromiumPath } from '../tests/browser/chromium.ts';

const IMG = 'public/static/img';
const PHONE = { width: 390, height: 844 };

const site = await startBenchSite({ DONATION_URL: 'https://www.paypal.com/paypalme/sorameki' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  await renderIcon();
  await renderInstallIcons();
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    colorScheme: 'dark',
    // As the Android app shows them: its marker hides the ads and the download links.
    userAgent: `Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 SoramekiApp/1.0.0`,
  });
  // The prompt would cover the screens; it is closed once as a visitor would.
  await context.addInitScript(() => localStorage.setItem('sorameki_donation_widget_closed', '1'));
  const page = await context.newPage();
  await signInWithLists(page);
  await shoot(page, '/', 'inicio', '.char-card');
  await shoot(page, '/buscador?genre=16&sort=vote_average.desc', 'buscador', '.char-card');
  await shoot(page, '/perfil', 'perfil', '#gridFav .char-card', '#profileUser');
} finally {
  await browser.close();
  await site.close();
}

// The install prompts' icons: the same picture at 192 and 512 px, and a maskable one whose
// artwork keeps to the safe circle (80 %) over the icon's own dark ground.
async function renderInstallIcons(): Promise<void> {
  const svg = readFileSync(`${IMG}/app-icon.svg`, 'utf8');
  const sizes: Array<[string, number, number]> = [
    ['app-icon-192.png', 192, 1],
    ['app-icon-512.png', 512, 1],
    ['app-icon-maskable-512.png', 512, 0.8],
  ];
  for (const [name, size, scale] of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const ground = scale < 1 ? '#0c0b14' : 'transparent';
    await page.setContent(
      `<style>html,body{margin:0;height:100%;background:${ground};display:grid;place-items:center}` +
        `svg{width:${scale * 100}%;height:${scale * 100}%}</style>${svg}`,
    );
    await page.screenshot({ path: `${IMG}/${name}`, omitBackground: scale === 1 });
    await page.close();
    report(`${IMG}/${name}`);
  }
}

async function renderIcon(): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 120, height: 120 } });
  const svg = readFileSync(`${IMG}/app-icon.svg`, 'utf8');
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
  await page.screenshot({ path: `${IMG}/app-icon.png`, omitBackground: true });
  await page.close();
  report(`${IMG}/app-icon.png`);
}

// A user with a few favourites and some history, so home and profile show what the app does.
async function signInWithLists(page: Page): Promise<void> {
  await page.goto(site.url + '/perfil');
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
  // Given as text: the page runs it as written, without the helpers a compiler would add.
  await page.evaluate(`(async () => {
    const urls = [...document.querySelectorAll('link, script')].map((t) => t.href || t.src);
    const pick = (name) => urls.find((u) => u && u.includes('/assets/' + name + '-'));
    const auth = await import(pick('auth'));
    const tmdb = await import(pick('tmdb'));
    await auth.registerUser('hikari@sorameki.app', 'capturas-123');
    const shows = (await tmdb.discoverPopularAnime(1)).results.slice(0, 6);
    const lib = auth.loadLibrary();
    for (const s of shows.slice(0, 4)) lib.favorites[String(s.id)] = auth.minimalShow(s);
    auth.saveLibrary(null, lib);
    await auth.libraryWritesSettled();
    let season = 1;
    for (const s of shows.slice(1, 6)) {
      await auth.upsertProgress(s, 12 + season * 7, season, season + 2, { ['s' + season + 'e' + (season + 2)]: 600 });
      season = (season % 2) + 1;
    }
  })()`);
}

async function shoot(
  page: Page,
  path: string,
  name: string,
  ready: string,
  scrollTo?: string,
): Promise<void> {
  await page.goto(site.url + path);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
  await page.locator(ready).first().waitFor();
  // Let the posters near the top load and the cards finish their entrance.
  await page.waitForLoadState('networkidle');
  if (scrollTo) {
    // Just below the sticky header, so the frame shows the lists rather than the intro.
    await page.evaluate(`window.scrollTo(0, document.querySelector('${scrollTo}').offsetTop - 96)`);
  }
  await page.waitForTimeout(900);
  await fontsArrived(page);
  const out = `${IMG}/screenshots/${name}.webp`;
  writeFileSync(out, await webp(await page.screenshot({ type: 'png' })));
  report(out);
}

// WebP is about half a JPEG of the same look, and every engine the site serves shows it; the
// browser itself encodes it, so the script needs no image tool.
async function webp(png: Buffer): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const encoded = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      const blob = await new Promise<Blob | null>((done) =>
        canvas.toBlob(done, 'image/webp', 0.75),
      );
      if (!blob || blob.type !== 'image/webp') throw new Error('This browser cannot write WebP');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, png.toString('base64'));
    return Buffer.from(encoded, 'base64');
  } finally {
    await page.close();
  }
}

// The pictures use the site's own faces, never the machine's: wait until every face the
// screen asked for has arrived, and refuse to shoot a screen whose text would show boxes.
async function fontsArrived(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('link[data-font-faces]').length > 0 &&
      [...document.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')].every(
        (l) => l.media === 'all',
      ) &&
      document.fonts.status === 'loaded' &&
      ![...document.fonts].some((f) => f.status === 'loading'),
  );
  const failed = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family),
  );
  if (failed.length) throw new Error(`Faces that did not load: ${failed.join(', ')}`);
}

function report(path: string): void {
  console.log(`${path}  ${(statSync(path).size / 1024).toFixed(1)} KB`);
}
