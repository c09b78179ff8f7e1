/**
 * Request validation in French: schema failures become a readable sentence,
 * and JSON bodies are checked for exact primitive types before the schema
 * runs (the schema compiler coerces types, which suits path and query texts
 * but would let `"pseudo": 123` through as "123").
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { badRequest } from './errors.ts';
import { HttpText, TextRefusal, ValidationText } from './texts.ts';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function fieldName(instancePath: string): string {
  return instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** One French sentence for the first schema failure of a request part. */
export function describeValidationError(errors: SchemaError[], part: string | undefined): string {
  const e = errors[0];
  if (!e) return HttpText.badRequest;
  const v = ValidationText;
  const where = part === 'params' ? v.where.params : part === 'querystring' ? v.where.querystring : v.where.body;
  const field = fieldName(e.instancePath);
  const subject = field ? `${where} ${field}` : null;
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return v.required(where, String(p.missingProperty));
    case 'type':
      if (!subject) return part === 'body' || part === undefined ? v.objectExpected : HttpText.badRequest;
      return v.mustBe(subject, v.typeName(p.type));
    case 'minLength':
      return v.minLength(subject ?? v.value, p.limit);
    case 'maxLength':
      return v.maxLength(subject ?? v.value, p.limit);
    case 'minimum':
      return v.minimum(subject ?? v.value, p.limit);
    case 'exclusiveMinimum':
      return v.exclusiveMinimum(subject ?? v.value, p.limit);
    case 'maximum':
      return v.maximum(subject ?? v.value, p.limit);
    case 'exclusiveMaximum':
      return v.exclusiveMaximum(subject ?? v.value, p.limit);
    case 'enum':
      return v.oneOf(subject ?? v.value, p.allowedValues as unknown[]);
    case 'minItems':
      return v.minItems(subject ?? v.list, p.limit);
    case 'maxItems':
      return v.maxItems(subject ?? v.list, p.limit);
    case 'uniqueItems':
      return v.uniqueItems(subject ?? v.list);
    case 'additionalProperties':
      return v.notAccepted(where, String(p.additionalProperty));
    default:
      return v.badFormat(subject ?? v.value);
  }
}

/** A UTF-16 half of a character without its other half (cannot be stored as UTF-8). */
export const LONE_SURROGATE = /\p{Cs}/u;
// Control characters other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u;
// Embeddings, overrides and isolates: they can turn the rest of a line around on screen.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// What shows nothing: white space, invisible formatting and fillers, the braille blank.
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Why a member's text (message, description, ticket...) cannot be stored, or null; line breaks and tabs are fine. */
export function textProblem(text: string): string | null {
  if (LONE_SURROGATE.test(text)) return TextRefusal.badEncoding;
  if (CONTROL.test(text)) return TextRefusal.control;
  if (BIDI_CONTROL.test(text)) return TextRefusal.bidi;
  return null;
}

/** Whether a text shows nothing at all (empty, white space or invisible characters only). */
export function isInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * A member's text trimmed and checked: refused with `empty` when it shows
 * nothing, with `tooLong` beyond `max` characters, and for characters that
 * cannot be stored or shown as they are.
 */
export function checkText(value: string, max: number, empty: string, tooLong: string): string {
  const text = value.trim();
  if (isInvisible(text)) throw badRequest(empty);
  const problem = textProblem(text);
  if (problem) throw badRequest(problem);
  if (charCount(text) > max) throw badRequest(tooLong);
  return text;
}

/** Number of characters as people count them (code points, not UTF-16 units). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

type Schema = { type?: unknown; properties?: Record<string, Schema>; items?: Schema };

function matches(value: unknown, type: unknown): boolean {
  if (type === undefined) return true;
  const list = Array.isArray(type) ? type : [type];
  return list.some((t) => {
    switch (t) {
      case 'string': return typeof value === 'string';
      case 'number': return typeof value === 'number' && Number.isFinite(value);
      case 'integer': return typeof value === 'number' && Number.isInteger(value);
      case 'boolean': return typeof value === 'boolean';
      case 'array': return Array.isArray(value);
      case 'object': return typeof value === 'object' && value !== null && !Array.isArray(value);
      case 'null': return value === null;
      default: return true;
    }
  });
}

/** The first body field whose JSON type differs from its schema, as a French refusal text; null when all fit. */
export function bodyTypeMismatch(schema: Schema | undefined, body: unknown): string | null {
  if (!schema?.properties || typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  for (const [name, prop] of Object.entries(schema.properties)) {
    const value = (body as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (!matches(value, prop.type)) return ValidationText.mustBe(`${ValidationText.where.body} ${name}`, ValidationText.typeName(prop.type));
    if (Array.isArray(value) && prop.items?.type !== undefined) {
      if (!value.every((item) => matches(item, prop.items!.type))) {
        return ValidationText.itemsMustBe(name, ValidationText.typeName(prop.items.type));
      }
    }
  }
  return null;
}

/** preValidation hook: refuses a JSON body whose fields have the wrong types (synchronous, as it runs on every request). */
export function strictBodyTypes(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const schema = request.routeOptions.schema?.body as Schema | undefined;
  const problem = bodyTypeMismatch(schema, request.body);
  done(problem ? badRequest(problem) : undefined);
}
