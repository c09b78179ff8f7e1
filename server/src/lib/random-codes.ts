/** Random codes that members type or read aloud: invitation codes of houses, sponsor codes. */
import { randomInt } from 'node:crypto';

/** Capitals and digits without the look-alikes 0/O and 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Every sponsor code starts so, then SPONSOR_CODE_LENGTH characters of the alphabet. */
export const SPONSOR_CODE_PREFIX = 'QRV-';
export const SPONSOR_CODE_LENGTH = 8;

/** `length` characters of the alphabet, drawn by the system's cryptographic generator. */
export function randomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A fresh sponsor code such as "QRV-7KQ2MZ9A". */
export function newSponsorCode(): string {
  return SPONSOR_CODE_PREFIX + randomCode(SPONSOR_CODE_LENGTH);
}

/** The code as typed, without blanks around it, in capitals. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

/** True for an error of a unique constraint, on SQLite or PostgreSQL (SQLSTATE 23505). */
export function isUniqueClash(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
