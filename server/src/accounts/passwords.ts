/**
 * Password hashing with scrypt and a random salt per member. The stored form
 * carries its parameters ("scrypt$N$r$p$salt$hash"): a hash made with a lower
 * cost than the current one still verifies, and is replaced at the member's
 * next successful sign-in.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { dictionary } from '@zxcvbn-ts/language-common';
import { AccountText } from './texts.ts';

export const PASSWORD_MIN = 8;
/** Longer passwords only cost hashing time. */
export const PASSWORD_MAX = 256;

/** Default cost: N = 2^17, r = 8, p = 1 (128 MiB and a few hundred milliseconds per hash). */
export const DEFAULT_PASSWORD_COST = 17;
/** Highest cost a stored hash may ask for; anything above is taken as malformed rather than run. */
const MAX_LOG2_N = 20;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>, length: number): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; its default ceiling (32 MiB) is below the default cost.
  const maxmem = 256 * options.N * options.r;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > 2 ** MAX_LOG2_N || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 4) || key.length === 0) return null;
  return { N, r, p, salt, key };
}

/** Hashes a password for storage with N = 2^log2N. */
export async function hashPassword(password: string, log2N = DEFAULT_PASSWORD_COST): Promise<string> {
  const N = 2 ** log2N;
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the password matches a stored hash (constant-time comparison; false for a malformed hash). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, { N: hash.N, r: hash.r, p: hash.p }, hash.key.length);
  return timingSafeEqual(key, hash.key);
}

/** Whether a stored hash was made with weaker parameters than the current cost (and should be replaced). */
export function needsRehash(stored: string, log2N = DEFAULT_PASSWORD_COST): boolean {
  const hash = parseHash(stored);
  return !hash || hash.N < 2 ** log2N || hash.r < R;
}

const dummyHashes = new Map<number, Promise<string>>();

/** Spends the time of one verification, so an unknown pseudonym answers as slowly as a wrong password. */
export async function burnVerification(password: string, log2N = DEFAULT_PASSWORD_COST): Promise<void> {
  let dummy = dummyHashes.get(log2N);
  if (!dummy) {
    dummy = hashPassword(randomBytes(12).toString('base64'), log2N);
    dummyHashes.set(log2N, dummy);
  }
  await verifyPassword(password, await dummy);
}

let common: Set<string> | null = null;

/** Whether a password is one of the most used ones (a list of about 18,000 of at least 8 characters), whatever its case. */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common'].filter((p) => p.length >= 8));
  return common.has(password.normalize('NFC').toLowerCase());
}

/** Why a new password is refused (at registration, and for a change or a reset), or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < PASSWORD_MIN) return AccountText.passwordTooShort(PASSWORD_MIN);
  if ([...password].length > PASSWORD_MAX) return AccountText.passwordTooLong(PASSWORD_MAX);
  if (isCommonPassword(password)) return AccountText.passwordTooCommon;
  return null;
}
