/**
 * What the server keeps of a recovery code. The browser never sends the code
 * itself, only its verifier (SHA-256 of the normalised code, 32 bytes), so
 * the server cannot open the key wrapped under the code. It keeps an
 * HMAC-SHA-256 of that verifier under a random salt of the row: the code
 * carries at least 128 random bits, which no guessing can cover, so a slow
 * hash would only make every attempt cost the server a password hashing
 * (a lever against it) and buy nothing; the salt keeps two rows from ever
 * showing the same digest. Compared in constant time.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const SALT_BYTES = 16;

function mac(verifier: string, salt: Buffer): Buffer {
  return createHmac('sha256', salt).update(verifier, 'utf8').digest();
}

/** The stored form of a verifier: "hmac$<salt>$<digest>", both base64. */
export function digestVerifier(verifier: string): string {
  const salt = randomBytes(SALT_BYTES);
  return ['hmac', salt.toString('base64'), mac(verifier, salt).toString('base64')].join('$');
}

/** A digest of no code, for an account without one: it costs the same comparison and matches nothing. */
const NO_CODE = digestVerifier(randomBytes(32).toString('base64'));

/** Whether the verifier is the one `stored` was made from; `stored` absent compares against nothing, in the same time. */
export function verifierMatches(verifier: string, stored: string | undefined): boolean {
  const parts = (stored ?? NO_CODE).split('$');
  if (parts.length !== 3 || parts[0] !== 'hmac') return false;
  const expected = Buffer.from(parts[2]!, 'base64');
  const given = mac(verifier, Buffer.from(parts[1]!, 'base64'));
  return given.length === expected.length && timingSafeEqual(given, expected) && stored !== undefined;
}
