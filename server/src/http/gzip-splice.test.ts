/*
 * Checks that gzip streams assembled from separately compressed pieces unzip to the original
 * bytes. Node's own zlib is the reference: `crc32` over concatenated buffers judges the combined
 * CRCs, and `gunzipSync`, which rejects a wrong CRC or length in the trailer, judges the joined
 * streams. Each piece must be laid right after the bytes it was given as dictionary, so the tests
 * join pieces in the order they were compressed.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { combineCrc, deflatePiece, joinGzip, PieceRow } from './gzip-splice.ts';

/**
 * The `| 0` applies after the modulo and floors a fractional index: with a 12-character seed, i =
 * 2 gives 14.67 % 12 = 2.67, so character 2. An accented character takes two bytes, so the buffer
 * can be longer than `n`.
 */
const text = (n: number, seed: string) => Buffer.from(Array.from({ length: n }, (_, i) => seed[(i * 7 + i / 3) % seed.length | 0]).join(''));

describe('combineCrc', () => {
  // Zero takes the early return of `combineCrc`; 65,536 has a single bit set and 63 has six, so
  // `powerOfX` meets both sparse and dense lengths.
  it.each([0, 1, 2, 63, 64, 1000, 65_536, 300_001])('gives the CRC of two texts together, the second of %i bytes', (n) => {
    const a = text(517, 'voralune é');
    const b = text(n, '{"users":[]}');
    expect(combineCrc(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});

describe('joinGzip', () => {
  // Pieces stored as they are (short ones) and compressed, each after the bytes just before it.
  const cases: Array<[string, number[]]> = [
    ['no piece', []],
    ['one short piece', [10]],
    ['one long piece', [5000]],
    ['short and long pieces mixed', [3, 5000, 1, 63, 64, 20_000, 2]],
    ['an empty piece among others', [100, 0, 100]],
  ];
  it.each(cases)('makes a stream that unzips to the pieces in order: %s', (_label, lengths) => {
    const parts = lengths.map((n, i) => text(n, `membre${i},"bio":"Randonnée"`));
    // The piece after an empty one gets a zero-length `before`, which `deflatePiece` treats as no
    // dictionary.
    const pieces = parts.map((part, i) => deflatePiece(part, i > 0 ? parts[i - 1]! : null, 6));
    expect(gunzipSync(joinGzip(pieces)).equals(Buffer.concat(parts))).toBe(true);
  });

  it('compresses a piece against the bytes before it', () => {
    const record = Buffer.from('{"id":1,"pseudo":"membre1","bio":"Cuisine, cinéma et longues discussions."}');
    const next = Buffer.from(',{"id":2,"pseudo":"membre2","bio":"Cuisine, cinéma et longues discussions."}');
    const after = deflatePiece(next, record, 9);
    expect(after.raw.length).toBeLessThan(deflatePiece(next, null, 9).raw.length);
    expect(gunzipSync(joinGzip([deflatePiece(record, null, 9), after])).toString()).toBe(record.toString() + next.toString());
  });
});

describe('PieceRow', () => {
  // Six pieces, each compressed after the one before it, of lengths around the stored limit.
  const texts = [70, 3, 500, 64, 1200, 9].map((n, i) => text(n, `{"id":${i},"bio":"Cinéma"}`));
  const row = new PieceRow(texts.map((t, i) => deflatePiece(t, i > 0 ? texts[i - 1]! : null, 9)));
  // An empty run has CRC 0 and a shift that multiplies by one, so joining it changes nothing.
  it.each<[string, Array<[number, number]>]>([
    ['the whole row as one run', [[0, 6]]],
    ['two runs side by side', [[0, 2], [2, 6]]],
    ['single pieces as runs', [[0, 1], [1, 2], [2, 3], [3, 4], [4, 5], [5, 6]]],
    ['an empty run among others', [[0, 3], [3, 3], [3, 6]]],
  ])('gives runs whose CRC and bytes join into the row: %s', (_label, runs) => {
    const joined = joinGzip(runs.map(([start, end]) => row.run(start, end)));
    expect(gunzipSync(joined).equals(Buffer.concat(texts))).toBe(true);
  });

  it('gives a run the CRC of what it holds', () => {
    // Starting at 2 rather than 0 makes `run` take the CRC of pieces 0 and 1 back out.
    expect(row.run(2, 5).crc).toBe(crc32(Buffer.concat(texts.slice(2, 5))));
    expect(row.run(2, 5).length).toBe(Buffer.concat(texts.slice(2, 5)).length);
  });
});
