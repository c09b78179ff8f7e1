/**
 * Readers of loosely typed fields in the server's answers, shared by every record's
 * reading function so that each fallback rule is written once.
 */

/** The fields a wire record of common/ names, each still to be read (it may be missing or loosely typed). */
export type Fields<Wire> = { [K in keyof Wire]?: unknown };

/** A plain object (not null, not an array), whose fields (those of the wire record `Wire`) may be read. */
export function isRecord<Wire = Record<string, unknown>>(value: unknown): value is Fields<Wire> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object whose fields (those of the wire record `Wire`) may be read; anything else reads as an empty one. */
export function fieldsOf<Wire = Record<string, unknown>>(value: unknown): Fields<Wire> {
  return value !== null && typeof value === 'object' ? (value as Fields<Wire>) : {};
}

/** A text as given, other values in their text form, and "" for null or a missing field. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A non-empty text, or null. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A finite number, or numeric text read as one; null otherwise. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A whole number, or numeric text read as one; undefined otherwise. */
export function wholeNumber(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n !== null && Number.isInteger(n) ? n : undefined;
}
