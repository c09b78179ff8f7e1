/**
 * Compressed copies of a build's files, written once at build time so the server sends them as
 * they are instead of compressing each answer: `name.gz` (gzip) and `name.br` (brotli) beside
 * every text file worth it, both at their highest quality.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files below this size gain too little to be worth a second request path. */
export const PRECOMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/** True for a file of a kind that compresses and is big enough to gain from it. */
export function isPrecompressed(name: string, size: number): boolean {
  return COMPRESSIBLE.test(name) && size > PRECOMPRESS_MIN_BYTES;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Writes the .gz and .br copies of every file of `dir` (and below) that gains from them; gives the paths compressed. */
export function precompressBuild(dir: string): string[] {
  const done: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!isPrecompressed(path, statSync(path).size)) continue;
    const source = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(source, { level: constants.Z_BEST_COMPRESSION }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    );
    done.push(path);
  }
  return done;
}
