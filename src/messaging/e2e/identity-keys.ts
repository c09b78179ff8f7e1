/**
 * A member's identity key pair: ECDH on P-256 (the curve every supported
 * browser offers through Web Crypto). The private key leaves the browser only
 * wrapped by a key derived from the password (PBKDF2-SHA-256, a random salt per
 * member), so the server keeps a value it cannot open.
 */
import { fromBase64, toBase64, utf8 } from './bytes.ts';

export const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** The lowest count a wrapping is accepted with; new wrappings use it too. */
export const PBKDF2_ITERATIONS = 600_000;
const WRAP_IV_BYTES = 12;

/** What the server keeps of a member's identity: the public key and the wrapped private key. */
export interface WrappedIdentity {
  /** The public key, raw uncompressed point, base64. */
  publicKey: string;
  /** AES-256-GCM of the PKCS#8 private key under the password's key, base64. */
  wrappedKey: string;
  /** The 96-bit nonce of that wrapping, base64. */
  wrapIv: string;
  /** The PBKDF2 salt, base64. */
  salt: string;
  iterations: number;
}

/** The identity as a device holds it: the private key never extractable. */
export interface DeviceIdentity {
  privateKey: CryptoKey;
  publicKey: string;
}

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  if (!found) throw new Error('Web Crypto is unavailable: the page must be served over HTTPS (or from localhost).');
  return found;
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/** The AES-256-GCM key that wraps the private key, from a secret (password or recovery code). */
async function secretKey(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8(secret), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** Wraps an extractable private key under a secret, with a fresh salt and nonce. */
async function wrap(privateKey: CryptoKey, publicKey: string, secret: string): Promise<WrappedIdentity> {
  const salt = randomBytes(16);
  const iv = randomBytes(WRAP_IV_BYTES);
  const key = await secretKey(secret, salt, PBKDF2_ITERATIONS);
  const wrapped = await subtle().wrapKey('pkcs8', privateKey, key, { name: 'AES-GCM', iv, additionalData: utf8(publicKey) });
  return { publicKey, wrappedKey: toBase64(wrapped), wrapIv: toBase64(iv), salt: toBase64(salt), iterations: PBKDF2_ITERATIONS };
}

/** Makes a new identity, and its wrapping under the secret. */
export async function createIdentity(secret: string): Promise<{ wrapped: WrappedIdentity; device: DeviceIdentity }> {
  const pair = await subtle().generateKey(CURVE, true, ['deriveBits']);
  const publicKey = toBase64(await subtle().exportKey('raw', pair.publicKey));
  const wrapped = await wrap(pair.privateKey, publicKey, secret);
  return { wrapped, device: await unwrapIdentity(wrapped, secret, false) };
}

/**
 * Opens a wrapped identity with the secret, or rejects when the secret is wrong (the
 * authenticated wrapping fails). `extractable` is only asked for to re-wrap it.
 */
export async function unwrapIdentity(wrapped: WrappedIdentity, secret: string, extractable = false): Promise<DeviceIdentity> {
  if (!(wrapped.iterations >= PBKDF2_ITERATIONS)) throw new Error('identity wrapped with too few iterations');
  const key = await secretKey(secret, fromBase64(wrapped.salt), wrapped.iterations);
  const privateKey = await subtle().unwrapKey(
    'pkcs8',
    fromBase64(wrapped.wrappedKey),
    key,
    { name: 'AES-GCM', iv: fromBase64(wrapped.wrapIv), additionalData: utf8(wrapped.publicKey) },
    CURVE,
    extractable,
    ['deriveBits'],
  );
  return { privateKey, publicKey: wrapped.publicKey };
}

/** Wraps the same identity under a new secret (a changed password, a new recovery code). */
export async function rewrapIdentity(wrapped: WrappedIdentity, oldSecret: string, newSecret: string): Promise<WrappedIdentity> {
  const [rewrapped] = await rewrapIdentityUnder(wrapped, oldSecret, [newSecret]);
  return rewrapped!;
}

/** Opens the identity once with `oldSecret` and wraps it under each new secret, in order (each with its own salt). */
export async function rewrapIdentityUnder(wrapped: WrappedIdentity, oldSecret: string, newSecrets: readonly string[]): Promise<WrappedIdentity[]> {
  const opened = await unwrapIdentity(wrapped, oldSecret, true);
  return Promise.all(newSecrets.map((secret) => wrap(opened.privateKey, wrapped.publicKey, secret)));
}

/**
 * A new identity for an account being registered: wrapped under the password and, apart, under
 * the recovery code (`recoveryCodeSecret` of it), each with its own salt.
 */
export async function createRegisteredIdentity(password: string, codeSecret: string): Promise<{ wrapped: WrappedIdentity; recovery: WrappedIdentity }> {
  const pair = await subtle().generateKey(CURVE, true, ['deriveBits']);
  const publicKey = toBase64(await subtle().exportKey('raw', pair.publicKey));
  const [wrapped, recovery] = await Promise.all([wrap(pair.privateKey, publicKey, password), wrap(pair.privateKey, publicKey, codeSecret)]);
  return { wrapped: wrapped!, recovery: recovery! };
}

/** A wrapped identity read from an answer, or null when a field is missing or of another type. */
export function readWrappedIdentity(raw: unknown): WrappedIdentity | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const texts = [r.publicKey, r.wrappedKey, r.wrapIv, r.salt];
  if (!texts.every((t) => typeof t === 'string') || typeof r.iterations !== 'number') return null;
  return { publicKey: r.publicKey as string, wrappedKey: r.wrappedKey as string, wrapIv: r.wrapIv as string, salt: r.salt as string, iterations: r.iterations };
}

/*
 * Recovery codes: 28 symbols of Crockford's base32 (140 random bits), written in groups of four
 * for a person to copy down. Typed back, case, spaces and dashes do not matter, and the letters
 * that look like digits (O, I, L) read as those digits.
 */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_CODE_SYMBOLS = 28;
const CODE_GROUP = 4;
/** Keeps the verifier apart from anything else made from the code (the wrapping key is PBKDF2 of it). */
const VERIFIER_CONTEXT = 'voralune recovery code verifier v1:';

/** A new random recovery code, as shown to the member ("K7QM-2XPA-…"). */
export function newRecoveryCode(): string {
  // 256 is a multiple of 32: the low five bits of a random byte are uniform.
  const symbols = [...randomBytes(RECOVERY_CODE_SYMBOLS)].map((byte) => CODE_ALPHABET[byte & 31]!).join('');
  return symbols.match(new RegExp(`.{1,${CODE_GROUP}}`, 'g'))!.join('-');
}

/** The code as wrapping and verifying use it (its symbols alone, upper case), or null when it cannot be a recovery code. */
export function recoveryCodeSecret(typed: string): string | null {
  const symbols = typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (symbols.length !== RECOVERY_CODE_SYMBOLS || [...symbols].some((c) => !CODE_ALPHABET.includes(c))) return null;
  return symbols;
}

/** What the server is shown of a code: SHA-256 of it, base64. It cannot be turned back into the code, nor open the wrapping. */
export async function recoveryVerifier(codeSecret: string): Promise<string> {
  return toBase64(await subtle().digest('SHA-256', utf8(VERIFIER_CONTEXT + codeSecret)));
}

/** Imports a published public key; rejects a value that is not a P-256 point. */
export async function importPublicKey(publicKey: string): Promise<CryptoKey> {
  return subtle().importKey('raw', fromBase64(publicKey), CURVE, true, []);
}
