/**
 * Gzip answers joined from pieces compressed beforehand. Each piece is raw
 * deflate ending on a byte boundary (a sync flush), compressed with the
 * bytes that precede it in the answer as its dictionary: laid one after the
 * other behind a gzip header, pieces make a valid stream as long as each one
 * is preceded by the bytes it was compressed after. The CRC of the whole is
 * combined from the pieces' own, so no piece is read again; a row of pieces
 * (`PieceRow`) knows the CRC of any run of them, so a run costs one step.
 */
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** A compressed piece: raw deflate, not final, with the CRC and length of what it holds. */
export interface DeflatedPiece {
  raw: Buffer;
  crc: number;
  length: number;
  /** x^(8·length) modulo the CRC polynomial: what moves a CRC past this piece, found once. */
  shift: number;
}

/** Consecutive pieces taken as one: their compressed bytes in order, with the CRC, length and shift of all they hold. */
export interface DeflatedRun {
  raws: readonly Buffer[];
  crc: number;
  length: number;
  shift: number;
}

/** Pieces shorter than this are stored as they are: compressing them would cost more than it saves. */
const STORED_BELOW = 64;

/** Deflate reaches back this far: a longer dictionary is cut to its end. */
const WINDOW = 32 * 1024;
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const FINAL = Buffer.from([3, 0]);
const POLYNOMIAL = 0xedb88320;

/** Compresses `bytes` as a piece that may follow `before` (the bytes just ahead of it in the answer). */
export function deflatePiece(bytes: Buffer, before: Buffer | null, level: number): DeflatedPiece {
  const crc = crc32(bytes);
  const shift = powerOfX(bytes.length, 3);
  if (bytes.length < STORED_BELOW) return { raw: storedBlock(bytes), crc, length: bytes.length, shift };
  const dictionary = before && before.length > 0 ? before.subarray(Math.max(0, before.length - WINDOW)) : undefined;
  // A window no larger than what the piece can reach back to (its dictionary and itself): a small piece sets up a small compressor.
  const reach = (dictionary?.length ?? 0) + bytes.length + 262;
  const windowBits = Math.min(15, Math.max(9, Math.ceil(Math.log2(reach))));
  const memLevel = Math.min(8, Math.max(2, windowBits - 6));
  const raw = deflateRawSync(bytes, { level, windowBits, memLevel, finishFlush: constants.Z_SYNC_FLUSH, ...(dictionary ? { dictionary } : {}) });
  return { raw, crc, length: bytes.length, shift };
}

/** Pieces in a row, each compressed after the one before it: any run of them is taken whole with its CRC at once. */
export class PieceRow {
  /** CRC and length of pieces 0…k-1 together, for every k. */
  private readonly crcs: Uint32Array;
  private readonly lengths: Float64Array;

  constructor(readonly pieces: readonly DeflatedPiece[]) {
    this.crcs = new Uint32Array(pieces.length + 1);
    this.lengths = new Float64Array(pieces.length + 1);
    for (const [k, piece] of pieces.entries()) {
      this.crcs[k + 1] = (multiplyModP(piece.shift, this.crcs[k]!) ^ piece.crc) >>> 0;
      this.lengths[k + 1] = this.lengths[k]! + piece.length;
    }
  }

  /** Pieces `start` to `end` (excluded) as one run. */
  run(start: number, end: number): DeflatedRun {
    const length = this.lengths[end]! - this.lengths[start]!;
    const shift = powerOfX(length, 3);
    // CRC(A·B) = shift(B)·CRC(A) + CRC(B): the run's own CRC from the two around it.
    const crc = (this.crcs[end]! ^ multiplyModP(shift, this.crcs[start]!)) >>> 0;
    return { raws: this.pieces.slice(start, end).map((piece) => piece.raw), crc, length, shift };
  }
}

/** A stored (uncompressed) block, not final: it starts on a byte boundary, as every piece ends on one. */
function storedBlock(bytes: Buffer): Buffer {
  const block = Buffer.alloc(5 + bytes.length);
  block.writeUInt16LE(bytes.length, 1);
  block.writeUInt16LE(~bytes.length & 0xffff, 3);
  bytes.copy(block, 5);
  return block;
}

/** The gzip stream of these pieces (and runs of pieces) in order. */
export function joinGzip(pieces: ReadonlyArray<DeflatedPiece | DeflatedRun>): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [HEADER];
  for (const piece of pieces) {
    if ('raw' in piece) parts.push(piece.raw);
    else for (const raw of piece.raws) parts.push(raw);
    crc = (multiplyModP(piece.shift, crc) ^ piece.crc) >>> 0;
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(FINAL, trailer);
  return Buffer.concat(parts);
}

/** a·b modulo the CRC polynomial (bit-reflected, as zlib computes it). */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const POWERS = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000;
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multiplyModP(p, p);
  return table;
})();

/** x^(n·2^k) modulo the polynomial. */
function powerOfX(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n & 1) p = multiplyModP(POWERS[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length. */
export function combineCrc(crcA: number, crcB: number, lengthB: number): number {
  return lengthB === 0 ? crcA >>> 0 : (multiplyModP(powerOfX(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0;
}
