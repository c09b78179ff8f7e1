/**
 * The cipher of one direct conversation: AES-256-GCM under a key derived with
 * HKDF-SHA-256 from the ECDH secret of the two identities, salted by both public
 * keys and bound to the conversation. Each message gets a fresh 96-bit nonce;
 * the conversation, the sender and the client id are its associated data, so a
 * ciphertext moved to another conversation, sender or message fails to open.
 * The envelope's format is in common/encrypted-message.ts.
 */
import { fromBase64, toBase64, utf8 } from './bytes.ts';
import { importPublicKey } from './identity-keys.ts';
import { ENVELOPE_PREFIX as PREFIX, isEnvelope } from '../../../common/encrypted-message.ts';

export { isEnvelope };

const NONCE_BYTES = 12;

/** Who sealed a message, and under which client id. */
export interface MessageOrigin {
  senderId: number;
  clientId: string;
}

/** A message opened: its text and the origin its ciphertext was bound to. */
export interface OpenedMessage extends MessageOrigin {
  text: string;
}

function boundData(conversationId: number, { senderId, clientId }: MessageOrigin): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify(['direct', conversationId, senderId, clientId]));
}

/** The conversation's message key, from one's own private key and the other member's public key. */
export async function conversationKey(
  ownPrivate: CryptoKey,
  ownPublic: string,
  peerPublic: string,
  conversationId: number,
): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const peer = await importPublicKey(peerPublic);
  const shared = await subtle.deriveBits({ name: 'ECDH', public: peer }, ownPrivate, 256);
  const base = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  // Both sides sort the two public keys the same way, so they derive the same key.
  const salt = utf8([ownPublic, peerPublic].sort().join('|'));
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8(`direct-conversation:${conversationId}`) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Encrypts a message text of the conversation into its envelope. */
export async function sealMessage(key: CryptoKey, conversationId: number, text: string, origin: MessageOrigin): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const additionalData = boundData(conversationId, origin);
  const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, utf8(text));
  const header = toBase64(utf8(JSON.stringify([origin.senderId, origin.clientId])));
  return `${PREFIX}${header}.${toBase64(iv)}.${toBase64(sealed)}`;
}

function readHeader(header: string): MessageOrigin | null {
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(fromBase64(header)));
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [senderId, clientId] = parsed as unknown[];
  if (!Number.isInteger(senderId) || typeof clientId !== 'string') return null;
  return { senderId: senderId as number, clientId };
}

/**
 * The text of an envelope of the conversation, or null when it cannot be opened with this key
 * (or when `expectedSender` is given and the envelope is bound to someone else).
 */
export async function openMessage(key: CryptoKey, conversationId: number, envelope: string, expectedSender?: number): Promise<OpenedMessage | null> {
  if (!isEnvelope(envelope)) return null;
  const parts = envelope.slice(PREFIX.length).split('.');
  if (parts.length !== 3) return null;
  const [header, nonce, sealed] = parts as [string, string, string];
  try {
    const origin = readHeader(header);
    if (!origin || (expectedSender !== undefined && origin.senderId !== expectedSender)) return null;
    const iv = fromBase64(nonce);
    if (iv.length !== NONCE_BYTES) return null;
    const additionalData = boundData(conversationId, origin);
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, fromBase64(sealed));
    return { ...origin, text: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
  } catch {
    return null;
  }
}
