/**
 * The cipher of one direct conversation: AES-256-GCM under a key derived with
 * HKDF-SHA-256 from the ECDH secret of the two identities, salted by both public
 * keys and bound to the conversation. Each message gets a fresh 96-bit nonce;
 * the conversation, the sender and the client id are its associated data, so a
 * ciphertext moved to another conversation, sender or message fails to open.
 *
 * Its envelope's format is in common/encrypted-message.ts.
 */
import { fromBase64, toBase64, utf8 } from './bytes.ts';
import { importPublicKey } from './identity-keys.ts';
import { ENVELOPE_PREFIX as PREFIX, isEnvelope } from '../../../common/encrypted-message.ts';

export { isEnvelope };
const NONCE_BYTES = 12;

/** What a message's ciphertext is bound to. */
export interface MessageBinding {
  conversationId: number;
  senderId: number;
  clientId: string;
}

function boundData({ conversationId, senderId, clientId }: MessageBinding): Uint8Array<ArrayBuffer> {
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

/** Encrypts a message text into its envelope. */
export async function sealMessage(key: CryptoKey, text: string, binding: MessageBinding): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: boundData(binding) }, key, utf8(text));
  return `${PREFIX}${toBase64(iv)}.${toBase64(sealed)}`;
}

/** The text of an envelope, or null when it cannot be opened with this key and binding. */
export async function openMessage(key: CryptoKey, envelope: string, binding: MessageBinding): Promise<string | null> {
  if (!isEnvelope(envelope)) return null;
  const [nonce, sealed, extra] = envelope.slice(PREFIX.length).split('.');
  if (!nonce || !sealed || extra !== undefined) return null;
  try {
    const iv = fromBase64(nonce);
    if (iv.length !== NONCE_BYTES) return null;
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: boundData(binding) }, key, fromBase64(sealed));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
