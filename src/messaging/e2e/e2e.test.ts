// @vitest-environment node
// Web Crypto as the browser has it: Node's own implementation, without a page around it.
import { describe, expect, it } from 'vitest';
import { createIdentity, rewrapIdentity, unwrapIdentity, type WrappedIdentity } from './identity-keys.ts';
import { conversationKey, isEnvelope, openMessage, sealMessage, type MessageOrigin } from './conversation-cipher.ts';
import { isWellFormedEnvelope } from '../../../common/encrypted-message.ts';
import { safetyNumber } from './safety-number.ts';

// Everything here goes through a wrapping made by createIdentity: the key pair is new on each
// call, and the secret only decides who can open the wrapped private key.
describe('identity keys wrapped by a secret', () => {
  it('opens with the right password and nothing with a wrong one', async () => {
    const { wrapped } = await createIdentity('correct horse battery');
    expect(wrapped.wrappedKey).not.toContain('correct');
    // A lower bound, not an exact count, so the iterations can be raised without touching this
    // test, while lowering them below 600,000 fails it.
    expect(wrapped.iterations).toBeGreaterThanOrEqual(600_000);
    const opened = await unwrapIdentity(wrapped, 'correct horse battery');
    // The opened private key can derive conversation keys, but Web Crypto refuses to export it, so
    // page code never gets its raw bytes.
    expect(opened.privateKey.extractable).toBe(false);
    expect(opened.publicKey).toBe(wrapped.publicKey);
    // A wrong password rejects instead of giving null, unlike openMessage below, so callers have
    // to catch it.
    await expect(unwrapIdentity(wrapped, 'wrong horse battery')).rejects.toThrow();
  });

  it('refuses a wrapping whose public key or iteration count was swapped', async () => {
    const a = (await createIdentity('password one')).wrapped;
    const b = (await createIdentity('password two')).wrapped;
    // The password is the right one for a, so the rejection comes from the swapped public key
    // alone: a wrapping opens only beside the public key it was made with.
    await expect(unwrapIdentity({ ...a, publicKey: b.publicKey }, 'password one')).rejects.toThrow();
    // Matching the message tells this refusal apart from a plain failure to decrypt, which a
    // changed iteration count would cause as well.
    await expect(unwrapIdentity({ ...a, iterations: 1000 }, 'password one')).rejects.toThrow(/iterations/);
  });

  it('re-wraps the same key under a new secret, which alone opens it then', async () => {
    const { wrapped } = await createIdentity('old password');
    // Re-wrapping needs the old secret, since the private key has to be opened before it can be
    // wrapped again. The public key stays, so conversation keys derived from it stay the same.
    const rewrapped: WrappedIdentity = await rewrapIdentity(wrapped, 'old password', 'new password');
    expect(rewrapped.publicKey).toBe(wrapped.publicKey);
    expect(rewrapped.salt).not.toBe(wrapped.salt);
    await expect(unwrapIdentity(rewrapped, 'old password')).rejects.toThrow();
    const opened = await unwrapIdentity(rewrapped, 'new password');
    expect(opened.publicKey).toBe(wrapped.publicKey);
  });
});

describe('direct conversation cipher', () => {
  const origin: MessageOrigin = { senderId: 1, clientId: 'c-1' };

  // Two new members and the key each derives for conversation 7 from their own pair and the
  // other's public key. The tests below seal with aliceKey and open with bobKey, which works only
  // if both derivations agree.
  async function pair() {
    const alice = (await createIdentity('alice password')).device;
    const bob = (await createIdentity('bob password')).device;
    const aliceKey = await conversationKey(alice.privateKey, alice.publicKey, bob.publicKey, 7);
    const bobKey = await conversationKey(bob.privateKey, bob.publicKey, alice.publicKey, 7);
    return { alice, bob, aliceKey, bobKey };
  }

  /** The envelope with its header naming another origin, the ciphertext unchanged. */
  function withHeader(envelope: string, other: MessageOrigin): string {
    // An envelope is four parts joined by dots: prefix, header, nonce, ciphertext. The empty slot
    // drops the old header.
    const [prefix, , nonce, sealed] = envelope.split('.');
    // The header is base64 of a JSON array, sender first: for sender 2 and client id c-1 it
    // encodes [2,"c-1"]. A change of that order in the cipher has to be made here too, or the
    // tests would pass on a malformed header.
    return [prefix, btoa(JSON.stringify([other.senderId, other.clientId])), nonce, sealed].join('.');
  }

  it('lets the other member read what one sealed, with a fresh nonce each time, in an envelope the server accepts', async () => {
    const { aliceKey, bobKey } = await pair();
    // Accents and an emoji fall outside ASCII, so the text survives only if it is encoded as bytes
    // before sealing. The tag has to come back exactly as typed.
    const text = 'Rendez-vous au café à 18h 🎉 <b>';
    const first = await sealMessage(aliceKey, 7, text, origin);
    const second = await sealMessage(aliceKey, 7, text, origin);
    expect(isEnvelope(first)).toBe(true);
    expect(isWellFormedEnvelope(first)).toBe(true);
    expect(first).not.toContain('café');
    expect(first).not.toBe(second);
    expect(await openMessage(bobKey, 7, first, 1)).toEqual({ ...origin, text });
    // A list preview carries no sender: the envelope names it.
    expect(await openMessage(bobKey, 7, first)).toEqual({ ...origin, text });
  });

  it('seals the longest message within the largest envelope the server takes', async () => {
    const { aliceKey } = await pair();
    // Each emoji is two UTF-16 units and four bytes in UTF-8, so the text is 4,000 units long but
    // 8,000 bytes before base64 adds a third. The large sender id and the 64-character client id
    // lengthen the header too.
    const sealed = await sealMessage(aliceKey, 7, '😀'.repeat(2000), { senderId: 2 ** 31, clientId: 'x'.repeat(64) });
    expect(isWellFormedEnvelope(sealed)).toBe(true);
  });

  // Each row takes a valid envelope and returns what is read instead. In the first row the key and
  // envelope stay right and only the conversation id passed in differs, so that id must be bound
  // to the ciphertext itself.
  it.each([
    ['in another conversation', (e: string) => ({ conversationId: 8, envelope: e })],
    ['with its header naming another sender', (e: string) => ({ conversationId: 7, envelope: withHeader(e, { ...origin, senderId: 2 }) })],
    ['with its header naming another client id', (e: string) => ({ conversationId: 7, envelope: withHeader(e, { ...origin, clientId: 'c-2' }) })],
  ])('opens nothing when read %s', async (_label, moved) => {
    const { aliceKey, bobKey } = await pair();
    const { conversationId, envelope } = moved(await sealMessage(aliceKey, 7, 'secret', origin));
    // No expected sender is passed, so the null cannot come from comparing senders: the changed
    // header or conversation id makes the opening itself fail.
    expect(await openMessage(bobKey, conversationId, envelope)).toBeNull();
  });

  it('opens nothing bound to a sender other than the message’s, for a third member, a damaged envelope or plain text', async () => {
    const { alice, aliceKey, bobKey } = await pair();
    const eve = (await createIdentity('eve password')).device;
    // Derived for the same conversation and with Alice's real public key, so only the private key
    // behind it differs from Bob's.
    const eveKey = await conversationKey(eve.privateKey, eve.publicKey, alice.publicKey, 7);
    const sealed = await sealMessage(aliceKey, 7, 'secret', origin);
    expect(await openMessage(bobKey, 7, sealed, 2)).toBeNull();
    expect(await openMessage(eveKey, 7, sealed)).toBeNull();
    // A character of the ciphertext's middle changed (the last ones may be only padding bits).
    const at = sealed.length - 12;
    // An A becomes a B and any other character an A, so the envelope is sure to change while
    // keeping its length and alphabet.
    const flipped = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    expect(await openMessage(bobKey, 7, flipped)).toBeNull();
    // The prefix and the four parts are there but the header cannot be decoded; the answer must
    // still be null, not an error thrown while decoding.
    expect(await openMessage(bobKey, 7, 'e2e1.not-base64!.x.y')).toBeNull();
    expect(await openMessage(bobKey, 7, 'bonjour')).toBeNull();
    expect(isEnvelope('bonjour')).toBe(false);
  });
});

describe('safety number', () => {
  it('is the same on both sides and changes when a key is reset', async () => {
    const alice = (await createIdentity('alice password')).device;
    const bob = (await createIdentity('bob password')).device;
    const onAliceSide = await safetyNumber(alice.publicKey, bob.publicKey);
    // Twelve groups of five digits, 60 in all, separated by single spaces.
    expect(onAliceSide).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(await safetyNumber(bob.publicKey, alice.publicKey)).toBe(onAliceSide);
    // The same password as before still makes a new key pair, so the number follows the key and
    // not the password.
    const bobReset = (await createIdentity('bob password')).device;
    expect(await safetyNumber(alice.publicKey, bobReset.publicKey)).not.toBe(onAliceSide);
  });
});
