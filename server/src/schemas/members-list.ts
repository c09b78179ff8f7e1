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

/**
 * A route's serializer compiler for `MembersListReplySchema` answers; any
 * other answer schema of the route (its refusals) is compiled as usual.
 */
export function membersListSerializer(): FastifySerializerCompiler<TSchema> {
  return ({ schema }) => {
    const whole = fastJson(schema);
    const users = (schema as { properties?: { users?: { type?: unknown; items?: TSchema } } }).properties?.users;
    if (schema !== MembersListReplySchema || users?.type !== 'array' || !users.items) return whole;
    const record = fastJson(users.items);
    const written = new WeakMap<object, string>();
    const textOf = (member: object): string => {
      if (!Object.isFrozen(member)) return record(member);
      const known = written.get(member);
      if (known !== undefined) return known;
      const text = record(member);
      written.set(member, text);
      return text;
    };
    return (doc: { users: object[] }) => {
      const parts = new Array<string>(doc.users.length);
      for (let i = 0; i < parts.length; i++) parts[i] = textOf(doc.users[i]!);
      return `{"users":[${parts.join(',')}]}`;
    };
  };
}
