/**
 * The members list's answer and its serializer. The answer is written from
 * its declared schema as every answer is, but member by member: each record
 * is written by the serializer of the declared record schema, so that only
 * the listed fields leave. The records of a shared list (handed out by many
 * answers, and by the lists of neighbouring places) are written once; a list
 * puts their texts together once, and an answer picked from it is copied from
 * that text as a few runs of neighbours.
 */
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifySerializerCompiler } from 'fastify';
import fastJson from 'fast-json-stringify';
import type { UserRecord } from '../../../common/member-records.ts';
import { UserRecordSchema } from '../members/schemas.ts';

export const MembersListReplySchema = Type.Object({ users: Type.Array(UserRecordSchema) });

const writeRecord = fastJson(UserRecordSchema);

const OPEN = Buffer.from('{"users":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** The answers picked from a shared list, with the runs of its records they hold (start, end, start, end…). */
const picked = new WeakMap<readonly UserRecord[], { from: SharedMembers; runs: number[] }>();

/** A record handed out unchanged by many answers: frozen, with its text written once. */
export interface WrittenMember {
  record: UserRecord;
  text: string;
  /** The text's length in UTF-8 bytes. */
  bytes: number;
}

/** Freezes the record and writes it by the record schema, once for every list and answer that hands it out. */
export function writtenMember(record: UserRecord): WrittenMember {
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
   * frozen, which the members list's serializer copies from the written text.
   */
  pick(keep: (record: UserRecord) => boolean, limit: number): UserRecord[] {
    const chosen: UserRecord[] = [];
    const runs: number[] = [];
    for (let i = 0; i < this.records.length && chosen.length < limit; i++) {
      const record = this.records[i]!;
      if (!keep(record)) continue;
      chosen.push(record);
      if (runs.length > 0 && runs[runs.length - 1] === i) runs[runs.length - 1] = i + 1;
      else runs.push(i, i + 1);
    }
    Object.freeze(chosen);
    picked.set(chosen, { from: this, runs });
    return chosen;
  }

  /** The answer `{"users":[…]}` of these runs of records. */
  write(runs: readonly number[]): Buffer {
    const parts: Buffer[] = [OPEN];
    for (let r = 0; r < runs.length; r += 2) {
      if (r > 0) parts.push(COMMA);
      parts.push(this.text.subarray(this.starts[runs[r]!]!, this.ends[runs[r + 1]! - 1]!));
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }
}

/**
 * A route's serializer compiler for `MembersListReplySchema` answers; any
 * other answer schema of the route (its refusals), and a list not picked from
 * a shared list, is written whole as usual. Fastify sends a serializer's
 * Buffer as it is, so a picked answer is neither joined as text nor encoded again.
 */
export function membersListSerializer(): FastifySerializerCompiler<TSchema> {
  return ({ schema }) => {
    const whole = fastJson(schema);
    if (schema !== MembersListReplySchema) return whole;
    const write = (doc: { users: readonly UserRecord[] }): string | Buffer => {
      const pick = picked.get(doc.users);
      return pick ? pick.from.write(pick.runs) : whole(doc);
    };
    // Typed as text, but a Buffer is a payload Fastify sends unchanged.
    return write as (doc: unknown) => string;
  };
}
