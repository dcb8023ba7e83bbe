// The system faces text shows in until the site's own faces arrive, sized and spaced like
// them (size-adjust and line metrics from their published metrics, by capsize), so the
// swap moves nothing: on a slow network a heading or a series name that wrapped in the
// wider system face would push the whole screen down when the face came.
import { createFontStack } from '@capsizecss/core';
import type { Plugin as PostcssPlugin } from 'postcss';
// The whole collection carries each family's weights; a family's own entry only its regular.
import { entireMetricsCollection as metrics } from '@capsizecss/metrics/entireMetricsCollection';

type Metrics = Parameters<typeof createFontStack>[0][number] & {
  variants?: Record<string, object>;
};

const arial: Metrics = metrics.arial;
const courierNew: Metrics = metrics.courierNew;
const helvetica: Metrics = metrics.helvetica;
const notoSansJP: Metrics = metrics.notoSansJP;
const notoSerif: Metrics = metrics.notoSerif;
const roboto: Metrics = metrics.roboto;
const shareTechMono: Metrics = metrics.shareTechMono;
const timesNewRoman: Metrics = metrics.timesNewRoman;
const zenAntique: Metrics = metrics.zenAntique;

/** The Liberation faces (most Linux systems) are drawn to the metrics of these three. */
function liberation(of: Metrics, name: string, bold = false): Metrics {
  const post = name.replace(/ /g, '');
  return {
    ...of,
    familyName: name,
    fullName: bold ? `${name} Bold` : name,
    postscriptName: bold ? `${post}-Bold` : `${post}-Regular`,
  };
}

function bold(of: Metrics): Metrics {
  const variant = of.variants?.['700'];
  if (!variant) throw new Error(`${of.familyName} has no bold metrics`);
  return { ...of, ...variant };
}

interface Stack {
  face: Metrics;
  weight: '400' | '700';
  fallbacks: Metrics[];
}

// Windows and macOS have Arial and Times New Roman, Linux their Liberation twins, Android
// Roboto and Noto Serif, iOS Helvetica.
const STACKS: Stack[] = [
  {
    face: notoSansJP,
    weight: '400',
    fallbacks: [arial, liberation(arial, 'Liberation Sans'), roboto, helvetica],
  },
  {
    face: bold(notoSansJP),
    weight: '700',
    fallbacks: [
      bold(arial),
      liberation(bold(arial), 'Liberation Sans', true),
      bold(roboto),
      bold(helvetica),
    ],
  },
  {
    face: zenAntique,
    weight: '400',
    fallbacks: [timesNewRoman, liberation(timesNewRoman, 'Liberation Serif'), notoSerif],
  },
  {
    face: shareTechMono,
    weight: '400',
    fallbacks: [courierNew, liberation(courierNew, 'Liberation Mono')],
  },
];

/** The sized system faces, as `@font-face` rules that name local faces only. */
export function fallbackFacesCss(): string {
  return STACKS.map(
    ({ face, weight, fallbacks }) =>
      createFontStack([face, ...fallbacks], {
        fontFaceProperties: { fontWeight: weight, fontDisplay: 'swap' },
      }).fontFaces,
  ).join('\n');
}

/** For each site face, the families of its sized system faces in order. */
export function fallbackFamilies(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { face, fallbacks } of STACKS) {
    out[face.familyName] ??= [];
    for (const f of fallbacks) {
      const name = `${face.familyName} Fallback: ${f.familyName}`;
      if (!out[face.familyName]!.includes(name)) out[face.familyName]!.push(name);
    }
  }
  return out;
}

/** Where a sheet takes the sized system faces: a comment of its own at the top level. */
export const FALLBACK_FACES_MARK = '@fallback-faces';

/** Writes the sized system faces where a sheet marks them. */
export function fallbackFaces(): PostcssPlugin {
  return {
    postcssPlugin: 'sorameki-fallback-faces',
    Once(root, { parse }) {
      root.walkComments((c) => {
        if (c.text.trim() !== FALLBACK_FACES_MARK || c.parent !== root) return;
        c.replaceWith(parse(fallbackFacesCss(), { from: root.source?.input.file }).nodes);
      });
    },
  };
}
