// The catalogue's font sheets. Text must never wait for a font: no @font-face in a sheet
// that blocks the first paint, and every face shows fallback text at once. The packages'
// unicode-range slices are split in two sheets that the page applies after its first paint
// (first-paint.ts): the Latin slices, and every other slice (Japanese, other scripts). The
// screens' fixed texts have faces of their own (font-subsets.ts).
import { basename } from 'node:path';
import type { AtRule, Plugin as PostcssPlugin } from 'postcss';
import { withoutCombiningMarks } from './font-subsets.ts';

/** The sheets that may carry @font-face rules, and which faces each keeps. */
export const FONT_SHEETS = {
  'fonts.css': (file: string) => isFirstViewFace(file),
  'fonts-cjk.css': (file: string) => !isFirstViewFace(file),
} as const;

export type FontSheet = keyof typeof FONT_SHEETS;

// As the packages name them, or as built (with a content hash).
const FIRST_VIEW_FACE = /-(latin|latin-ext)-\d{3}-(normal|italic)(-[\w-]{6,12})?\.woff2$/;
const DISPLAY_AT_ONCE = /^(swap|optional)$/;

/** True for the slices of the Latin text every screen's frame shows. */
export function isFirstViewFace(fontFile: string): boolean {
  return FIRST_VIEW_FACE.test(fontFile.replace(/[?#].*$/, ''));
}

/** True for a face whose every source is a face of the system (`local(…)`). */
function localOnly(rule: AtRule): boolean {
  let src = '';
  rule.walkDecls('src', (d) => {
    src = d.value;
  });
  return src !== '' && !/url\(/i.test(src);
}

/** The woff2 file a face's src names, or '' when it names none. */
export function faceFile(src: string): string {
  return /url\(\s*['"]?([^'")]+\.woff2)/.exec(src)?.[1] ?? '';
}

// Every browser we serve reads WOFF2, so the WOFF fallbacks of the font packages only
// lengthen the style sheet and the build; drop them from each @font-face src.
export function woff2Only(): PostcssPlugin {
  return {
    postcssPlugin: 'sorameki-woff2-only',
    Declaration: {
      src(decl) {
        if (!/format\(['"]woff2['"]\)/.test(decl.value)) return;
        const kept = decl.value
          .split(/,(?![^(]*\))/)
          .map((s) => s.trim())
          .filter((s) => !/format\(['"]woff['"]\)/.test(s));
        decl.value = kept.join(', ');
      },
    },
  };
}

/**
 * Keeps in each font sheet only its own faces, gives every face a display that shows
 * fallback text at once, and fails the build when any other sheet carries a face.
 */
export function fontFaceSheets(): PostcssPlugin {
  return {
    postcssPlugin: 'sorameki-font-face-sheets',
    OnceExit(root) {
      const file = root.source?.input.file ?? '';
      const name = basename(file.replace(/[?#].*$/, ''));
      const keep: ((f: string) => boolean) | undefined = FONT_SHEETS[name as FontSheet];
      root.walkAtRules('font-face', (rule: AtRule) => {
        // A face that names local faces only fetches nothing: it may be in any sheet.
        if (localOnly(rule)) return;
        if (!keep) {
          throw rule.error(
            `${name}: @font-face belongs in public/css/fonts.css or fonts-cjk.css, ` +
              'never in a sheet that blocks the first paint',
          );
        }
        let src = '';
        rule.walkDecls('src', (d) => {
          src = d.value;
        });
        if (!keep(faceFile(src))) {
          rule.remove();
          return;
        }
        // A Latin slice that lists a combining mark lets the shaper split ō into o and a
        // loose macron; the marks are left to the Latin-ext slice, which has ō whole.
        if (/-latin-\d{3}-/.test(faceFile(src))) {
          rule.walkDecls('unicode-range', (d) => {
            d.value = withoutCombiningMarks(d.value);
          });
        }
        let display = false;
        rule.walkDecls('font-display', (d) => {
          display = true;
          if (!DISPLAY_AT_ONCE.test(d.value.trim())) d.value = 'swap';
        });
        if (!display) rule.append({ prop: 'font-display', value: 'swap' });
      });
      // The package comments naming each slice only lengthen the sheets.
      root.walkComments((c) => {
        if (/^\s*[a-z0-9-]+-(\[\d+\]|[a-z-]+)-\d{3}-(normal|italic)\s*$/.test(c.text)) c.remove();
      });
    },
  };
}
