/**
 * The members list's answer, written from its declared schema as every
 * answer is, but member by member: each record is written by the serializer
 * of the declared record schema, so that only the listed fields leave. The records of a shared list (handed out by many
 * answers, and by the lists of neighbouring places) are written once; a list
 * puts their texts together once, and an answer picked from it is copied from
 * that text as a few runs of neighbours.
 *
 * A shared list's records carry no connection status of their own (null):
 * the few members an answer's requester has a request open with are written
 * again for that answer with theirs, between the runs. Its gzip form is
 * joined the same way (gzip-splice.ts): the list's records are compressed
 * once, PIECE_RECORDS at a time, and an answer reuses every piece it holds
 * whole and in place; only the records around what it leaves out or writes
 * again are compressed for it.
 *
 * An answer's text is copied into memory that earlier answers were written
 * into and have been sent from (AnswerMemory): mapping a few hundred fresh
 * kilobytes for each answer costs several times what filling them does.
 */
import { Type } from '@fastify/type-provider-typebox';
import fastJson from 'fast-json-stringify';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { ListedUserRecord, UserRecord } from '../../../common/member-records.ts';
import { UserRecordSchema } from '../members/schemas.ts';
import { Nullable } from '../http/schema-shape.ts';
import { DYNAMIC_BROTLI_QUALITY, DYNAMIC_GZIP_LEVEL, type Coding, type EncodedAnswer } from '../http/compression.ts';
import { deflatePiece, joinGzip, PieceRow, type DeflatedPiece, type DeflatedRun } from '../http/gzip-splice.ts';

/** A connection status as the list gives it. */
export type ListedStatus = NonNullable<ListedUserRecord['match_status']>;

export const ListedUserRecordSchema = Type.Object({
  ...UserRecordSchema.properties,
  match_status: Type.Optional(Nullable(Type.Union([Type.Literal('pending'), Type.Literal('accepted')]))),
});

export const MembersListReplySchema = Type.Object({ users: Type.Array(ListedUserRecordSchema) });

const writeRecord = fastJson(ListedUserRecordSchema);

const OPEN = Buffer.from('{"users":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** Answers at least this long are written into memory used again (AnswerMemory); shorter ones cost little to allocate. */
export const REUSED_FROM = 64 * 1024;
/** Blocks of memory kept for answers between them: a few megabytes, enough for the answers sent at once. */
export const ANSWER_BLOCKS_KEPT = 32;

/**
 * Memory the long answers are written into, in blocks of whole multiples of
 * REUSED_FROM: an answer takes a block at least its length (or a new one),
 * and gives it back once its bytes were handed to the network; at most
 * ANSWER_BLOCKS_KEPT blocks wait between answers, the others are left to go.
 */
export class AnswerMemory {
  private readonly free: ArrayBuffer[] = [];

  /** A buffer of exactly `length` bytes, its contents left as they were. */
  take(length: number): Buffer {
    for (let i = this.free.length - 1; i >= 0; i--) {
      const block = this.free[i]!;
      if (block.byteLength < length) continue;
      this.free.splice(i, 1);
      return Buffer.from(block, 0, length);
    }
    return Buffer.from(Buffer.allocUnsafeSlow(Math.ceil(length / REUSED_FROM) * REUSED_FROM).buffer, 0, length);
  }

  /** Gives back the block of a buffer `take` gave, once nothing reads it any more. */
  give(bytes: Buffer): void {
    if (this.free.length < ANSWER_BLOCKS_KEPT && !this.free.includes(bytes.buffer as ArrayBuffer)) this.free.push(bytes.buffer as ArrayBuffer);
  }

  /** Blocks waiting to be taken. */
  get kept(): number {
    return this.free.length;
  }
}

const answerMemory = new AnswerMemory();

/** Records a compressed piece of a shared list holds: small, so that an answer compresses little of its own. */
export const PIECE_RECORDS = 8;
/** A shared list's pieces are compressed once, so at the best level. */
const SHARED_GZIP_LEVEL = 9;
const OPEN_PIECE = deflatePiece(OPEN, null, SHARED_GZIP_LEVEL);

/**
 * An answer picked from a shared list, in order: runs of its records (start, end) and records
 * written for this answer alone (with the requester's connection status).
 */
type Part = { start: number; end: number } | { own: WrittenMember };

/** The answers picked from a shared list, with what they hold. */
const picked = new WeakMap<readonly UserRecord[], { from: SharedMembers; parts: Part[] }>();

/** A record handed out unchanged by many answers: frozen, with its text written once. */
export interface WrittenMember {
  record: UserRecord;
  text: string;
  /** The text's length in UTF-8 bytes. */
  bytes: number;
}

/** Freezes the record and writes it by the record schema, once for every list and answer that hands it out. */
export function writtenMember(record: ListedUserRecord): WrittenMember {
  Object.freeze(record.languages);
  Object.freeze(record);
  const text = writeRecord(record);
  return { record, text, bytes: Buffer.byteLength(text) };
}


/**
 * Written records in list order, as one UTF-8 text, comma-separated, each
 * record's place in it noted: the list many answers are picked from.
 */
export class SharedMembers {
  readonly records: readonly UserRecord[];
  private readonly text: Buffer;
  /** Byte offsets of each record's text: it spans starts[i] to ends[i]. */
  private readonly starts: Uint32Array;
  private readonly ends: Uint32Array;
  /** The records compressed PIECE_RECORDS at a time, when an answer first asks for gzip. */
  private pieces: PieceRow | null = null;

  constructor(members: readonly WrittenMember[]) {
    this.records = Object.freeze(members.map((member) => member.record));
    this.text = Buffer.from(members.map((member) => member.text).join(','));
    this.starts = new Uint32Array(members.length);
    this.ends = new Uint32Array(members.length);
    let at = 0;
    for (const [i, member] of members.entries()) {
      this.starts[i] = at;
      at += member.bytes;
      this.ends[i] = at;
      at++;
    }
  }

  /**
   * The records `keep` accepts, in order, at most `limit`: an answer's list,
   * frozen, which membersListAnswer copies from the written text.
   * A member `statuses` names is given with that connection status instead of
   * the shared record's.
   */
  pick(keep: (record: UserRecord) => boolean, limit: number, statuses: ReadonlyMap<number, ListedStatus> = new Map()): ListedUserRecord[] {
    const chosen: ListedUserRecord[] = [];
    const parts: Part[] = [];
    let run: { start: number; end: number } | null = null;
    for (let i = 0; i < this.records.length && chosen.length < limit; i++) {
      const record = this.records[i]!;
      if (!keep(record)) continue;
      const status = statuses.get(record.id);
      if (status !== undefined) {
        const own = writtenMember({ ...record, languages: [...record.languages], match_status: status });
        chosen.push(own.record);
        parts.push({ own });
        run = null;
        continue;
      }
      chosen.push(record);
      if (run && run.end === i) run.end = i + 1;
      else parts.push((run = { start: i, end: i + 1 }));
    }
    Object.freeze(chosen);
    picked.set(chosen, { from: this, parts });
    return chosen;
  }

  /** The answer `{"users":[…]}` of these parts; a long one written into `memory` when given. */
  write(parts: readonly Part[], memory?: AnswerMemory): Buffer {
    const pieces: Buffer[] = [OPEN];
    let length = OPEN.length + CLOSE.length;
    for (const [p, part] of parts.entries()) {
      if (p > 0) pieces.push(COMMA);
      const piece = 'own' in part ? Buffer.from(part.own.text) : this.text.subarray(this.starts[part.start]!, this.ends[part.end - 1]!);
      pieces.push(piece);
      length += piece.length + (p > 0 ? 1 : 0);
    }
    pieces.push(CLOSE);
    if (!memory || length < REUSED_FROM) return Buffer.concat(pieces, length);
    const out = memory.take(length);
    let at = 0;
    for (const piece of pieces) at += piece.copy(out, at);
    return out;
  }

  /**
   * The gzip form of the answer of these parts: the list's pieces it holds
   * whole, each preceded by the record it was compressed after, as they are;
   * the rest compressed now, each stretch after the record that precedes it.
   */
  gzip(parts: readonly Part[]): Buffer {
    const pieces = (this.pieces ??= new PieceRow(this.compressPieces()));
    const out: Array<DeflatedPiece | DeflatedRun> = [OPEN_PIECE];
    // The run of the list's pieces being taken whole, `runStart` to `runEnd` (excluded); none while runStart is -1.
    let runStart = -1;
    let runEnd = -1;
    const takeRun = () => {
      if (runStart >= 0) out.push(pieces.run(runStart, runEnd));
      runStart = -1;
    };
    // The stretch gathered for compression, the text just before it, and the last text written.
    let stretch: Buffer[] = [];
    let before: Buffer = OPEN;
    let last: Buffer = OPEN;
    /** The shared index of the record just written (-1 at the start, -2 after one of the answer's own). */
    let previous = -1;
    const flush = () => {
      if (stretch.length > 0) out.push(deflatePiece(Buffer.concat(stretch), before, DYNAMIC_GZIP_LEVEL));
      stretch = [];
    };
    // A text of this answer's own compression, after the run taken so far.
    const gather = (bytes: Buffer, comma: boolean) => {
      takeRun();
      if (stretch.length === 0) before = last;
      if (comma) stretch.push(COMMA);
      stretch.push(bytes);
      last = bytes;
    };
    for (const part of parts) {
      if ('own' in part) {
        gather(Buffer.from(part.own.text), previous !== -1);
        previous = -2;
        continue;
      }
      for (let i = part.start; i < part.end; ) {
        const end = Math.min(i + PIECE_RECORDS, this.records.length);
        // A piece whole in this run, after the record it was compressed after (the very first, at the start).
        if (i % PIECE_RECORDS === 0 && end <= part.end && previous === i - 1) {
          flush();
          const piece = i / PIECE_RECORDS;
          if (runStart < 0 || runEnd !== piece) {
            takeRun();
            runStart = piece;
          }
          runEnd = piece + 1;
          last = this.recordText(end - 1);
          previous = end - 1;
          i = end;
          continue;
        }
        gather(this.recordText(i), previous !== -1);
        previous = i++;
      }
    }
    gather(CLOSE, false);
    flush();
    return joinGzip(out);
  }

  private recordText(i: number): Buffer {
    return this.text.subarray(this.starts[i]!, this.ends[i]!);
  }

  /** Piece k holds records k·PIECE_RECORDS on, each after its comma (but the very first), compressed after the record before it. */
  private compressPieces(): DeflatedPiece[] {
    const pieces: DeflatedPiece[] = [];
    for (let start = 0; start < this.records.length; start += PIECE_RECORDS) {
      const end = Math.min(start + PIECE_RECORDS, this.records.length);
      const from = start === 0 ? this.starts[0]! : this.ends[start - 1]!;
      pieces.push(deflatePiece(this.text.subarray(from, this.ends[end - 1]!), start === 0 ? OPEN : this.recordText(start - 1), SHARED_GZIP_LEVEL));
    }
    return pieces;
  }
}

const PICKED_CODINGS: readonly Coding[] = ['gzip', 'br'];
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } };
const writeWhole = fastJson(MembersListReplySchema);

/**
 * The members list's answer `{ users }`, written from its declared schema: a
 * list picked from a shared list is copied from the list's written text (and
 * has a gzip form joined from its pieces; brotli, which cannot be joined, only
 * for a client without gzip), any other list is written whole, and compressed
 * like any answer. Each form is made only when sent.
 */
export function membersListAnswer(doc: { users: readonly UserRecord[] }): EncodedAnswer {
  const pick = picked.get(doc.users);
  if (!pick) return { identity: () => Buffer.from(writeWhole(doc)) };
  return {
    identity: () => pick.from.write(pick.parts, answerMemory),
    sent: (bytes) => {
      if (bytes.length >= REUSED_FROM) answerMemory.give(bytes);
    },
    codings: PICKED_CODINGS,
    encode: (coding) => (coding === 'gzip' ? pick.from.gzip(pick.parts) : brotliCompressSync(pick.from.write(pick.parts), BROTLI)),
  };
}
