// Draws the stand-in pictures: a poster (2:3), a wide backdrop (16:9) and an episode still
// (16:9) per series, from its colour, accent kanji and titles. Every text is XML-escaped.

import { hash } from '../catalogue/model.ts';

/**
 * The colour must be # and six hex digits, because mix reads it as one 24-bit number.
 */
export interface PictureSubject {
  name: string;
  originalName: string;
  color: string;
  kanji: string;
}

export type PictureKind = 'poster' | 'backdrop' | 'still';

/**
 * Family names use single quotes because the list is placed inside double-quoted attributes.
 */
const FONT = "'Zen Antique', 'Noto Sans JP', 'Hiragino Mincho ProN', serif";

export function drawPicture(
  kind: PictureKind,
  subject: PictureSubject,
  width: number,
  label = '',
): string {
  if (kind === 'poster') return poster(subject, width);
  return landscape(subject, width, kind === 'still' ? label : '');
}

/**
 * Everything is placed on a fixed 600 by 900 canvas; width changes only the outer size, so the
 * layout is the same at every size.
 */
function poster(s: PictureSubject, width: number): string {
  const base = s.color;
  const dark = mix(base, '#000000', 0.65);
  const light = mix(base, '#ffffff', 0.35);
  const seed = hash(s.name);
  const lines = wrap(s.name, 18, 4);
  // Baseline of the first title line, chosen so that the last always sits at 810: four lines start
  // at 636, a single line at 810.
  const titleY = 900 - 90 - (lines.length - 1) * 58;
  const circles = [0, 1, 2]
    .map((i) => {
      // The unsigned shift keeps the remainder from going negative when the hash has its top bit
      // set. Here cx runs from 80 to 519.
      const cx = 80 + ((seed >>> (i * 5)) % 440);
      const cy = 90 + ((seed >>> (i * 7)) % 380);
      const r = 40 + ((seed >>> (i * 3)) % 120);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${light}" opacity="0.14"/>`;
    })
    .join('');
  return svg(width, Math.round(width * 1.5), '0 0 600 900', [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${base}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>`,
    `<rect width="600" height="900" fill="url(#g)"/>`,
    circles,
    `<text x="300" y="430" text-anchor="middle" font-family="${FONT}" font-size="320" fill="#ffffff" opacity="0.22">${escapeXml(accent(s))}</text>`,
    `<rect x="0" y="${titleY - 80}" width="600" height="${980 - titleY}" fill="#000000" opacity="0.35"/>`,
    `<text x="40" y="${titleY}" font-family="${FONT}" font-size="50" font-weight="700" fill="#ffffff">${tspans(lines, 40, 58)}</text>`,
    `<text x="40" y="${titleY - 50}" font-family="${FONT}" font-size="26" fill="#ffffff" opacity="0.8">${escapeXml(clip(s.originalName, 22))}</text>`,
  ]);
}

function landscape(s: PictureSubject, width: number, label: string): string {
  const base = s.color;
  const sky = mix(base, '#ffffff', 0.45);
  const far = mix(base, '#000000', 0.25);
  const near = mix(base, '#000000', 0.6);
  const seed = hash(s.originalName + s.name);
  // Nine points, 200 units apart, span the full 1600. Each height strays from y by up to half of
  // amp: 560 with 160 gives 480 to 639. The shift picks other seed bits, so the two ridges differ.
  const ridge = (y: number, amp: number, shift: number) => {
    const points = Array.from({ length: 9 }, (_, i) => {
      const h = ((seed >>> ((i + shift) % 24)) % amp) - amp / 2;
      return `${i * 200},${Math.round(y + h)}`;
    });
    return `M0,900 L${points.join(' L')} L1600,900 Z`;
  };
  // SVG paints in order, so the near ridge must follow the far one to cover it, and the label is
  // pushed last to stay on top.
  const parts = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${base}"/></linearGradient></defs>`,
    `<rect width="1600" height="900" fill="url(#g)"/>`,
    `<circle cx="${1150 + (seed % 250)}" cy="${180 + (seed % 90)}" r="90" fill="#ffffff" opacity="0.35"/>`,
    `<path d="${ridge(560, 160, 0)}" fill="${far}" opacity="0.85"/>`,
    `<path d="${ridge(700, 120, 5)}" fill="${near}"/>`,
    `<text x="1480" y="640" text-anchor="end" font-family="${FONT}" font-size="420" fill="#ffffff" opacity="0.16">${escapeXml(accent(s))}</text>`,
  ];
  if (label) {
    // The box allows 30 units per character plus 90: a 34-character label gets 1110. The cap of
    // 1480 keeps a 60-unit margin on the right.
    parts.push(
      `<rect x="60" y="720" width="${Math.min(1480, 90 + label.length * 30)}" height="110" rx="16" fill="#000000" opacity="0.45"/>`,
      `<text x="100" y="792" font-family="${FONT}" font-size="52" fill="#ffffff">${escapeXml(clip(label, 44))}</text>`,
    );
  }
  return svg(width, Math.round((width * 9) / 16), '0 0 1600 900', parts);
}

/**
 * Parts are inserted as raw markup, so callers must escape their text first. With slice, a ratio
 * slightly off through rounding crops the drawing instead of leaving an empty strip.
 */
function svg(width: number, height: number, viewBox: string, parts: string[]): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice" role="img">` +
    parts.join('') +
    `</svg>\n`
  );
}

/** Escapes XML's special characters and drops the ones XML cannot hold at all. */
export function escapeXml(text: string): string {
  // Unsupported characters become spaces; the u flag keeps valid surrogate pairs whole. The
  // ampersand must be replaced first, or the & of a fresh &lt; would be escaped again.
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function accent(s: PictureSubject): string {
  // Spreading splits by code point, so a rare kanji stored as two UTF-16 units is not cut in half.
  const chars = [...(s.kanji || s.originalName || s.name || '?')];
  return chars[0] ?? '?';
}

function tspans(lines: string[], x: number, step: number): string {
  // Each tspan resets x to the left edge and moves down relative to the line before; the first
  // stays on the text's own y.
  return lines
    .map((l, i) => `<tspan x="${x}" dy="${i === 0 ? 0 : step}">${escapeXml(l)}</tspan>`)
    .join('');
}

/** Greedy word wrap; text without spaces (Japanese) breaks anywhere. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  // Long words are cut to width beforehand, so no single word can overflow a line in the loop
  // below.
  for (const word of words.flatMap((w) => chunk(w, width))) {
    if (!line) line = word;
    else if ([...line].length + 1 + [...word].length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    // The mark may not fit: a full 18-character line becomes 20 with it, and clip cuts that back
    // to 17 plus an ellipsis.
    kept[maxLines - 1] = clip(`${kept[maxLines - 1]} …`, width);
    return kept;
  }
  // A blank title still yields one line, which keeps the poster's title position from being
  // computed with a count of zero.
  return lines.length ? lines : [''];
}

function chunk(word: string, width: number): string[] {
  const chars = [...word];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''));
  return out;
}

/**
 * The ellipsis counts towards max, so a longer text keeps max - 1 characters.
 */
function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Moves each channel from hex towards other; 0 keeps hex and 1 gives other. For example, #336699
 * with #000000 at 0.65 gives #122436.
 */
function mix(hex: string, other: string, amount: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(other.slice(1), 16);
  const channel = (shift: number) => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * amount);
  };
  // Channels below 16 need the leading zero, or the result would have fewer than six digits.
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}
