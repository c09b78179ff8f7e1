/*
 * Tests which files of a build get compressed copies, and that those copies are right. The choice
 * is checked on names and sizes alone, with no file written. The writing is checked on small
 * builds laid out in temporary folders, which are removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { isPrecompressed, precompressBuild } from './precompress.ts';

/**
 * Each test adds its folder here as soon as it is made, so it is removed even when an assertion
 * fails; `splice(0)` also empties the list for the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Text that compresses, of at least `bytes` bytes. */
function text(bytes: number, seed: string): string {
  // `length` counts UTF-16 units, while `é` and `✓` take two and three bytes in UTF-8, so the file
  // written is larger than `bytes`.
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += `${seed} ${i} é ✓ `;
  return out.slice(0, bytes);
}

describe('compressed copies of a build', () => {
  // The 1025 and 1024 rows pin the limit: a file of exactly 1024 bytes is left alone. `app.js.map`
  // and `index.js.gz` show that only the last extension counts.
  it.each([
    ['assets/index-abc.js', 5000, true],
    ['assets/index-abc.css', 1025, true],
    ['index.html', 33000, true],
    ['icon.svg', 2000, true],
    ['manifest.webmanifest', 1500, true],
    ['data.json', 1500, true],
    ['small.js', 1024, false],
    ['icon.png', 50_000, false],
    ['font.woff2', 50_000, false],
    ['app.js.map', 50_000, false],
    ['index.js.gz', 50_000, false],
  ])('%s of %d bytes: compressed %s', (name, size, expected) => {
    expect(isPrecompressed(name, size)).toBe(expected);
  });

  it('writes .gz and .br beside each file that gains, both giving back the file byte for byte', () => {
    const dir = mkdtempSync(join(tmpdir(), 'voralune-precompress-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    // The last two are refused for different reasons: `tiny.js` is of the right kind but too
    // small, `icon.png` is big enough but of the wrong kind.
    const files: Record<string, string | Buffer> = {
      'index.html': text(4000, '<p>page</p>'),
      'assets/app.js': text(20_000, 'const x ='),
      'assets/app.css': text(3000, '.card {}'),
      'tiny.js': 'export {};',
      'icon.png': Buffer.alloc(4000, 7),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);

    // Paths come back with the folder in front, so it is cut off along with its separator; sorting
    // frees the comparison from the order in which folders are read.
    const done = precompressBuild(dir).map((p) => p.slice(dir.length + 1)).sort();
    expect(done).toEqual(['assets/app.css', 'assets/app.js', 'index.html']);
    for (const name of done) {
      const original = readFileSync(join(dir, name));
      const gz = readFileSync(join(dir, `${name}.gz`));
      const br = readFileSync(join(dir, `${name}.br`));
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gz.length).toBeLessThan(original.length);
      expect(br.length).toBeLessThan(original.length);
    }
    for (const name of ['tiny.js', 'icon.png']) {
      expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
      expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    }
  });

  it('run again on the same build, compresses the originals only, never its own copies', () => {
    const dir = mkdtempSync(join(tmpdir(), 'voralune-precompress-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'app.js'), text(5000, 'let y ='));
    precompressBuild(dir);
    // The second run also finds `app.js.gz` and `app.js.br` in the folder; their endings rule them
    // out, so `app.js` alone is compressed again.
    expect(precompressBuild(dir).map((p) => p.slice(dir.length + 1))).toEqual(['app.js']);
    expect(existsSync(join(dir, 'app.js.gz.gz'))).toBe(false);
    expect(existsSync(join(dir, 'app.js.br.gz'))).toBe(false);
  });
});
