/**
 * The members' identity keys for direct conversations encrypted end to end.
 * The server keeps what the browser hands over and checks only its shape: it
 * never sees a private key unwrapped, nor the password that wraps it.
 */
import { badRequest } from '../http/errors.ts';
import type { KeysRepo, MemberKeyRow } from './repo.ts';
import { KeyText } from './texts.ts';

/** The least PBKDF2-SHA-256 count a wrapping is accepted with. */
export const MIN_WRAP_ITERATIONS = 600_000;
/** Above this, a member's own browser would wait minutes to open their key. */
export const MAX_WRAP_ITERATIONS = 10_000_000;

/** A member's identity on the wire (the names the browser gives it). */
export interface MemberKey {
  publicKey: string;
  wrappedKey: string;
  wrapIv: string;
  salt: string;
  iterations: number;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The decoded length of a base64 text, or -1 when it is not base64. */
export function base64Bytes(text: string): number {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return -1;
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/**
 * Checks the lengths of each field as Web Crypto makes them on P-256 (a PKCS#8 key is a little
 * over 130 bytes); throws 400 otherwise. Any wrapping of the identity (password or recovery code).
 */
export function checkKey(key: MemberKey): void {
  if (base64Bytes(key.publicKey) !== 65 || !key.publicKey.startsWith('B')) throw badRequest(KeyText.badKey);
  const wrapped = base64Bytes(key.wrappedKey);
  if (wrapped < 100 || wrapped > 400) throw badRequest(KeyText.badKey);
  if (base64Bytes(key.wrapIv) !== 12 || base64Bytes(key.salt) < 16 || base64Bytes(key.salt) > 64) throw badRequest(KeyText.badKey);
  if (!Number.isInteger(key.iterations) || key.iterations > MAX_WRAP_ITERATIONS) throw badRequest(KeyText.badKey);
  if (key.iterations < MIN_WRAP_ITERATIONS) throw badRequest(KeyText.tooFewIterations(MIN_WRAP_ITERATIONS));
}

function toWire(row: MemberKeyRow): MemberKey {
  return { publicKey: row.public_key, wrappedKey: row.wrapped_key, wrapIv: row.wrap_iv, salt: row.salt, iterations: row.iterations };
}

export class KeysService {
  constructor(private readonly repo: KeysRepo) {}

  /** Records the member's identity, replacing any earlier one (a re-wrapping, or a new key). */
  async save(userId: number, key: MemberKey): Promise<{ message: string }> {
    checkKey(key);
    await this.repo.save(userId, {
      public_key: key.publicKey,
      wrapped_key: key.wrappedKey,
      wrap_iv: key.wrapIv,
      salt: key.salt,
      iterations: key.iterations,
    });
    return { message: KeyText.saved };
  }

  /** The member's own wrapped identity (null before their first sign-in since keys exist). */
  async own(userId: number): Promise<MemberKey | null> {
    const row = await this.repo.own(userId);
    return row ? toWire(row) : null;
  }

  /** Another member's public key, null while they have none. */
  publicKeyOf(userId: number): Promise<string | null> {
    return this.repo.publicKeyOf(userId);
  }
}
