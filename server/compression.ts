// The compressed forms the site serves. The build writes them beside each asset
// (name.br, name.gz) so a server start only compresses the screens it rewrites.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const COMPRESSIBLE_TYPE =
  /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/;
export const MIN_COMPRESS_BYTES = 512;
export const SIDECARS = { br: '.br', gzip: '.gz' } as const;

export interface Compressed {
  gzip: Buffer;
  br: Buffer;
}

export function compress(body: Buffer): Compressed {
  return {
    gzip: gzipSync(body, { level: 9 }),
    br: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  };
}

export function worthCompressing(type: string, body: Buffer): boolean {
  return COMPRESSIBLE_TYPE.test(type) && body.length >= MIN_COMPRESS_BYTES;
}

/** For bodies made per request (drawn screens): smaller than plain, quick to make. */
export function compressQuickly(body: Buffer): Compressed {
  return {
    gzip: gzipSync(body, { level: 6 }),
    br: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  };
}
