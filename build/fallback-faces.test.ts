/*
 * Checks that the font stacks in styles.css and the sized system faces built from font metrics
 * name the same families in the same order. A stack is read out of the sheet's text and compared
 * with fallbackFamilies(), while the rules themselves are examined in the text of
 * fallbackFacesCss(). The last test runs the PostCSS plugins on a small sheet to see where the
 * faces land and which ones a blocking sheet may hold.
 */
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { fallbackFaces, fallbackFacesCss, fallbackFamilies } from './fallback-faces.ts';
import { fontFaceSheets } from './font-sources.ts';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const STYLES = readFileSync('public/css/styles.css', 'utf8');

/** The families of one of the sheet's font stacks, in order. */
function stack(name: string): string[] {
  // Takes the text up to the semicolon of the first match; a stack missing from the sheet gives
  // null here and fails the test with a TypeError.
  const value = new RegExp(`--font-${name}:([^;]+);`).exec(STYLES)![1]!;
  return value.split(',').map((f) => f.trim().replace(/^'|'$/g, ''));
}

describe('sized system faces', () => {
  it.each([
    ['body', 'Noto Sans JP', 'system-ui'],
    ['display', 'Zen Antique', 'serif'],
    ['mono', 'Share Tech Mono', 'ui-monospace'],
  ])(
    'the %s stack names every sized face of %s after its site faces, before the system ones',
    (name, face, generic) => {
      const families = stack(name);
      const mine = fallbackFamilies()[face]!;
      expect(mine.length).toBeGreaterThan(0);
      const at = families.indexOf(generic);
      // The sized faces must stand directly before the generic name: with four of them and the
      // generic at index 6, this compares entries 2 to 5.
      expect(families.slice(at - mine.length, at)).toEqual(mine);
      // Every site face comes first: a character one lacks is drawn by the next site face.
      const firstSized = families.indexOf(mine[0]!);
      // Sized names begin with the site face's name too, so the pattern alone would match them;
      // the Fallback part tells them apart.
      expect(
        families
          .slice(firstSized)
          .filter((f) => /^Noto|^Zen|^Share/.test(f) && !f.includes(' Fallback: ')),
      ).toEqual([]);
      // No other face's sized stand-ins in this stack.
      expect(families.filter((f) => f.includes(' Fallback: '))).toEqual(mine);
    },
  );

  it('every stack names only sized faces the build writes', () => {
    const written = Object.values(fallbackFamilies()).flat();
    for (const name of ['body', 'display', 'mono']) {
      for (const f of stack(name).filter((f) => f.includes(' Fallback: '))) {
        expect(written).toContain(f);
      }
    }
  });

  it('sizes the system faces to the site faces, in both weights of the text face', () => {
    const css = fallbackFacesCss();
    // A font-face rule holds no nested braces, so matching up to the next closing brace yields its
    // whole body.
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]!);
    for (const f of faces) {
      expect(f).toMatch(/src: local\('[^']+'\)/);
      expect(f).not.toMatch(/url\(/);
      expect(f).toMatch(/size-adjust: \d+(\.\d+)?%/);
    }
    // Both weights share one family name, so the weight has to be part of the search.
    const liberation = (weight: string) =>
      faces.find(
        (f) =>
          f.includes('"Noto Sans JP Fallback: Liberation Sans"') &&
          f.includes(`font-weight: ${weight}`),
      );
    expect(liberation('400')).toContain("local('Liberation Sans')");
    expect(liberation('700')).toContain("local('Liberation Sans Bold')");
    // Arial and its metric twin get the same size; Noto Sans JP's Latin is wider than both.
    const size = (f: string | undefined) => Number(/size-adjust: ([\d.]+)%/.exec(f ?? '')![1]);
    const arial = faces.find(
      (f) => f.includes('"Noto Sans JP Fallback: Arial"') && f.includes('font-weight: 400'),
    );
    expect(size(liberation('400'))).toBe(size(arial));
    expect(size(arial)).toBeGreaterThan(100);
  });

  it('are written where the shared sheet marks them, and may stay in a sheet that blocks the paint', async () => {
    const out = await postcss([fallbackFaces(), fontFaceSheets()]).process(
      '.a { color: red; }\n/* @fallback-faces */\n.b { color: blue; }',
      { from: '/p/public/css/styles.css' },
    );
    const rules = out.root.nodes.map((n) => (n.type === 'atrule' ? '@' + n.name : n.type));
    // The two plain rules still stand at the ends, so the faces went in at the mark and not at the
    // top or bottom.
    expect(rules[0]).toBe('rule');
    expect(rules.at(-1)).toBe('rule');
    expect(rules.filter((r) => r === '@font-face').length).toBe(
      fallbackFacesCss().match(/@font-face/g)!.length,
    );
    expect(out.css).not.toContain('@fallback-faces');
    // A face that would fetch a file is still refused there.
    await expect(
      postcss([fontFaceSheets()]).process(
        "@font-face { font-family: X; src: local('X'), url(x.woff2) format('woff2'); }",
        { from: '/p/public/css/styles.css' },
      ),
    ).rejects.toThrow(/never in a sheet that blocks/);
  });
});
