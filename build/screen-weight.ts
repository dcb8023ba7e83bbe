// What a built screen asks for of its own scripts before anyone acts: the modules its markup
// names (tags, and the starter's list for after the first paint) and everything they import
// statically. Imports on demand (the account's library, the stream player) are not counted.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

/** A visitor who has never signed in gets at most this much script per screen (gzip). */
export const SCREEN_SCRIPT_BUDGET = 60 * 1024;

export interface ScreenScripts {
  /** Paths below the build folder, e.g. `assets/app-1a2b.js`. */
  files: string[];
  gzipBytes: number;
}

const NAMED = /"\/(assets\/[^"?]+\.js)[?"]/g;

export async function screenScripts(distDir: string, html: string): Promise<ScreenScripts> {
  await init;
  const seen = new Set<string>();
  const queue = [...html.matchAll(NAMED)].map((m) => m[1]!);
  let gzipBytes = 0;
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const body = readFileSync(join(distDir, file));
    gzipBytes += gzipSync(body, { level: 9 }).length;
    const [imports] = parse(body.toString('utf8'));
    for (const i of imports) {
      // Static imports and re-exports only; dynamic ones wait for their occasion.
      const name = i.specifier;
      if (i.type === 'dynamic' || !name?.startsWith('.')) continue;
      queue.push(posix.join(posix.dirname(file), name.split('?')[0]!));
    }
  }
  return { files: [...seen].sort(), gzipBytes };
}
