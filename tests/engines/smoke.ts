// Every screen and the account's main paths in the engines the Chromium suite does not run:
// what an engine lacks shows here, behaviour is the Chromium suite's. Run by `npm test`.
// An engine not installed fails the run under CI=true and is skipped with a word otherwise.
import { existsSync } from 'node:fs';
import { FONTS_WARM_KEY } from '../../build/first-paint.ts';
import { firefox, webkit, type Engine, type Tab } from './engines.ts';
import type { ProbeReport } from './page-probe.ts';
import { startSmokeSite, type SmokeSite } from './site.ts';

/** A screen, and what on it must be there once it has started. */
interface Screen {
  path: string;
  /** Elements of which one at least must be laid out with some text or an address. */
  content: string;
  /** Text the content holds while it is still loading. */
  loading?: string;
  /** The page's own word that its start is over. */
  started: 'booted' | 'playerReady' | null;
}

/** A finished series of the offline catalogue ("Alas de ceniza"). */
const SERIES = 310301;

const SCREENS: Screen[] = [
  { path: '/', content: '#cardsGrid .card-link', started: 'booted' },
  { path: '/buscador?q=ceniza', content: '#cardsGrid .card-link', started: 'booted' },
  { path: '/estrenos', content: '#gridRecent .card-link', started: 'booted' },
  { path: '/en-emision', content: '#cardsGrid .card-link', started: 'booted' },
  { path: '/calendario', content: '#calendarGrid .calendar-list a', started: 'booted' },
  { path: '/perfil', content: '#authPanelLogin', started: 'booted' },
  { path: `/anime?id=${SERIES}`, content: '#animeTitle', loading: 'Cargando…', started: 'booted' },
  { path: `/episodios?id=${SERIES}`, content: '#epGrid > *', started: 'booted' },
  {
    path: `/informacion?id=${SERIES}`,
    content: '#infoHeroTitle',
    loading: 'Cargando…',
    started: null,
  },
  {
    path: `/ver?id=${SERIES}&s=1&e=2`,
    content: '#fsEpTitle',
    loading: 'Cargando episodio…',
    started: 'playerReady',
  },
  { path: '/descargar', content: '#promoTitle', started: 'booted' },
];

const WIDTHS: Array<[number, number]> = [
  [390, 844],
  [1280, 800],
];

/** Longer than any wait of a healthy page on a busy machine. */
const WAIT_MS = 30_000;

class PageFault extends Error {}

const CI = process.env.CI === 'true';
const log = (engine: string, line: string) => console.log(`[${engine}] ${line}`);

async function main(): Promise<void> {
  const engines: Engine[] = [];
  let failed = false;
  // SMOKE_ENGINES=firefox (or webkit) runs one of them, when looking into one engine.
  const only = process.env.SMOKE_ENGINES?.toLowerCase();
  for (const engine of [firefox, webkit]) {
    if (only && !engine.name.toLowerCase().includes(only)) continue;
    const why = engine.missing();
    if (!why) engines.push(engine);
    else if (CI) {
      console.error(`${engine.name}: ${why}; CI runs every engine (.ci/run installs them)`);
      failed = true;
    } else
      console.log(
        `${engine.name} skipped: ${why} (apt-get install firefox-esr webkit2gtk-driver xvfb xauth)`,
      );
  }
  if (!existsSync('dist/version.json')) {
    const { build } = await import('vite');
    await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  }
  const site = await startSmokeSite();
  try {
    const results = await Promise.all(engines.map((engine) => runEngine(engine, site)));
    if (results.includes(false)) failed = true;
  } finally {
    await site.close();
  }
  if (failed) {
    console.error('engine smoke: FAILED');
    process.exitCode = 1;
  } else console.log('engine smoke: passed');
}

type Browser = Awaited<ReturnType<Engine['start']>>;

/** One engine's run: its browser, the tab in use, and the document the running check loaded. */
class Run {
  browser: Browser | null = null;
  tab: Tab | null = null;
  loadedId: string | null = null;
  size: [number, number] = [1280, 800];
  constructor(readonly engine: Engine) {}

  /** A fresh tab (a new visitor) of the given size; a new browser when the last one is gone. */
  async newTab(size: [number, number]): Promise<Tab> {
    this.size = size;
    await this.tab?.close().catch(() => undefined);
    this.tab = null;
    let tab = this.browser && (await this.browser.newTab().catch(() => null));
    if (!tab) {
      await this.browser?.close().catch(() => undefined);
      this.browser = await this.engine.start();
      tab = await this.browser.newTab();
    }
    await tab.viewport(...size);
    this.tab = tab;
    return tab;
  }

  async open(url: string, reload = false): Promise<void> {
    const tab = this.tab!;
    if (reload) await tab.reload();
    else await tab.goto(url);
    this.loadedId = (await report(tab)).id;
  }

  /** The page is not the one the check loaded any more, or the driver lost it. */
  async pageWentAway(): Promise<boolean> {
    if (!this.tab || this.loadedId === null) return true;
    try {
      const id = await this.tab.run(
        () => (window as unknown as { __engineProbe?: ProbeReport }).__engineProbe?.id ?? null,
      );
      return id !== this.loadedId;
    } catch {
      return true;
    }
  }

  async close(): Promise<void> {
    await this.tab?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
  }
}

async function runEngine(engine: Engine, site: SmokeSite): Promise<boolean> {
  const started = Date.now();
  const run = new Run(engine);
  let ok = true;
  try {
    for (const size of WIDTHS) {
      // One tab per width: its first screen loads the faces cold, the others as a visit goes on.
      await run.newTab(size);
      for (const screen of SCREENS) {
        const label = `${screen.path} at ${size[0]} px`;
        ok = (await attempt(run, label, () => checkScreen(run, site, screen, size[0]))) && ok;
      }
    }
    await run.newTab([1280, 800]);
    ok = (await attempt(run, 'the account', () => checkAccount(run, site))) && ok;
  } catch (err) {
    log(engine.name, `FAIL could not drive the engine: ${String(err)}`);
    ok = false;
  } finally {
    await run.close();
  }
  log(engine.name, `${ok ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`);
  return ok;
}

/**
 * Runs one check; when it fails because the engine's page process went away it says so and
 * tries once more in a new tab, so an engine crash does not fail the run while a fault of
 * the page still does.
 */
async function attempt(run: Run, label: string, check: () => Promise<void>): Promise<boolean> {
  const name = run.engine.name;
  for (let round = 1; ; round++) {
    const t0 = Date.now();
    run.loadedId = null;
    try {
      await check();
      log(name, `ok   ${label} (${Date.now() - t0} ms)`);
      return true;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (round === 1 && (await run.pageWentAway())) {
        log(name, `ENGINE CRASH on ${label} (the page's process went away), once more: ${message}`);
        await run.newTab(run.size);
        continue;
      }
      log(name, `FAIL ${label}: ${message}`);
      return false;
    }
  }
}

async function report(tab: Tab): Promise<ProbeReport> {
  const r = await tab.run(
    () => (window as unknown as { __engineProbe?: ProbeReport }).__engineProbe ?? null,
  );
  if (!r)
    throw new Error(
      'the page probe is missing: not a screen of the site, or the page was replaced',
    );
  return r;
}

/** Waits for `fn` in the page to give something truthy; a page fault when it never does. */
async function until<A extends unknown[]>(
  tab: Tab,
  what: string,
  fn: (...args: A) => unknown,
  ...args: A
): Promise<void> {
  try {
    await poll(what, async () => !!(await tab.run(fn, ...args)));
  } catch (err) {
    // What the viewer was last told, if anything: it usually says why.
    const toast = await tab
      .run(() => document.getElementById('toast')?.textContent?.trim() ?? '')
      .catch(() => '');
    throw toast && err instanceof PageFault
      ? new PageFault(`${err.message} (toast: ${toast})`)
      : err;
  }
}

/** Asks `check` again until it says yes; a page fault when it never does. */
async function poll(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new PageFault(`never ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function noFaults(tab: Tab): Promise<void> {
  const { faults } = await report(tab);
  if (faults.length) throw new PageFault(faults.join('\n    '));
}

async function startedAndShown(tab: Tab, screen: Screen): Promise<void> {
  if (screen.started) {
    await until(
      tab,
      `${screen.started}`,
      (flag) => document.documentElement.dataset[flag] === 'true',
      screen.started,
    );
  }
  await until(
    tab,
    `showed ${screen.content}`,
    (selector, loading) => {
      return [...document.querySelectorAll(selector)].some((el) => {
        const box = el.getBoundingClientRect();
        const text = (el.textContent ?? '').trim() || el.getAttribute('href') || '';
        return box.width > 0 && box.height > 0 && text !== '' && text !== loading;
      });
    },
    screen.content,
    screen.loading ?? '',
  );
}

async function checkScreen(
  run: Run,
  site: SmokeSite,
  screen: Screen,
  width: number,
): Promise<void> {
  const tab = run.tab!;
  await run.open(site.url + screen.path);
  await startedAndShown(tab, screen);
  // The fixed faces the loader of this screen names: each applied, and kept as cached for
  // the tab's next screens.
  await until(
    tab,
    'applied its faces and marked them cached',
    (key) => {
      const source = [...document.scripts].map((s) => s.textContent ?? '').join('\n');
      const listed = /\[\{"family".*?\}\]/.exec(source);
      const faces = listed
        ? (JSON.parse(listed[0]) as Array<{ family: string; url: string; unicodeRange: string }>)
        : [];
      if (!faces.length || !document.documentElement.classList.contains('fonts-on')) return false;
      const added = [...(document.fonts as unknown as Iterable<FontFace>)];
      const applied = faces.every((f) =>
        added.some(
          (a) =>
            a.family.replace(/"/g, '') === f.family &&
            a.unicodeRange.replace(/\s/g, '').toUpperCase() === f.unicodeRange.toUpperCase() &&
            a.status === 'loaded',
        ),
      );
      const mark = ` ${sessionStorage.getItem(key) ?? ''} `;
      return applied && faces.every((f) => mark.includes(` ${f.url} `));
    },
    FONTS_WARM_KEY,
  );
  const hasBackground = await tab.run(() => !!document.getElementById('bgCanvas'));
  if (hasBackground) {
    // The glyphs move only while someone may be looking; a scroll counts as the viewer.
    await until(tab, 'drew the kanji background in its face', () => {
      dispatchEvent(new Event('scroll'));
      const probe = (window as unknown as { __engineProbe: ProbeReport }).__engineProbe;
      return probe.drawnWithFace > 0;
    });
  }
  const overflow = await tab.run(() => document.documentElement.scrollWidth - innerWidth);
  if (overflow > 0) throw new PageFault(`${overflow} px wider than the ${width} px screen`);
  if (screen.path.startsWith('/ver')) await checkPlayerFeatures(run);
  await noFaults(tab);
}

/** What the player shows of features the engine may lack. */
async function checkPlayerFeatures(run: Run): Promise<void> {
  const tab = run.tab!;
  const pip = await tab.run(() => {
    const button = document.getElementById('fsPipBtn');
    const supported = 'pictureInPictureEnabled' in document && document.pictureInPictureEnabled;
    return {
      exists: !!button,
      shown: !!button && button.getClientRects().length > 0 && !button.hidden,
      supported,
    };
  });
  if (pip.exists && pip.shown && !pip.supported) {
    throw new PageFault('the picture-in-picture button is shown where the engine has none');
  }
  if (!pip.supported) log(run.engine.name, 'no picture-in-picture here: its button is hidden');
}

async function checkAccount(run: Run, site: SmokeSite): Promise<void> {
  const tab = run.tab!;
  const email = `motor.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const perfil = SCREENS.find((s) => s.path === '/perfil')!;
  await run.open(site.url + '/perfil');
  await startedAndShown(tab, perfil);
  await tab.click('#authTabRegister');
  await tab.type('#formRegister [name="email"]', email);
  await tab.type('#formRegister [name="password"]', 'secreto-123');
  await tab.type('#formRegister [name="password2"]', 'secreto-123');
  await tab.click('#formRegister button[type="submit"]');
  await until(
    tab,
    'signed the new user in',
    (name) => document.getElementById('userChip')?.textContent === name,
    email.split('@')[0]!,
  );
  await noFaults(tab);

  const detail = SCREENS.find((s) => s.path.startsWith('/anime'))!;
  await run.open(`${site.url}/anime?id=${SERIES}`);
  await startedAndShown(tab, detail);
  await until(tab, 'showed the detail', () =>
    document.getElementById('animeMainContent')?.classList.contains('is-shown'),
  );
  await tab.click('#btnFav');
  const pressed = () => document.getElementById('btnFav')?.getAttribute('aria-pressed') === 'true';
  await until(tab, 'marked the favourite', pressed);
  await poll('stored the favourite', async () => {
    const lib = await tab.run(callPageModule, 'auth', 'fetchLibraryFromDb');
    return String(SERIES) in (lib as { favorites: Record<string, unknown> }).favorites;
  });
  await run.open('', true);
  await startedAndShown(tab, detail);
  await until(tab, 'kept the favourite across a reload', pressed);
  await noFaults(tab);

  const ver = SCREENS.find((s) => s.path.startsWith('/ver'))!;
  await run.open(`${site.url}/ver?id=${SERIES}&s=1&e=1`);
  await startedAndShown(tab, ver);
  await poll('counted a second of play', async () => {
    const state = await tab.run(callPageModule, 'player', 'getPlaybackState');
    return (state as { elapsedSeconds: number }).elapsedSeconds >= 1;
  });
  await noFaults(tab);
  // Leaving sends what was counted.
  const home = SCREENS[0]!;
  await run.open(site.url + '/');
  await startedAndShown(tab, home);
  await poll('stored the counted second', async () => {
    const map = (await tab.run(callPageModule, 'auth', 'fetchProgressFromDb')) as Record<
      string,
      { episodesProgress?: Record<string, number> }
    >;
    return Object.values(map[String(SERIES)]?.episodesProgress ?? {}).some((s) => s >= 1);
  });
  await noFaults(tab);
}

/**
 * In the page: calls an export of one of its shared modules, on the instance the screen
 * uses (same address). Runs serialised in the page, so it is declared as a plain function.
 */
async function callPageModule(moduleName: string, exportName: string): Promise<unknown> {
  const tags = [
    ...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
    ...document.querySelectorAll<HTMLScriptElement>('script[type="module"]'),
  ];
  const pattern = new RegExp(`/assets/${moduleName}-[^/]+\\.js\\?v=`);
  const url = tags.map((t) => ('href' in t ? t.href : t.src)).find((u) => pattern.test(u));
  if (!url) throw new Error(`module ${moduleName} is not loaded by this screen`);
  const mod = (await import(url)) as Record<string, () => unknown>;
  return await mod[exportName]!();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
await main();
