// The glyphs every screen shows come from the site's own faces, never the machine's: this
// machine has no emoji and no Japanese fonts, so a glyph drawn by a system font here is a
// box or a stranger's shape elsewhere.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const SCREENS = [
  '/',
  '/buscador',
  '/estrenos',
  '/en-emision',
  '/calendario',
  '/anime?id=312003',
  '/episodios?id=312003',
  '/informacion?id=312003',
  '/ver?id=312003&s=1&e=1',
  '/perfil',
  '/descargar',
];

/** Waits until the faces are applied and none the screen asked for is still on its way. */
async function fontsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLLinkElement>('link[data-font-faces]')].every(
        (l) => l.media === 'all',
      ) &&
      // A site face, not only the sized system faces that stand in for them.
      [...document.fonts].some((f) => f.status === 'loaded' && !/ Fallback: /.test(f.family)) &&
      ![...document.fonts].some((f) => f.status === 'loading'),
  );
}

/** The faces that draw an element's own text, as the browser chose them. */
async function facesOf(cdp: CDPSession, nodeId: number) {
  const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
    fonts: Array<{ familyName: string; isCustomFont: boolean; glyphCount: number }>;
  };
  return fonts;
}

test.describe('glyphs from the site', () => {
  for (const path of SCREENS) {
    test(`${path}: every symbol, kana, kanji and accent is drawn by a web face`, async ({
      page,
      site,
    }) => {
      await page.goto(site.url + path);
      // The catalogue has answered and the screen has drawn it.
      await page.waitForLoadState('networkidle');
      await fontsAtRest(page);
      // Mark every visible element whose own text goes beyond plain ASCII.
      const marked = await page.evaluate(() => {
        let n = 0;
        for (const el of document.body.querySelectorAll('*')) {
          const own = [...el.childNodes]
            .filter((c) => c.nodeType === Node.TEXT_NODE)
            .map((c) => c.textContent ?? '')
            .join('');
          if (!/[^ -~\s]/.test(own) || !(el as HTMLElement).offsetParent) continue;
          el.setAttribute('data-glyph-check', String(n++));
        }
        return n;
      });
      expect(marked).toBeGreaterThan(0);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as {
        root: { nodeId: number };
      };
      const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '[data-glyph-check]',
      })) as { nodeIds: number[] };
      const system: string[] = [];
      for (const nodeId of nodeIds) {
        for (const f of await facesOf(cdp, nodeId)) {
          if (!f.isCustomFont) {
            const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { nodeId })) as {
              outerHTML: string;
            };
            system.push(`${f.familyName}: ${outerHTML.slice(0, 120)}`);
          }
        }
      }
      expect(system).toEqual([]);
    });
  }

  test('a macron sits on its letter: ō and ū are drawn whole, not as a letter and a loose mark', async ({
    page,
    site,
  }) => {
    await page.goto(site.url + '/informacion?id=312003');
    await fontsAtRest(page);
    for (const probe of [
      { tag: 'p', text: 'Studio Yakō' },
      { tag: 'h1', text: 'Tōdai' },
    ]) {
      const { text } = probe;
      await page.evaluate(({ tag, text }) => {
        const el = document.createElement(tag);
        el.id = 'macron-probe';
        el.textContent = text;
        document.getElementById('macron-probe')?.remove();
        document.body.append(el);
      }, probe);
      await fontsAtRest(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = (await cdp.send('DOM.getDocument', {})) as { root: { nodeId: number } };
      const { nodeId } = (await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '#macron-probe',
      })) as { nodeId: number };
      const fonts = await facesOf(cdp, nodeId);
      // One glyph per letter: a split ō would add a glyph for its mark.
      expect(
        fonts.reduce((n, f) => n + f.glyphCount, 0),
        JSON.stringify(fonts),
      ).toBe([...text].length);
      expect(
        fonts.every((f) => f.isCustomFont),
        JSON.stringify(fonts),
      ).toBe(true);
    }
  });

  for (const path of ['/', '/descargar', '/ver?id=312003&s=1&e=1']) {
    test(`${path}: every character of its fixed faces, in each of the three stacks, is drawn by a web face`, async ({
      page,
      site,
    }) => {
      // Four probes of every fixed character, each inspected through the protocol.
      test.slow();
      await page.goto(site.url + path);
      await page.waitForLoadState('networkidle');
      await fontsAtRest(page);
      // Texts the code writes later (errors, the light theme's icon) are in the faces too.
      const chars = await page.evaluate(async () => {
        const loader = [...document.scripts].find((s) =>
          s.textContent?.includes('data-font-faces'),
        );
        const faces = JSON.parse(
          /, (\[\{"family".*?\}\]), "sorameki_fonts_warm"/.exec(loader!.textContent!)![1]!,
        ) as Array<{ unicodeRange: string }>;
        const cps = new Set<number>();
        for (const f of faces) {
          for (const part of f.unicodeRange.split(',')) {
            const [lo, hi] = part
              .slice(2)
              .split('-')
              .map((h) => parseInt(h, 16));
            for (let c = lo!; c <= (hi ?? lo!); c++) if (c > 0x7f) cps.add(c);
          }
        }
        const text = String.fromCodePoint(...cps);
        for (const [i, family, weight] of [
          [0, 'var(--font-display)', '400'],
          [1, 'var(--font-body)', '400'],
          [2, 'var(--font-body)', '700'],
          [3, 'var(--font-mono)', '400'],
        ] as const) {
          const el = document.createElement('p');
          el.id = `stack-probe-${i}`;
          el.style.fontFamily = family;
          el.style.fontWeight = weight;
          el.textContent = text;
          document.body.append(el);
        }
        // Lay the probes out now, so the faces they need are already loading when the wait
        // below looks; otherwise it can look before layout and find nothing to wait for.
        void document.body.offsetHeight;
        await document.fonts.ready;
        return text;
      });
      expect(chars).toMatch(/[\u3040-\u9fff]/u);
      await fontsAtRest(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = (await cdp.send('DOM.getDocument', {})) as { root: { nodeId: number } };
      for (let i = 0; i < 4; i++) {
        const { nodeId } = (await cdp.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: `#stack-probe-${i}`,
        })) as { nodeId: number };
        const system = (await facesOf(cdp, nodeId)).filter((f) => !f.isCustomFont);
        expect(system, `stack ${i}`).toEqual([]);
      }
    });
  }
});
