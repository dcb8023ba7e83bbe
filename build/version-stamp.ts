// Appends ?v=<build version> to every request for the program's own modules and style
// sheets, in the screens and inside the modules themselves. One module must always be
// asked for under one address, or the browser would run it twice with two states.
import { init, parse } from 'es-module-lexer';

const OWN_ASSET = /^(?:\.{1,2}\/|\/)(?:[^?#]*\/)?[^/?#]+\.(?:js|css)$/;

export function isOwnAsset(specifier: string): boolean {
  return OWN_ASSET.test(specifier) && !specifier.startsWith('//');
}

export function stamp(url: string, version: string): string {
  return `${url}?v=${version}`;
}

/** Stamps src/href of own <script> and <link> tags in built markup. */
export function stampHtml(html: string, version: string): string {
  return html.replace(
    /<(script|link)\b([^>]*?)\s(src|href)="([^"]+)"([^>]*)>/gi,
    (all, tag: string, before: string, attr: string, url: string, after: string) => {
      if (!isOwnAsset(url)) return all;
      if (tag.toLowerCase() === 'link' && !/rel="(stylesheet|modulepreload)"/i.test(all))
        return all;
      return `<${tag}${before} ${attr}="${stamp(url, version)}"${after}>`;
    },
  );
}

/** Stamps the static and literal dynamic import specifiers of a built chunk. */
export async function stampChunk(code: string, version: string): Promise<string> {
  await init;
  const [imports] = parse(code);
  let out = code;
  // From the end, so earlier offsets stay valid.
  for (const imp of [...imports].sort((a, b) => b.start - a.start)) {
    const name = imp.specifier;
    if (!name || !isOwnAsset(name)) continue;
    if (imp.type === 'dynamic') {
      // A literal dynamic specifier is given with its quotes.
      const literal = out.slice(imp.start, imp.end);
      if (!/^['"`]/.test(literal)) continue;
      out = out.slice(0, imp.start + 1) + stamp(name, version) + out.slice(imp.end - 1);
    } else {
      out = out.slice(0, imp.start) + stamp(name, version) + out.slice(imp.end);
    }
  }
  return out;
}
