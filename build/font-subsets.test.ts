/*
 * Checks how a screen's fixed texts become cut font files, in the order the build does it: extract
 * the shown characters, split them over the faces, cut each face, write its unicode-range.
 * Planning and cutting run on the real font packages through fileCmap, so the expected faces
 * depend on which glyphs the installed files map. Those maps are cached by file path and shared
 * between the tests.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KANJI_CHARS } from '../src/shell/background-glyphs.ts';
import {
  canvasGlyphsIn,
  cutFace,
  cmapOf,
  codeText,
  FACE_SOURCES,
  fileCmap,
  markupText,
  planFaces,
  sheetText,
  unicodeRangeOf,
  withoutCombiningMarks,
} from './font-subsets.ts';

const require = createRequire(import.meta.url);
/**
 * The files folder sits beside the package's 400.css, so resolving that sheet finds it wherever
 * the package is installed.
 */
const fontFile = (pkg: string, name: string) =>
  join(dirname(require.resolve(`@fontsource/${pkg}/400.css`)), 'files', name);

describe('what a screen shows of its own', () => {
  it.each([
    ['<h1>Calendario 曜日</h1>', 'Calendario 曜日'],
    ['<p>&#x1F4F1; &amp; &hellip; &#9733;</p>', '📱 & … ★'],
    ['<input placeholder="Buscar anime…" /><img alt="Póster" src="x.png">', 'Buscar anime…|Póster'],
    ['<script>const k = "秘";</script><style>a{}</style><!-- 隠 --><b>見</b>', '見'],
  ])('%s', (html, shown) => {
    // The extracted text holds attribute values first and spaces where tags stood, so each part
    // between bars is looked for separately instead of comparing the whole string.
    const text = markupText(html);
    for (const part of shown.split('|')) expect(text).toContain(part);
    for (const hidden of ['秘', '隠', 'x.png']) expect(text).not.toContain(hidden);
  });

  it('fails on a character reference it cannot read rather than dropping the character', () => {
    expect(() => markupText('<p>&bogus;</p>')).toThrow(/&bogus;/);
  });

  it('reads escaped characters of built code and generated content of sheets', () => {
    expect(codeText('t("\\u30bd\\u30e9",`\\u{1F512}`)')).toBe('t("ソラ",`🔒`)');
    // A pattern's ranges (as a bundled XML parser writes them) are not text.
    expect(codeText('RegExp(`[\\\\u00C0-\\\\u00D6\\\\u{10000}-\\\\u{EFFFF}]`)')).toBe(
      'RegExp(`[  ]`)',
    );
    // A CSS escape swallows one whitespace character after its hex digits, so "\2715 " yields ✕
    // with no space behind it.
    expect(sheetText('.a::before{content:\'★\'} .b::after{content: "\\2715 "}')).toBe('★✕');
  });
});

describe('planning the faces', () => {
  // planFaces returns one plan per font file, and a face may draw on several files; joining them
  // by family and weight lets a test ask about the face as a whole.
  const byFace = async (text: string) => {
    const plans = await planFaces(text, fileCmap);
    const out: Record<string, string> = {};
    for (const p of plans) {
      const key = `${p.source.family} ${p.source.weight}`;
      out[key] = (out[key] ?? '') + p.chars;
    }
    return { plans, out };
  };

  it('gives kanji and kana to the text faces, symbols to the emoji and symbol faces', async () => {
    const { out } = await byFace('ソラメキ 載 🔍 ⏱ ⚠️ ☽ ✕ ▶ Sōta');
    for (const face of ['Zen Antique 400', 'Noto Sans JP 400']) {
      for (const ch of 'ソラメキ載') expect(out[face], face).toContain(ch);
    }
    // Bold text carries no fixed Japanese.
    expect(out['Noto Sans JP 700']).not.toMatch(/[\u3000-\u9fff]/u);
    // Zen Antique has no ō: the display stack's next face draws it.
    expect(out['Zen Antique 400']).not.toContain('ō');
    expect(out['Noto Sans JP 400']).toContain('ō');
    // Pictographs and symbols asked for with VS16 are emoji; text-style symbols are not.
    expect(out['Noto Emoji 400']).toBe('⚠🔍');
    expect(out['Noto Sans JP 400']).toContain('▶');
    // Symbol faces are tried in FACE_SOURCES order and the first that has the glyph takes it, so ☽
    // stops here while ⏱ and ✕ fall through to the next face.
    expect(out['Noto Sans Symbols 400']).toBe('☽');
    expect(out['Noto Sans Symbols 2 400']).toBe('⏱✕');
    // Every text face keeps the letters of Spanish catalogue text besides the fixed ones.
    for (const face of ['Zen Antique 400', 'Noto Sans JP 700', 'Share Tech Mono 400']) {
      // Neither letter is in the input: they come from SPANISH_LATIN, through the Latin slice of
      // each catalogue face.
      for (const ch of 'ñ¿') expect(out[face], face).toContain(ch);
    }
    // No face carries a variation selector or a combining mark.
    for (const chars of Object.values(out)) expect(chars).not.toMatch(/[\ufe0f\u0300-\u036f]/u);
  });

  it("draws the background's glyphs in its own face only", async () => {
    const code = `const a="${KANJI_CHARS}";const h="見出し";`;
    // The set is removed only as one unbroken run; left in the text, its kanji would go to both
    // Japanese text faces.
    expect(codeText(code)).not.toContain(KANJI_CHARS[0]);
    const canvas = canvasGlyphsIn(code);
    expect(canvas.map((g) => g.family)).toEqual(['Zen Antique']);
    const plans = await planFaces(codeText(code), fileCmap, FACE_SOURCES, 'x', canvas);
    const holders = (ch: string) =>
      plans.filter((p) => p.chars.includes(ch)).map((p) => p.source.family);
    expect(holders(KANJI_CHARS[0]!)).toEqual(['Zen Antique']);
    // 見 takes the ordinary text path, so both faces marked japanese hold it and the bold one does
    // not.
    expect(holders('見')).toEqual(['Zen Antique', 'Noto Sans JP']);
  });

  it('takes ō from the slice that has it whole, never from the Latin slice', async () => {
    const { plans } = await byFace('Tōdai');
    const holders = plans.filter((p) => p.chars.includes('ō'));
    // Without this, an empty list would let the loop below pass unchecked.
    expect(holders.length).toBeGreaterThan(0);
    for (const p of holders) expect(p.file).not.toMatch(/-latin-400-normal/);
  });

  it('fails the build for a fixed character no face has', async () => {
    await expect(planFaces('Hola ع', fileCmap, FACE_SOURCES, 'perfil.html')).rejects.toThrow(
      /perfil\.html shows "ع" \(U\+639\)/,
    );
  });

  it('fails the build when a cut face lacks a glyph its texts use', async () => {
    const latin = fontFile('noto-sans-jp', 'noto-sans-jp-latin-400-normal.woff2');
    const source = FACE_SOURCES[1]!;
    await expect(cutFace({ source, file: latin, chars: 'A漢' }, 'index.html')).rejects.toThrow(
      /index\.html: the Noto Sans JP 400 subset lacks "漢"/,
    );
    const cut = await cutFace({ source, file: latin, chars: 'Añ' });
    // Sorted numerically because the default sort compares as strings and would put 241 before 65.
    expect([...(await cmapOf(cut))].sort((a, b) => a - b)).toEqual([0x41, 0xf1]);
  });
});

describe('unicode ranges', () => {
  it.each([
    ['ABCE', 'U+41-43,U+45'],
    ['漢A', 'U+41,U+6F22'],
    ['🔍', 'U+1F50D'],
  ])('%s → %s', (chars, range) => {
    expect(unicodeRangeOf(chars)).toBe(range);
  });

  it.each([
    ['U+0000-00FF,U+0131,U+0304,U+0308,U+0329,U+2000-206F', 'U+0000-00FF,U+0131,U+2000-206F'],
    ['U+02DD-0310', 'U+02DD-02FF'],
    ['U+0300-0370', 'U+0370'],
    ['U+0100-024F', 'U+0100-024F'],
  ])('%s without combining marks → %s', (range, out) => {
    // A range straddling the marks U+0300-036F is trimmed, not dropped: U+02DD-0310 keeps its part
    // up to 02FF, and U+0300-0370 shrinks to the single point 0370.
    expect(withoutCombiningMarks(range)).toBe(out);
  });
});
