// The faces of each screen's fixed texts, cut at build time to the glyphs those texts use.
// A screen's fixed text is everything it can show that is written in the program: its
// markup (after the partials), the strings of every module it loads, and the `content` of
// its sheets. Catalogue text is unknown here and keeps the packages' unicode-range slices
// (fonts.css, fonts-cjk.css); a fixed face is declared with its exact characters, so it
// takes over only those. The build fails when a fixed text uses a glyph no face has, or a
// subset lacks a glyph it was cut for.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { parseUnicodeRange } from '../src/shell/background-fonts.ts';
import { INFO_KANJI_CHARS, KANJI_CHARS } from '../src/shell/background-glyphs.ts';

const require = createRequire(import.meta.url);

/** One face as the loader declares it. */
export interface FixedFace {
  family: string;
  weight: string;
  /** Address of the built file. */
  url: string;
  unicodeRange: string;
}

/** A typeface of the screens and where its glyphs come from. */
export interface FaceSource {
  family: string;
  weight: number;
  /** The package and the stem of its file names, e.g. noto-sans-jp/noto-sans-jp. */
  pkg: string;
  /** Symbol faces take only the characters they are meant for (see assign). */
  role: 'text' | 'emoji' | 'symbols';
  /** A face that shows catalogue text also keeps the Spanish letters (SPANISH_LATIN). */
  catalogue?: boolean;
  /**
   * A face that sets the screens' fixed Japanese text. Fixed Japanese is set in the display
   * face (headings, logo, loader kanji, the background) and in the body face (loader
   * texts, the sheet's background); bold and mono text carry none, so those faces are cut
   * without it. Were a fixed kanji ever set bold, it would still show, from the Japanese
   * slice of the catalogue sheet.
   */
  japanese?: boolean;
}

export const FACE_SOURCES: readonly FaceSource[] = [
  // Every text face shows catalogue text too: titles, synopses, names, dates and figures.
  {
    family: 'Zen Antique',
    weight: 400,
    pkg: 'zen-antique',
    role: 'text',
    catalogue: true,
    japanese: true,
  },
  {
    family: 'Noto Sans JP',
    weight: 400,
    pkg: 'noto-sans-jp',
    role: 'text',
    catalogue: true,
    japanese: true,
  },
  { family: 'Noto Sans JP', weight: 700, pkg: 'noto-sans-jp', role: 'text', catalogue: true },
  { family: 'Share Tech Mono', weight: 400, pkg: 'share-tech-mono', role: 'text', catalogue: true },
  { family: 'Noto Emoji', weight: 400, pkg: 'noto-emoji', role: 'emoji' },
  { family: 'Noto Sans Symbols', weight: 400, pkg: 'noto-sans-symbols', role: 'symbols' },
  { family: 'Noto Sans Symbols 2', weight: 400, pkg: 'noto-sans-symbols-2', role: 'symbols' },
];

/**
 * Latin the catalogue's Spanish text needs besides the fixed texts: kept in the fixed Latin
 * faces so that a synopsis does not pull the whole Latin slice after the fixed faces.
 */
export const SPANISH_LATIN =
  Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('') +
  '\u00a0¡«»¿·ÁÉÍÑÓÚÜáéíñóúü–—‘’“”…•€';

// Marks a face must never carry in its Latin face: the shaper would decompose ō into o and a
// macron placed as a spacing glyph instead of falling through to the face that has ō.
const COMBINING = /[\u0300-\u036f]/u;
// Characters that draw nothing of their own and need no glyph.
const IGNORABLE = /^(\s|\u00ad|[\u200b-\u200f]|[\u2028-\u202e]|[\u2060-\u206f]|\ufeff)$/u;
const isIgnorable = (c: string) => {
  const cp = c.codePointAt(0)!;
  return IGNORABLE.test(c) || (cp >= 0xfe00 && cp <= 0xfe0f);
};

/**
 * Characters that appear in the code only to be matched, never written to the page: kept
 * out of the faces, and out of the check that every fixed character has a glyph.
 */
export const MATCHED_ONLY: Readonly<Record<string, string>> = {
  '⇗': 'stripped from the server labels of stream pages',
};

/** Glyph sets the background draws on its canvas, each in one face only. */
export const CANVAS_GLYPHS: ReadonlyArray<{ chars: string; family: string; weight: number }> = [
  { chars: KANJI_CHARS, family: 'Zen Antique', weight: 400 },
  { chars: INFO_KANJI_CHARS, family: 'Noto Sans JP', weight: 400 },
];

// --- What a screen's texts are ------------------------------------------------------------

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  middot: '·',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  times: '×',
  copy: '©',
  laquo: '«',
  raquo: '»',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const cp = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
      return String.fromCodePoint(cp);
    }
    const known = ENTITIES[name.toLowerCase()];
    if (known === undefined) throw new Error(`Unknown character reference &${name}; in markup`);
    return known;
  });
}

/** The text a screen's markup shows: its text and its shown attributes, not its scripts. */
export function markupText(html: string): string {
  const out: string[] = [];
  const body = html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi, ' ');
  for (const m of body.matchAll(/\b(placeholder|alt|value|label|content)="([^"]*)"/gi)) {
    out.push(m[2]!);
  }
  out.push(body.replace(/<[^>]*>/g, ' '));
  return decodeEntities(out.join(' '));
}

/**
 * Every character a built module's code can write: its text, escapes decoded. The
 * background's glyph sets are left out: they go to their own faces (CANVAS_GLYPHS).
 */
export function codeText(js: string): string {
  return decodeEscapesText(js);
}

/**
 * The characters a module's code writes as escapes (`\u{1F5E3}`): faces take them where
 * one has them, but a missing one does not fail the build, since bundled libraries write
 * the characters of their patterns that way.
 */
export function escapedText(js: string): string {
  const out: string[] = [];
  for (const m of js
    .replace(ESCAPED_RANGE, ' ')
    .matchAll(/\\u\{([0-9a-f]+)\}|\\u([0-9a-f]{4})/gi)) {
    out.push(String.fromCodePoint(parseInt(m[1] ?? m[2]!, 16)));
  }
  return out.join('');
}

/** A module's code with its escapes left out (see escapedText). */
export function rawCodeText(js: string): string {
  let text = js.replace(ESCAPED_RANGE, ' ').replace(/\\u\{[0-9a-f]+\}|\\u[0-9a-f]{4}/gi, ' ');
  for (const { chars } of CANVAS_GLYPHS) text = text.split(chars).join(' ');
  return text;
}

function decodeEscapesText(js: string): string {
  // Ranges of non-ASCII characters (`\u00C0-\u00D6`, `À-Ö`) only appear in patterns:
  // matched, never shown.
  let text = decodeEscapes(js.replace(ESCAPED_RANGE, ' '));
  for (const { chars } of CANVAS_GLYPHS) text = text.split(chars).join(' ');
  return text;
}

// An escape, or a character the minifier wrote back raw (behind its backslash or not).
const ESC = String.raw`(?:\\{1,2}u(?:[0-9a-fA-F]{4}|\{[0-9a-fA-F]+\})|\\{0,2}\P{ASCII})`;
const ESCAPED_RANGE = new RegExp(`${ESC}-${ESC}`, 'gu');

/** The background's glyph sets a built module's code holds. */
export function canvasGlyphsIn(js: string): typeof CANVAS_GLYPHS {
  const text = decodeEscapes(js);
  return CANVAS_GLYPHS.filter((g) => text.includes(g.chars));
}

function decodeEscapes(js: string): string {
  return js.replace(/\\u\{([0-9a-f]+)\}|\\u([0-9a-f]{4})/gi, (_, long?: string, short?: string) =>
    String.fromCodePoint(parseInt(long ?? short!, 16)),
  );
}

/** The strings of a sheet's `content` declarations, CSS escapes decoded. */
export function sheetText(css: string): string {
  const out: string[] = [];
  for (const m of css.matchAll(/content\s*:\s*([^;}]+)/gi)) {
    for (const s of m[1]!.matchAll(/'([^']*)'|"([^"]*)"/g)) {
      out.push(
        (s[1] ?? s[2]!).replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) =>
          String.fromCodePoint(parseInt(hex, 16)),
        ),
      );
    }
  }
  return out.join('');
}

// --- Where each glyph comes from ----------------------------------------------------------

const WHOLE_FACES: Array<[string, Array<[number, number]>]> = [
  ['japanese', [[0x2e80, 0xffef]]],
  ['emoji', [[0x2000, 0x10ffff]]],
];

interface SliceFile {
  file: string;
  ranges: Array<[number, number]>;
}

/** A face's files as its package lists them: its slices, with their ranges. */
function packageSlices(src: FaceSource): SliceFile[] {
  const css = require.resolve(`@fontsource/${src.pkg}/${src.weight}.css`);
  const dir = dirname(css);
  const out: SliceFile[] = [];
  for (const m of readFileSync(css, 'utf8').matchAll(/@font-face\s*{([^}]*)}/g)) {
    const url = /url\(\.\/(files\/[^)]+?\.woff2)\)/.exec(m[1]!)?.[1];
    if (!url) continue;
    const range = /unicode-range:\s*([^;]+)/.exec(m[1]!)?.[1] ?? 'U+0-10FFFF';
    out.push({ file: join(dir, url), ranges: parseUnicodeRange(range) });
  }
  // The package's whole Japanese or emoji face, beside its slices: one file for all the
  // kanji (or symbols) of a screen instead of one per slice they fall in.
  for (const [part, ranges] of WHOLE_FACES) {
    const whole = join(dir, `files/${src.pkg}-${part}-${src.weight}-normal.woff2`);
    if (existsSync(whole)) out.push({ file: whole, ranges });
  }
  return out;
}

/** Reads which code points a font file maps. */
export type CmapReader = (file: string) => Promise<Set<number>>;

/** What one built face holds before it is cut. */
export interface FacePlan {
  source: FaceSource;
  file: string;
  chars: string;
}

const inRanges = (cp: number, ranges: Array<[number, number]>) =>
  ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
const isLatinSlice = (file: string) => /-latin-\d{3}-normal\.woff2$/.test(file);

/**
 * Splits a screen's characters over the faces. Emoji-like symbols go to the emoji face;
 * every text face takes each character it has (its Latin slice also the Spanish letters of
 * catalogue text); what no text face has goes to the symbol face. Throws for a character
 * no face can draw.
 */
export async function planFaces(
  text: string,
  readCmap: CmapReader,
  sources: readonly FaceSource[] = FACE_SOURCES,
  where = 'a screen',
  canvas: ReadonlyArray<{ chars: string; family: string; weight: number }> = [],
  optional = '',
  onMissing: (ch: string) => void = () => undefined,
): Promise<FacePlan[]> {
  const strict = new Set(text);
  text = text + optional;
  const chars = [...new Set(text)].filter(
    (c) => !isIgnorable(c) && !COMBINING.test(c) && !(c in MATCHED_ONLY),
  );
  chars.sort();
  const latin = new Set([...SPANISH_LATIN, ...chars]);
  const plans = new Map<string, FacePlan>();
  const add = (source: FaceSource, file: string, ch: string) => {
    const key = `${source.family}/${source.weight}/${file}`;
    const plan = plans.get(key) ?? { source, file, chars: '' };
    plan.chars += ch;
    plans.set(key, plan);
  };
  // The slice of a face that holds a character: the range says where to look, the file's
  // map says whether the glyph is there (a Latin-ext slice may list ō and lack it).
  const holder = async (source: FaceSource, cp: number): Promise<string | undefined> => {
    for (const slice of slicesOf(source)) {
      if (inRanges(cp, slice.ranges) && (await readCmap(slice.file)).has(cp)) return slice.file;
    }
    return undefined;
  };
  const drawn = new Set<string>();
  for (const ch of [...latin].sort()) {
    const cp = ch.codePointAt(0)!;
    // Emoji-style symbols (pictographs, or any symbol asked for with VS16) come from the
    // emoji face; text-style ones (▶ ☀ ✕) from a text or symbol face, the emoji face only
    // when none of those has them.
    const emojiStyle = cp >= 0x1f000 || (cp >= 0x2190 && text.includes(ch + '\ufe0f'));
    const emoji = sources.find((s) => s.role === 'emoji');
    const toEmoji = async () => {
      const file = emoji && (await holder(emoji, cp));
      if (!emoji || !file) return false;
      add(emoji, file, ch);
      drawn.add(ch);
      return true;
    };
    if (emojiStyle && (await toEmoji())) continue;
    // Letters the catalogue may need but no fixed text uses go only where a Latin slice has them.
    const fixed = chars.includes(ch);
    const japanese = cp >= 0x2e80 && cp <= 0xffef;
    const takers = sources.filter(
      (s) => s.role === 'text' && (fixed || s.catalogue) && (!japanese || s.japanese),
    );
    for (const source of takers) {
      const file = await holder(source, cp);
      if (!file || (!fixed && !isLatinSlice(file))) continue;
      add(source, file, ch);
      drawn.add(ch);
    }
    if (!drawn.has(ch) && fixed) {
      for (const source of sources.filter((s) => s.role === 'symbols')) {
        const file = await holder(source, cp);
        if (!file) continue;
        add(source, file, ch);
        drawn.add(ch);
        break;
      }
    }
    if (!drawn.has(ch) && fixed && cp >= 0x2190) await toEmoji();
    if (fixed && !drawn.has(ch) && !strict.has(ch)) onMissing(ch);
    if (fixed && !drawn.has(ch) && strict.has(ch)) {
      throw new Error(
        `${where} shows ${JSON.stringify(ch)} (U+${cp.toString(16).toUpperCase()}), ` +
          'which none of its faces has: add a face that has it, or change the text',
      );
    }
  }
  for (const set of canvas) {
    const source = sources.find((s) => s.family === set.family && s.weight === set.weight);
    if (!source) throw new Error(`No face ${set.family} ${set.weight} for the background`);
    for (const ch of set.chars) {
      const file = await holder(source, ch.codePointAt(0)!);
      if (!file)
        throw new Error(`${where}: ${set.family} has no ${JSON.stringify(ch)} for the background`);
      const key = `${source.family}/${source.weight}/${file}`;
      if (!plans.get(key)?.chars.includes(ch)) add(source, file, ch);
    }
  }
  return [...plans.values()];
}

const sliceCache = new Map<FaceSource, SliceFile[]>();
function slicesOf(source: FaceSource): SliceFile[] {
  let slices = sliceCache.get(source);
  if (!slices) {
    // Latin first, then the whole Japanese face, then the slices.
    const rank = (f: string) =>
      isLatinSlice(f) ? 0 : /-(japanese|emoji)-\d{3}-normal/.test(f) ? 1 : 2;
    slices = packageSlices(source).sort((a, b) => rank(a.file) - rank(b.file));
    sliceCache.set(source, slices);
  }
  return slices;
}

/** `U+41-43,U+3042`: the exact characters of a face, as a unicode-range. */
export function unicodeRangeOf(chars: string): string {
  const cps = [...new Set([...chars].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < cps.length; i++) {
    let j = i;
    while (j + 1 < cps.length && cps[j + 1] === cps[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(cps[i]!)}` : `U+${hex(cps[i]!)}-${hex(cps[j]!)}`);
    i = j;
  }
  return parts.join(',');
}

/** Drops the combining marks from a Latin slice's range (see COMBINING). */
export function withoutCombiningMarks(range: string): string {
  return range
    .split(',')
    .map((p) => p.trim())
    .flatMap((part) => {
      const [[lo, hi]] = parseUnicodeRange(part) as [[number, number]];
      if (hi < 0x300 || lo > 0x36f) return [part];
      const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
      const out: string[] = [];
      if (lo < 0x300) out.push(lo === 0x2ff ? `U+${hex(lo)}` : `U+${hex(lo)}-02FF`);
      if (hi > 0x36f) out.push(hi === 0x370 ? `U+${hex(hi)}` : `U+0370-${hex(hi)}`);
      return out;
    })
    .join(',');
}

// --- Cutting ---------------------------------------------------------------------------------

/** The code points a font (WOFF2 or plain) maps. */
export async function cmapOf(font: Uint8Array): Promise<Set<number>> {
  const sfnt = await fontverter.convert(Buffer.from(font), 'sfnt');
  return new Set(new Face(new Blob(sfnt), 0).collectUnicodes());
}

const cmaps = new Map<string, Promise<Set<number>>>();
/** The map of a package's font file, read once per build. */
export const fileCmap: CmapReader = (file) => {
  let cmap = cmaps.get(file);
  if (!cmap) cmaps.set(file, (cmap = cmapOf(readFileSync(file))));
  return cmap;
};

/** Cuts a face to its characters, and fails when the result lacks any of them. */
export async function cutFace(plan: FacePlan, where = 'a screen'): Promise<Uint8Array> {
  const out = await subsetFont(readFileSync(plan.file), plan.chars, { targetFormat: 'woff2' });
  const has = await cmapOf(out);
  const missing = [...plan.chars].filter((c) => !has.has(c.codePointAt(0)!));
  if (missing.length) {
    throw new Error(
      `${where}: the ${plan.source.family} ${plan.source.weight} subset lacks ` +
        `${JSON.stringify(missing.join(''))}, which its fixed texts use`,
    );
  }
  return out;
}
