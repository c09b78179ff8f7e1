/**
 * The members list's answer and its serializer. The answer is written from
 * its declared schema as every answer is, but member by member: each record
 * is written by the serializer of the declared record schema, so that only
 * the listed fields leave, and a frozen record (one of a shared list, handed
 * out by many answers unchanged) is written once and its text reused.
 */
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifySerializerCompiler } from 'fastify';
import fastJson from 'fast-json-stringify';
import { UserRecordSchema } from './members.ts';

export const MembersListReplySchema = Type.Object({ users: Type.Array(UserRecordSchema) });

const OPEN = Buffer.from('{"users":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** Where a record's UTF-8 text lies: in a buffer of the texts written together, comma-separated. */
interface Written {
  batch: Buffer;
  start: number;
  end: number;
}

/**
 * A route's serializer compiler for `MembersListReplySchema` answers; any
 * other answer schema of the route (its refusals), and a list with a record
 * that is not frozen, is written whole as usual. A list of frozen records is
 * put together from each record's UTF-8 text, made once: the records first
 * written by one answer are written together, so that an answer handing out
 * neighbours of a shared list copies them as one run. Fastify sends a
 * serializer's Buffer as it is, so the answer is neither joined as text nor
 * encoded again.
 */
export function membersListSerializer(): FastifySerializerCompiler<TSchema> {
  return ({ schema }) => {
    const whole = fastJson(schema);
    const users = (schema as { properties?: { users?: { type?: unknown; items?: TSchema } } }).properties?.users;
    if (schema !== MembersListReplySchema || users?.type !== 'array' || !users.items) return whole;
    const record = fastJson(users.items);
    const written = new WeakMap<object, Written>();
    const writeNew = (members: object[]): void => {
      const texts = members.map((member) => record(member));
      const batch = Buffer.from(texts.join(','));
      let start = 0;
      for (const [i, member] of members.entries()) {
        const end = start + Buffer.byteLength(texts[i]!);
        written.set(member, { batch, start, end });
        start = end + 1;
      }
    };
    const write = (doc: { users: object[] }): string | Buffer => {
      if (!doc.users.every((member) => Object.isFrozen(member))) return whole(doc);
      const unwritten = doc.users.filter((member) => !written.has(member));
      if (unwritten.length > 0) writeNew(unwritten);
      const parts: Buffer[] = [OPEN];
      // Runs of neighbours in one batch are copied at once, the commas between them with them.
      let run: Written | null = null;
      for (const member of doc.users) {
        const at = written.get(member)!;
        if (run !== null && at.batch === run.batch && at.start === run.end + 1) {
          run.end = at.end;
          continue;
        }
        if (run !== null) parts.push(run.batch.subarray(run.start, run.end), COMMA);
        run = { ...at };
      }
      if (run !== null) parts.push(run.batch.subarray(run.start, run.end));
      parts.push(CLOSE);
      return Buffer.concat(parts);
    };
    // Typed as text, but a Buffer is a payload Fastify sends unchanged.
    return write as (doc: unknown) => string;
  };
}
