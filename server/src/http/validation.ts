/**
 * Request validation in French: schema failures become a readable sentence,
 * and JSON bodies are checked for exact primitive types before the schema
 * runs (the schema compiler coerces types, which suits path and query texts
 * but would let `"pseudo": 123` through as "123").
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { badRequest } from './errors.ts';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'un booléen (true ou false)',
  array: 'une liste',
  object: 'un objet',
  null: 'null',
};

function typeName(type: unknown): string {
  const list = Array.isArray(type) ? type : [type];
  return list.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' ou ');
}

function fieldName(instancePath: string): string {
  return instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** One French sentence for the first schema failure of a request part. */
export function describeValidationError(errors: SchemaError[], part: string | undefined): string {
  const e = errors[0];
  if (!e) return 'Requête invalide';
  const where = part === 'params' ? 'le paramètre' : part === 'querystring' ? 'le paramètre de requête' : 'le champ';
  const field = fieldName(e.instancePath);
  const subject = field ? `${where} ${field}` : null;
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return `Requête invalide : ${where} ${String(p.missingProperty)} est requis`;
    case 'type':
      if (!subject) return part === 'body' || part === undefined ? 'Requête invalide : corps JSON (objet) attendu' : 'Requête invalide';
      return `Requête invalide : ${subject} doit être ${typeName(p.type)}`;
    case 'minLength':
      return `Requête invalide : ${subject ?? 'la valeur'} doit contenir au moins ${String(p.limit)} caractère${Number(p.limit) > 1 ? 's' : ''}`;
    case 'maxLength':
      return `Requête invalide : ${subject ?? 'la valeur'} doit contenir au plus ${String(p.limit)} caractère${Number(p.limit) > 1 ? 's' : ''}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `Requête invalide : ${subject ?? 'la valeur'} doit être ${e.keyword === 'minimum' ? 'au moins' : 'supérieur à'} ${String(p.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `Requête invalide : ${subject ?? 'la valeur'} doit être ${e.keyword === 'maximum' ? 'au plus' : 'inférieur à'} ${String(p.limit)}`;
    case 'enum':
      return `Requête invalide : ${subject ?? 'la valeur'} doit valoir ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'minItems':
      return `Requête invalide : ${subject ?? 'la liste'} doit contenir au moins ${String(p.limit)} élément(s)`;
    case 'maxItems':
      return `Requête invalide : ${subject ?? 'la liste'} doit contenir au plus ${String(p.limit)} élément(s)`;
    case 'uniqueItems':
      return `Requête invalide : ${subject ?? 'la liste'} ne doit pas contenir de doublons`;
    case 'additionalProperties':
      return `Requête invalide : ${where} ${String(p.additionalProperty)} n'est pas accepté`;
    default:
      return `Requête invalide : ${subject ?? 'la valeur'} n'a pas le format attendu`;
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

export const TextRefusal = {
  badEncoding: 'Le texte contient des caractères mal encodés',
  control: 'Le texte contient des caractères de contrôle non autorisés',
  bidi: 'Le texte contient des caractères de contrôle de direction (U+202A à U+202E, U+2066 à U+2069), non autorisés',
} as const;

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
    if (!matches(value, prop.type)) return `Requête invalide : le champ ${name} doit être ${typeName(prop.type)}`;
    if (Array.isArray(value) && prop.items?.type !== undefined) {
      if (!value.every((item) => matches(item, prop.items!.type))) {
        return `Requête invalide : les éléments du champ ${name} doivent être ${typeName(prop.items.type)}`;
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
