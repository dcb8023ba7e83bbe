// The glyphs of the kanji background: how each variant creates, moves and draws them.
// Plain data and functions of a random source, so every rule can be tested frame by frame.

export const KANJI_CHARS = '流霊武刀心夢幻影魂炎水木土金火雲月日星侍剣鬼龍虎狐';
export const INFO_KANJI_CHARS = '漢字空風水火土天木金';
export const INFO_GLYPH_COUNT = 25;

export const OPACITY_MIN = 0.01;
export const OPACITY_MAX = 0.18;
const SIDE_MARGIN = 50;
const INFO_TOP_MARGIN = 50;

const RED = 'rgb(200, 16, 46)';
const GOLD = 'rgb(201, 168, 76)';
const WARM_WHITE = 'rgb(244, 240, 235)';
const WHITE = 'rgb(255, 255, 255)';

export type Random = () => number;

export interface Glyph {
  x: number;
  y: number;
  size: number;
  char: string;
  opacity: number;
  speed: number;
  /** Sideways movement per frame; 0 in the information sheet's variant. */
  drift: number;
  color: string;
}

/** What a frame needs of a 2D drawing surface. */
export interface GlyphSurface {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/**
 * Every glyph is drawn from one font size, scaled to its own: one font to resolve instead
 * of one per glyph size, which made the first frame a long task (tens of milliseconds).
 */
export const DRAW_FONT_PX = 32;

/** Fixed at start from the window width: fewer glyphs on phones and tablets. */
export function glyphCountForWidth(width: number): number {
  if (width <= 768) return 20;
  if (width <= 1024) return 35;
  return 55;
}

const KANJI_LIST = [...KANJI_CHARS];
const INFO_KANJI_LIST = [...INFO_KANJI_CHARS];

const pick = (list: readonly string[], random: Random): string =>
  list[Math.floor(random() * list.length)] ?? list[0]!;

export function createGlyph(width: number, height: number, random: Random): Glyph {
  const x = random() * width;
  const y = random() * height;
  const size = 8 + 14 * random();
  const char = pick(KANJI_LIST, random);
  const speed = 0.06 + 0.25 * random();
  const drift = (random() - 0.5) * 0.25;
  const opacity = 0.02 + 0.12 * random();
  const color = random() > 0.85 ? RED : random() > 0.7 ? GOLD : WARM_WHITE;
  return { x, y, size, char, opacity, speed, drift, color };
}

/** One frame's movement of the shell's variant: rise, drift, flicker, wrap. */
export function stepGlyph(g: Glyph, width: number, height: number, random: Random): void {
  g.y -= g.speed;
  g.x += g.drift;
  g.opacity = Math.min(OPACITY_MAX, Math.max(OPACITY_MIN, g.opacity + (random() - 0.5) * 0.002));
  if (g.y + g.size < 0) {
    g.y = height + g.size;
    g.x = random() * width;
    g.char = pick(KANJI_LIST, random);
  }
  if (g.x < -SIDE_MARGIN) g.x = width + SIDE_MARGIN;
  else if (g.x > width + SIDE_MARGIN) g.x = -SIDE_MARGIN;
}

export function createInfoGlyph(width: number, height: number, random: Random): Glyph {
  const x = random() * width;
  const y = random() * height;
  const size = 12 + 24 * random();
  const char = pick(INFO_KANJI_LIST, random);
  const speed = 0.1 + 0.4 * random();
  const opacity = 0.02 + 0.08 * random();
  return { x, y, size, char, opacity, speed, drift: 0, color: WHITE };
}

/** The information sheet's variant: straight up, constant opacity, same glyph after a wrap. */
export function stepInfoGlyph(g: Glyph, width: number, height: number, random: Random): void {
  g.y -= g.speed;
  if (g.y < -INFO_TOP_MARGIN) {
    g.y = height + INFO_TOP_MARGIN;
    g.x = random() * width;
  }
}

/**
 * Clears the surface and draws every glyph in creation order. `familyOf` gives the font
 * family list for a glyph's character (the web face, or only the fallback while the web
 * face for that character is not loaded).
 */
export function drawGlyphs(
  surface: GlyphSurface,
  glyphs: readonly Glyph[],
  width: number,
  height: number,
  familyOf: (char: string) => string,
): void {
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.clearRect(0, 0, width, height);
  let font = '';
  for (const g of glyphs) {
    const next = `${DRAW_FONT_PX}px ${familyOf(g.char)}`;
    if (next !== font) surface.font = font = next;
    const k = g.size / DRAW_FONT_PX;
    surface.setTransform(k, 0, 0, k, g.x, g.y);
    surface.fillStyle = g.color;
    surface.globalAlpha = g.opacity;
    surface.fillText(g.char, 0, 0);
  }
  surface.setTransform(1, 0, 0, 1, 0, 0);
}
