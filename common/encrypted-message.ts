/**
 * The envelope of a message encrypted end to end, as the server stores and
 * relays it: `e2e1.<header base64>.<nonce base64>.<ciphertext base64>`, the header
 * naming the sender and the client id the ciphertext is bound to (so that a
 * list preview, which carries neither, can be opened). The server recognises
 * it only to check its size and to leave its text out of pushes.
 */
export const ENVELOPE_PREFIX = 'e2e1.';

/** Longest envelope: the longest message (2,000 characters of 4 UTF-8 bytes) sealed, in base64, with its header and room to spare. */
export const ENVELOPE_MAX_LENGTH = 11_000;

const ENVELOPE_SHAPE = /^e2e1\.[A-Za-z0-9+/]{4,200}={0,2}\.[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+={0,2}$/;

/** True when a message text is meant as an envelope (whether or not it is well formed). */
export function isEnvelope(content: string): boolean {
  return content.startsWith(ENVELOPE_PREFIX);
}

/** True when an envelope has the shape a sealing gives and no more than the longest size. */
export function isWellFormedEnvelope(content: string): boolean {
  return content.length <= ENVELOPE_MAX_LENGTH && ENVELOPE_SHAPE.test(content);
}

/** A member's identity as the browser hands it to the server: the public key and the private key wrapped. */
export interface WrappedKeyRecord {
  /** Raw uncompressed P-256 point, base64. */
  publicKey: string;
  /** AES-256-GCM of the PKCS#8 private key under a PBKDF2-SHA-256 key of the password, base64. */
  wrappedKey: string;
  wrapIv: string;
  salt: string;
  iterations: number;
}

/** Reply of GET /keys/me. */
export interface OwnKeyReply {
  key: WrappedKeyRecord | null;
}

/** Reply of GET /keys/:id. */
export interface PublicKeyReply {
  public_key: string | null;
}

/** A recovery code as the browser hands it over: the code's verifier (SHA-256 of it, never the code) and the identity wrapped under it. */
export interface RecoveryWrappingRecord {
  verifier: string;
  key: WrappedKeyRecord;
}

/** Reply of POST /auth/password: this session's new tokens (every other one ended). */
export interface PasswordChangeReply {
  message: string;
  tokens: { accessToken: string; refreshToken: string };
}

/** Reply of GET /auth/recovery-code. */
export interface RecoveryStatusReply {
  exists: boolean;
  created_at: string | null;
}

/** Reply of POST /auth/recovery/key: the identity wrapped under the recovery code. */
export interface RecoveryKeyReply {
  key: WrappedKeyRecord;
}
