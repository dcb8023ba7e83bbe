// Every browser we serve reads WOFF2, so the WOFF fallbacks of the font packages only
// lengthen the style sheet and the build; drop them from each @font-face src.
import type { Plugin as PostcssPlugin } from 'postcss';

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
