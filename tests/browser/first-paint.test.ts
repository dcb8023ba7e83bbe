// What the first paint of a screen waits for, and what it must not: fonts, modules, the
// background. Every check runs on the built screens served by the real server.
import type { Page, Route } from '@playwright/test';
import { seriousA11yProblems } from './axe.ts';
import { callPageModule, expect, recordMainPicturePaints, test, waitForBoot } from './fixtures.ts';

/**
 * Each path here becomes one test of the head checks below. A screen added to the list must
 * therefore carry the whole set: the inline scripts in their order, exactly one style block, and
 * no font preload.
 */
const FRAMED = ['/', '/buscador', '/estrenos', '/perfil', '/calendario', '/anime?id=5'];

/** Leaves a request unanswered for the life of the page. */
const never = (_route: Route) => new Promise<void>(() => undefined);

const firstContentfulPaint = (page: Page) =>
  page.waitForFunction(() =>
    performance.getEntriesByName('first-contentful-paint').map((e) => e.startTime),
  );

test.describe('head of every screen', () => {
  for (const path of [...FRAMED, '/informacion?id=5', '/ver?id=5&s=1&e=2', '/descargar']) {
    test(`${path}: stale check first, then the font loader, no font before the paint`, async ({
      page,
      site,
    }) => {
      // The request goes through Playwright's own client, not through a loaded page, so this is
      // the server's markup before a script could add to or change the head.
      const html = await (await page.request.get(site.url + path)).text();
      const head = html.slice(0, html.indexOf('</head>'));
      // Group 1 holds a tag's attributes and group 2 its body. The matches keep document order,
      // which is also the order in which inline scripts run, so indexes 0, 1 and 2 below check the
      // order as well as the content.
      const scripts = [...head.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(scripts[0]![2]).toContain('CURRENT_VERSION');
      expect(scripts[1]![2]).toContain('data-font-faces');
      // Nothing in the head asks for a font (the loader only names the screen's faces, for
      // after the paint).
      const markup = head.replace(/<script>[\s\S]*?<\/script>/g, '');
      // The font loader's body contains .woff2 addresses, as the next check demands, so the script
      // blocks written without attributes have been cut out before this search. Searching the
      // whole head would fail on the loader itself.
      expect(markup).not.toMatch(/rel="preload"[^>]*as="font"|\.woff2/);
      // The match is on the serialised text, so the keys must come as family, weight, url with
      // nothing between them, and the weight must be a string. Changing how the loader's list is
      // written breaks this even if its data stays the same.
      expect(scripts[1]![2]).toMatch(
        /"family":"Noto Sans JP","weight":"400","url":"\/assets\/[\w-]+\.woff2"/,
      );
      // The screen's sheet is in its head: no round trip holds the paint, and no face in it.
      expect(head).not.toMatch(/<link[^>]*rel="stylesheet"/);
      // This finds style tags without attributes. One that gains an attribute drops out of the
      // list, and the length check below then fails.
      const styles = [...head.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
      expect(styles).toHaveLength(1);
      expect(styles[0]).toContain('.site-header');
      // Only the sized system faces, which fetch nothing.
      expect(styles[0]).not.toMatch(/@font-face\s*{[^}]*url\(/);
      // The counterpart of the check above: at least one sized system face must be there, so a
      // sheet with no font faces at all does not pass.
      expect(styles[0]).toMatch(/@font-face\s*{[^}]*src:\s*local\(/);
      // The modules are named only by the starter that adds them after the first paint.
      expect(head).not.toMatch(/<script type="module"|<link rel="modulepreload"/);
      expect(scripts[2]![2]).toContain('first-contentful-paint');
      // The address must carry its version query, eight digits, an underscore and six digits,
      // because a module named elsewhere without it would count as a second file to the browser.
      expect(scripts[2]![2]).toMatch(/"\/assets\/[\w-]+\.js\?v=\d{8}_\d{6}"/);
    });
  }
});

test.describe('modules after the first paint', () => {
  // Lighthouse-like: no worker, so every file the screen needs goes out on the network.
  test.use({ serviceWorkers: 'block' });
  for (const path of [
    '/',
    '/estrenos',
    '/calendario',
    '/perfil',
    '/anime?id=5',
    '/ver?id=5&s=1&e=2',
  ]) {
    test(`${path}: no script is asked for before the paint, none of the account's library for a visitor`, async ({
      page,
      site,
    }) => {
      await page.goto(site.url + path);
      // The resource list is read after the boot, when the modules have been fetched. Read
      // earlier, it could still be empty.
      await waitForBoot(page);
      // Paint and resource times count from the same start of the page, so they compare directly.
      // With the paint at 180 ms, a script that started at 150 is reported, while one that started
      // at exactly 180 is not.
      const { fcp, scripts } = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        scripts: performance
          .getEntriesByType('resource')
          .filter((r) => /\/assets\/[^/]+\.js/.test(r.name))
          .map((r) => ({ name: new URL(r.name).pathname, at: r.startTime })),
      }));
      // An empty list would satisfy both checks below, so there must be at least one script to
      // judge.
      expect(scripts.length).toBeGreaterThan(0);
      // Comparing the filtered list with an empty one, instead of testing a boolean, makes a
      // failure print the early scripts with their start times next to the paint's.
      expect(
        scripts.filter((s) => s.at < fcp),
        `first contentful paint at ${fcp}`,
      ).toEqual([]);
      expect(scripts.filter((s) => s.name.includes('/client-lib-'))).toEqual([]);
    });
  }
});

test.describe('own files', () => {
  // Lighthouse-like: no worker, so every file the screen needs goes out on the network.
  test.use({ serviceWorkers: 'block' });
  for (const path of ['/', '/anime?id=5']) {
    test(`${path}: each module and sheet is fetched once, under one address`, async ({
      page,
      site,
    }) => {
      const asked: string[] = [];
      // The listener is attached before the navigation, so the requests made while the page is
      // first parsed are in the list too.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/assets/') && /\.(js|css)$/.test(url.pathname))
          asked.push(url.pathname + url.search);
      });
      await page.goto(site.url + path);
      await waitForBoot(page);
      // A signed-in visitor's screen, so the account's library (imported on demand) counts.
      await callPageModule(
        page,
        'auth',
        'registerUser',
        `once-${test.info().testId}@example.com`,
        'secreto-123',
      );
      // Registering sets off the import of the library, which arrives some time later. Without
      // this wait the addresses would be compared before the library and its imports were among
      // them.
      await expect.poll(() => asked.some((u) => u.includes('/client-lib-'))).toBe(true);
      // Groups the addresses by path, without the query. If /assets/x.js is asked for both bare
      // and with ?v=1, its set holds two addresses and the path is reported; the same address seen
      // again adds nothing to the set.
      const byPath = new Map<string, Set<string>>();
      for (const u of asked) {
        const p = u.split('?')[0]!;
        // Set.add returns the set itself, so one expression creates the set on a path's first
        // sighting, adds the address and stores it.
        byPath.set(p, (byPath.get(p) ?? new Set()).add(u));
      }
      const twice = [...byPath].filter(([, urls]) => urls.size > 1).map(([p]) => p);
      expect(twice).toEqual([]);
    });
  }
});

test('no font is asked for before the first contentful paint', async ({ page, site }) => {
  await page.goto(site.url + '/');
  // Once the faces are applied (every one of them asked for).
  await page.waitForFunction(() => document.documentElement.classList.contains('fonts-on'));
  // A missing paint entry becomes NaN. No comparison with NaN is true, so the check of the start
  // times below then fails instead of passing against a default of 0.
  const { fcp, fonts } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    fonts: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.woff2'))
      .map((e) => e.startTime),
  }));
  // every() is true for an empty list, so this must hold before the next line means anything.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((start) => start >= fcp)).toBe(true);
});

test.describe('screens whose largest paint is a picture', () => {
  for (const path of ['/estrenos', '/anime?id=312003', '/informacion?id=312003']) {
    test(`${path}: no font is asked for before the main picture is painted`, async ({
      page,
      site,
    }) => {
      // Comes before the navigation so that the recording is in place when the picture paints; its
      // times are read below from window.__pictures.
      await recordMainPicturePaints(page);
      await page.goto(site.url + path);
      const { picture, fonts } = (await page
        .waitForFunction(() => {
          const fonts = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('.woff2'))
            .map((e) => e.startTime);
          // A null result keeps waitForFunction polling, so the function ends in the first poll
          // that finds a font request.
          if (!fonts.length) return null;
          const painted = (window as unknown as { __pictures: number[] }).__pictures;
          // Both values are read in the same poll. If a font was asked for and no picture had been
          // recorded by then, picture is NaN and both checks below fail.
          return { picture: painted[0] ?? NaN, fonts };
        })
        .then((h) => h.jsonValue()))!;
      expect(picture).toBeGreaterThan(0);
      // The earliest font request decides. With the picture painted at 400 ms, fonts starting at
      // 400 and 650 pass, while 390 and 650 fail.
      expect(Math.min(...fonts)).toBeGreaterThanOrEqual(picture);
    });
  }
});

test('the hero kanji waits for its face, so the face arriving moves nothing of it', async ({
  page,
  site,
}) => {
  // An init script runs before the page's own scripts, so the observer is there from the start and
  // early shifts are not missed.
  await page.addInitScript(() => {
    const moved: string[] = [];
    // The window holds the same array that the observer pushes to, so reading it later gives the
    // entries added since.
    (window as unknown as { __moved: string[] }).__moved = moved;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { sources: { node?: Node }[] }[])
        for (const s of e.sources) {
          // The node a shift names can be a text node, which has no closest(), so the search
          // starts from its parent element. It can also be missing, when the node has left the
          // page; the optional calls then skip that source.
          const el = s.node instanceof Element ? s.node : s.node?.parentElement;
          if (el?.closest('.hero-kanji')) moved.push(el.className);
        }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(site.url + '/');
  await expect(page.locator('html')).toHaveClass(/fonts-on/);
  await expect(page.locator('.hero-kanji')).toBeVisible();
  // The fonts-on class alone does not say that loading has ended. fonts.ready settles once pending
  // loads are done and laid out, so a shift caused by the kanji's face has had its chance to
  // happen before the list is read.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => (window as unknown as { __moved: string[] }).__moved)).toEqual(
    [],
  );
});

test.describe('the faces arriving late', () => {
  // The worker would answer the faces itself, past the route that holds them.
  test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  for (const path of ['/calendario', '/buscador', '/descargar', '/anime?id=312003']) {
    test(`${path}: text laid out in the sized system face moves nothing when its face comes`, async ({
      page,
      site,
    }) => {
      // The stand-ins are sized system faces: without the system's Liberation Sans (or Arial)
      // there is nothing to size here.
      const local = await page.evaluate(async () => {
        for (const name of ['Liberation Sans', 'Arial']) {
          // Loading a face from local() rejects when the system has no font of that name. The two
          // handlers turn that into true or false, so a missing font moves on to the next name
          // instead of ending the test with an error.
          const ok = await new FontFace('probe', `local('${name}')`).load().then(
            () => true,
            () => false,
          );
          if (ok) return true;
        }
        return false;
      });
      test.skip(!local, 'no Liberation Sans or Arial on this system');
      // Every face is held until the screen has come, as on a slow network.
      const held: Route[] = [];
      // Decides what the route does with a face. While false, the request is kept in held and gets
      // no answer; once true, requests go straight to the server.
      let released = false;
      await page.route('**/*.woff2*', (route) =>
        released ? route.continue() : void held.push(route),
      );
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          // Adds up the shift values of the whole page, whatever element moved, in contrast to the
          // hero test above, which looks at one element.
          for (const e of list.getEntries() as unknown as { value: number }[]) w.__shift += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto(site.url + path);
      await waitForBoot(page);
      // At least one face must be waiting. If none had been asked for yet, the release below would
      // free nothing and the two sums would be compared without a swap in between.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // The inner callback runs in the frame after the outer one, so a complete frame has been
      // laid out and drawn between the call and its return. One callback would run before its own
      // frame's layout.
      const frames = () =>
        page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      await frames();
      // Shifts from loading the screen itself belong to this baseline and are taken off below,
      // leaving those that came with the faces.
      const before = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
      // Set before the held requests are let go. A face asked for during the loop would otherwise
      // join the list after splice had emptied it, and wait forever.
      released = true;
      for (const route of held.splice(0)) await route.continue();
      await expect(page.locator('html')).toHaveClass(/fonts-on/);
      await page.evaluate(() => document.fonts.ready);
      await frames();
      const after = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
      expect(after - before).toBeLessThanOrEqual(0.02);
    });
  }
});

test('every face shows fallback text at once', async ({ page, site }) => {
  await page.goto(site.url + '/');
  await page.waitForFunction(() => document.querySelectorAll('link[data-font-faces]').length > 0);
  // A link counts once its sheet has loaded and its media is 'all', meaning that its rules apply.
  // Both must be ready before the rules are read, or the faces of the slower one would be missing
  // from the list.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')].filter(
            (l) => l.sheet && l.media === 'all',
          ).length,
      ),
    )
    .toBe(2);
  // document.styleSheets includes inline style blocks as well as linked sheets, so the sized
  // system faces in the head have to follow the same rule as the downloaded ones.
  const displays = await page.evaluate(() => {
    const out: string[] = [];
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules)
        if (rule instanceof CSSFontFaceRule) out.push(rule.style.getPropertyValue('font-display'));
    return out;
  });
  expect(displays.length).toBeGreaterThan(200);
  // A face that declares no font-display yields an empty string, so leaving the descriptor out
  // fails just like a wrong value does.
  expect(displays.filter((d) => d !== 'swap' && d !== 'optional')).toEqual([]);
});

test('text paints in a fallback face while no font ever arrives', async ({ page, site }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\.woff2/.test(r.url())) asked.push(r.url());
  });
  // The requests stay pending and are not aborted. An abort would tell the page that the face
  // failed, which is a different case from a face that is still on its way.
  await page.route('**/*.woff2*', never);
  // Returns as soon as the response starts. Waiting for the load event could hang on the requests
  // that are held for good.
  await page.goto(site.url + '/', { waitUntil: 'commit' });
  await firstContentfulPaint(page);
  const link = page.locator('.nav-link', { hasText: 'Buscador' });
  await expect(link).toBeVisible();
  // A box of real width shows that the link's words take up room, not merely that the element
  // exists.
  expect((await link.boundingBox())!.width).toBeGreaterThan(20);
  // The screen's faces were asked for and never came, yet the text is on the screen.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  // Only the sized system faces standing in for them have loaded.
  expect(
    await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .every((f) => / Fallback: /.test(f.family)),
    ),
  ).toBe(true);
});

test('the frame paints while the modules have not arrived', async ({ page, site }) => {
  await page.route('**/assets/*.js*', never);
  // Runs before the page's inline scripts, so they find the saved palette as they would on a
  // return visit.
  await page.addInitScript(() => localStorage.setItem('sorameki_theme', 'light'));
  await page.goto(site.url + '/buscador', { waitUntil: 'commit' });
  await firstContentfulPaint(page);
  await expect(page.locator('.header-nav')).toBeVisible();
  // The saved palette is there before the boot could apply it.
  await expect(page.locator('body')).toHaveClass(/light-mode/);
  // The boot has left no mark, so the palette class seen above was put there by the page itself
  // and not by a module.
  expect(await page.evaluate(() => document.documentElement.dataset.booted)).toBeUndefined();
});

test('inside the Android app the download link never shows, even before the modules', async ({
  browser,
  site,
}) => {
  // The user agent belongs to the browser context, so this test needs a context of its own in
  // place of the page fixture.
  const context = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 14) SoramekiApp/1.0',
  });
  const page = await context.newPage();
  await page.route('**/assets/*.js*', never);
  await page.goto(site.url + '/', { waitUntil: 'commit' });
  await firstContentfulPaint(page);
  await expect(page.locator('body')).toHaveClass(/is-apk/);
  await expect(page.locator('.nav-link--apk')).toBeHidden();
  // toBeHidden also passes for an element that does not exist. A neighbouring link being visible
  // shows that the navigation is there and that just the download link is hidden.
  await expect(page.locator('.nav-link', { hasText: 'Perfil' })).toBeVisible();
  await context.close();
});

test('the next screen of the tab uses the cached faces from its first frame', async ({
  page,
  site,
}) => {
  await page.goto(site.url + '/');
  await page.evaluate(() => document.fonts.ready);
  // The stored value names both font sheets with a space between them, the CJK one first. It is
  // polled because it may be written some time after the fonts are ready.
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('sorameki_fonts_warm')))
    .toMatch(/fonts-cjk-.*\.css.* \/assets\/fonts-.*\.css/);
  // The same tab keeps its sessionStorage, so the new screen finds the stored value. Stopping at
  // DOMContentLoaded reads the links early, before a later switch of their media could hide a slow
  // start.
  await page.goto(site.url + '/estrenos', { waitUntil: 'domcontentloaded' });
  const media = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')].map((l) => l.media),
  );
  expect(media).toEqual(['all', 'all']);
});

test('the hidden loader overlay is not laid out until it is shown', async ({ page, site }) => {
  await page.goto(site.url + '/');
  await waitForBoot(page);
  const kanji = page.locator('#loader .loader-kanji');
  await expect(kanji).toBeHidden();
  await callPageModule(page, 'app', 'showLoader', true);
  await expect(kanji).toBeVisible();
  // The assertion retries, so an opacity that fades in has time to reach 1.
  await expect(page.locator('#loader')).toHaveCSS('opacity', '1');
  await callPageModule(page, 'app', 'showLoader', false);
  await expect(kanji).toBeHidden();
});

test.describe('kanji background', () => {
  // The limits belong to the smaller group: 768 gives 20 and 769 gives 35, 1024 gives 35 and 1025
  // gives 55. The numbers have to follow the background's own if those change.
  const expectedCount = (width: number) => (width <= 768 ? 20 : width <= 1024 ? 35 : 55);

  test('fills the window behind the content and starts after the load', async ({ page, site }) => {
    await page.goto(site.url + '/');
    await waitForBoot(page);
    const canvas = page.locator('#bgCanvas');
    await expect(canvas).toHaveCSS('opacity', '0.35');
    await expect(canvas).toHaveCSS('pointer-events', 'none');
    await expect(canvas).toHaveCSS('position', 'fixed');
    // The state can still be null after the boot, as its type says. toMatchObject fails on null,
    // so the poll goes on until the background has started.
    await expect
      .poll(() => callPageModule<{ running: boolean } | null>(page, 'app', 'backgroundState'))
      .toMatchObject({ running: true });
    const size = await page.evaluate(() => {
      const c = document.getElementById('bgCanvas') as HTMLCanvasElement;
      return { w: c.width, h: c.height, iw: innerWidth, ih: innerHeight };
    });
    // A canvas's width and height are the size of its drawing buffer, not of its box on the page.
    // The buffer must equal the window in CSS pixels, with no scaling for the screen's density.
    expect([size.w, size.h]).toEqual([size.iw, size.ih]);
    const state = await callPageModule<{ glyphs: unknown[] }>(page, 'app', 'backgroundState');
    expect(state.glyphs).toHaveLength(expectedCount(size.iw));
    // The navigation stays usable over it.
    await page.locator('.nav-link', { hasText: 'Estrenos' }).click();
    // Playwright clicks once the link itself would receive the pointer, so a canvas lying over it
    // and catching clicks would stop the test before this line.
    await expect(page).toHaveURL(/\/estrenos$/);
  });

  test('with reduced motion stays one still frame', async ({ page, site }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(site.url + '/estrenos');
    await waitForBoot(page);
    await expect
      .poll(() => callPageModule<unknown>(page, 'app', 'backgroundState'))
      .toMatchObject({ running: false });
    // Glyphs are drawn once their face has arrived, so the first ones may come late.
    await expect.poll(() => canvasPixels(page)).toBeGreaterThan(0);
    // A face that arrives (the catalogue's slices follow the posters, however late) or a
    // resize draws the still frame again with it; what must not happen is a frame without
    // either. So compare two frames apart across a stretch with neither event.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          let redraws = 0;
          const redrawn = () => redraws++;
          document.fonts.addEventListener('loadingdone', redrawn);
          addEventListener('resize', redrawn);
          // Reduces the picture to one number from the offset and alpha of each drawn pixel. The
          // second pixel's alpha sits at offset 7, so at 128 it adds 896. Movement and fading both
          // change the sum, and the remainder keeps it an exact integer.
          const drawing = () => {
            const c = document.getElementById('bgCanvas') as HTMLCanvasElement;
            const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let sum = 0;
            for (let i = 3; i < data.length; i += 4)
              if (data[i]) sum = (sum + i * data[i]!) % 2 ** 31;
            return sum;
          };
          const before = drawing();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const after = drawing();
          // The poll can run this function several times in the same page, so the listeners are
          // taken off again before it returns.
          document.fonts.removeEventListener('loadingdone', redrawn);
          removeEventListener('resize', redrawn);
          // Any answer but 'still' makes the poll try again. A stretch with a redraw is thus
          // thrown away, while a running animation keeps answering 'moved' until the poll times
          // out.
          if (redraws > 0) return 'drawn again for a face or a resize';
          return before === after ? 'still' : 'moved';
        }),
      )
      .toBe('still');
  });

  test('the information sheet runs its own variant; the player has none', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/informacion?id=5');
    // No shell module there: watch the surface itself being drawn and moving.
    await expect.poll(() => canvasPixels(page)).toBeGreaterThan(0);
    const first = await canvasSignature(page);
    // The glyphs may not have moved by the first look, so the signature is taken again until it
    // differs from the first one.
    await expect.poll(() => canvasSignature(page)).not.toBe(first);
    await page.goto(site.url + '/ver?id=5&s=1&e=2');
    await expect(page.locator('#bgCanvas')).toHaveCount(0);
  });
});

/** How many pixels of the background surface are drawn on. */
function canvasPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('bgCanvas') as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // The data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and
    // stepping by 4 reads the alphas. An untouched pixel has alpha 0 and is not counted.
    for (let i = 3; i < data.length; i += 4) if (data[i]) n++;
    return n;
  });
}

/** Where on the surface the drawing is, as a short text. */
function canvasSignature(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.getElementById('bgCanvas') as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Adds offsets without their alpha: with the first and third pixels drawn, 3 and 11 give "14".
    // Glyphs that move change the sum, while one that fades without vanishing does not.
    let sum = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]) sum += i;
    return String(sum);
  });
}

test.describe('the frame passes axe', () => {
  for (const scheme of ['dark', 'light'] as const) {
    for (const path of ['/', '/buscador']) {
      test(`${path} in ${scheme}`, async ({ page, site }) => {
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(site.url + path);
        await waitForBoot(page);
        // This also has to come before the next step, which reads window.axe; no other step of
        // this test loads axe into the page.
        expect(await seriousA11yProblems(page)).toEqual([]);
        // Two rules axe leaves out by default: the visible name inside the label, contrast.
        const failing = await page.evaluate(async () => {
          const axe = (window as unknown as { axe: AxeLike }).axe;
          interface AxeLike {
            run(d: Document, o: object): Promise<{ violations: { id: string }[] }>;
          }
          const r = await axe.run(document, {
            runOnly: ['label-content-name-mismatch', 'color-contrast'],
          });
          return r.violations.map((v) => v.id);
        });
        expect(failing).toEqual([]);
        // The optional space allows for the name being put together from separate pieces, which
        // may leave a space before the comma.
        await expect(page.getByRole('link', { name: /^Sorameki ?, inicio$/ })).toBeVisible();
      });
    }
  }
});
