// @vitest-environment node
// Web Crypto as the browser has it: Node's own implementation, without a page around it.
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, type FakeApi } from '../../testing/fake-api.ts';
import { MemoryStore } from '../../testing/fake-platform.ts';
import { memoryKeyStore } from '../../platform/device-keys.ts';
import type { WrappedKeyRecord } from '../../../common/encrypted-message.ts';
import { createIdentity } from './identity-keys.ts';
import { DirectSealing, unreadableMessage } from './direct-sealing.ts';

const ALICE = 1;
const BOB = 2;
const CONVERSATION = 5;

/** A server's key table, shared by every device of the test. */
function keyServer() {
  // Holds one record per member id and outlives any single device, so a second device of the same
  // member finds what the first one saved. The tests also write into it directly to replace a
  // member's key.
  const keys = new Map<number, WrappedKeyRecord>();
  /** One device of member `userId` talking to this server. */
  function device(userId: number, options: { serverKnowsKeys?: boolean } = {}) {
    const api: FakeApi = fakeApi();
    // An answer carrying an error makes openIdentity stop before it creates anything, which is why
    // saveOwnKey needs no handler in this branch.
    if (options.serverKnowsKeys === false) {
      api.on('getOwnKey', () => ({ error: 'Route introuvable' }));
      api.on('getPublicKey', () => ({ error: 'Route introuvable' }));
    } else {
      api.on('getOwnKey', () => ({ key: keys.get(userId) ?? null }));
      // The comma expression stores the record, then answers without an error; a failure here
      // would make openIdentity return before it keeps the new key.
      api.on('saveOwnKey', (key) => (keys.set(userId, key as WrappedKeyRecord), { message: 'ok' }));
      // A null key is a definite answer that the contact has none, so seal falls back to plain
      // text instead of rejecting with KeyUnavailableError.
      api.on('getPublicKey', (id) => ({ public_key: keys.get(Number(id))?.publicKey ?? null }));
    }
    // Each call starts with empty stores, so calling device twice for one member gives a new
    // device. A page reload is played instead by a second DirectSealing over the same deviceKeys
    // and store.
    const deviceKeys = memoryKeyStore();
    const store = new MemoryStore();
    const warnings: unknown[] = [];
    const sealing = new DirectSealing({ api: () => api.asApi(), deviceKeys, store, log: { warn: (...args) => warnings.push(args) } });
    return { sealing, api, deviceKeys, store, warnings };
  }
  return { keys, device };
}

const toBob = { conversationId: CONVERSATION, peerId: BOB };
const toAlice = { conversationId: CONVERSATION, peerId: ALICE };

describe('direct messages sealed between two members', () => {
  it('makes each identity at first sign-in, seals what one writes and lets the other read it', async () => {
    const server = keyServer();
    const alice = server.device(ALICE);
    const bob = server.device(BOB);
    await alice.sealing.signedIn(ALICE, 'alice password');
    await bob.sealing.signedIn(BOB, 'bob password');
    expect(server.keys.get(ALICE)?.wrappedKey).toBeTruthy();
    // Both passwords contain this word, so one check covers both records.
    expect(JSON.stringify([...server.keys.values()])).not.toContain('password');
    const kept = alice.deviceKeys.keys.get(`identity:${ALICE}`);
    expect(kept?.extractable).toBe(false);

    // Bob has to be signed in by now: without his record on the server the text would leave
    // unsealed.
    const sealed = await alice.sealing.seal(toBob, 'On se voit au marché ?', 'tmp-1');
    expect(sealed.encrypted).toBe(true);
    expect(sealed.content).not.toContain('marché');
    expect(await bob.sealing.open(toAlice, sealed.content, ALICE)).toBe('On se voit au marché ?');
    // The sender reads their own message back too (history, other tabs).
    expect(await alice.sealing.open(toBob, sealed.content, ALICE)).toBe('On se voit au marché ?');
    // Bound to its sender: shown as unreadable when a message claims another author.
    expect(await bob.sealing.open(toAlice, sealed.content, BOB)).toBe(unreadableMessage());
    // Asked for the text alone, what cannot be opened is told apart from any text a member could write.
    expect([await bob.sealing.openText(toAlice, sealed.content, ALICE), await bob.sealing.openText(toAlice, sealed.content, BOB)]).toEqual([
      'On se voit au marché ?',
      null,
    ]);
  });

  it('follows the member to a new device with the password, and opens nothing with a wrong one', async () => {
    const server = keyServer();
    const alice = server.device(ALICE);
    await alice.sealing.signedIn(ALICE, 'alice password');
    await server.device(BOB).sealing.signedIn(BOB, 'bob password');
    const sealed = await alice.sealing.seal(toBob, 'historique', 'tmp-1');

    const laptop = server.device(ALICE);
    await laptop.sealing.signedIn(ALICE, 'alice password');
    expect(laptop.sealing.ownPublicKey).toBe(alice.sealing.ownPublicKey);
    // With no sender given, openMessage skips the comparison and relies on the origin written in
    // the envelope's header, which the decryption authenticates.
    expect(await laptop.sealing.open(toBob, sealed.content)).toBe('historique');
    // A record already on the server is unwrapped, not made again; saving a new one would replace
    // the key that earlier messages depend on.
    expect(laptop.api.saveOwnKey).not.toHaveBeenCalled();

    const stranger = server.device(ALICE);
    await stranger.sealing.signedIn(ALICE, 'not the password');
    expect(stranger.sealing.ready).toBe(false);
    // The private key is put on the device only after unwrapping succeeds, so a failed unwrap
    // leaves nothing behind and logs a single warning.
    expect(stranger.deviceKeys.keys.size).toBe(0);
    expect(stranger.warnings).toHaveLength(1);
    expect(await stranger.sealing.open(toBob, sealed.content)).toBe(unreadableMessage());
    // The wrong password leaves the stored identity as it was.
    expect(server.keys.get(ALICE)?.publicKey).toBe(alice.sealing.ownPublicKey);
  });

  it('sends plain text while the other member has no key, and seals once they have signed in', async () => {
    const server = keyServer();
    const alice = server.device(ALICE);
    await alice.sealing.signedIn(ALICE, 'alice password');
    // No key for Bob has been recorded yet, so sawEncrypted is false and plain text is allowed;
    // after one sighting the same situation would throw SealingRequiredError.
    expect(await alice.sealing.seal(toBob, 'bonjour', 'tmp-1')).toEqual({ content: 'bonjour', encrypted: false });
    await server.device(BOB).sealing.signedIn(BOB, 'bob password');
    // The earlier null result was not cached, so this call asks the server again and finds the key
    // Bob has just published.
    expect((await alice.sealing.seal(toBob, 'bonjour', 'tmp-2')).encrypted).toBe(true);
  });

  it('works as before with a server that knows nothing of keys', async () => {
    const alice = keyServer().device(ALICE, { serverKnowsKeys: false });
    await alice.sealing.signedIn(ALICE, 'alice password');
    expect(alice.sealing.ready).toBe(false);
    expect(alice.warnings).toEqual([]);
    expect(await alice.sealing.seal(toBob, 'bonjour', 'tmp-1')).toEqual({ content: 'bonjour', encrypted: false });
    // Content that is not an envelope is returned before any identity is looked at, with its
    // markup untouched.
    expect(await alice.sealing.open(toBob, 'salut <b>toi</b>')).toBe('salut <b>toi</b>');
  });

  it('keeps the identity across a page reload and removes it from the device at sign-out', async () => {
    const server = keyServer();
    const alice = server.device(ALICE);
    await alice.sealing.signedIn(ALICE, 'alice password');
    await server.device(BOB).sealing.signedIn(BOB, 'bob password');
    const sealed = await alice.sealing.seal(toBob, 'après rechargement', 'tmp-1');

    const reloaded = new DirectSealing({ api: () => alice.api.asApi(), deviceKeys: alice.deviceKeys, store: alice.store, log: { warn: () => {} } });
    // No password is available here: the public key comes from the store and the private key from
    // deviceKeys, and both must be present for the identity to be restored.
    await reloaded.resumed(ALICE);
    expect(await reloaded.open(toBob, sealed.content)).toBe('après rechargement');

    await reloaded.signedOut(ALICE);
    expect(alice.deviceKeys.keys.size).toBe(0);
    expect(alice.store.items.size).toBe(0);
    const afterSignOut = new DirectSealing({ api: () => alice.api.asApi(), deviceKeys: alice.deviceKeys, store: alice.store, log: { warn: () => {} } });
    await afterSignOut.resumed(ALICE);
    expect(afterSignOut.ready).toBe(false);
    expect(await afterSignOut.open(toBob, sealed.content)).toBe(unreadableMessage());
  });

  it('keeps derived conversation keys across a reload, bound to both keys, and derives again when either changes', async () => {
    const server = keyServer();
    const alice = server.device(ALICE);
    await alice.sealing.signedIn(ALICE, 'alice password');
    await server.device(BOB).sealing.signedIn(BOB, 'bob password');
    const first = await alice.sealing.seal(toBob, 'avant rechargement', 'tmp-1');
    const conversationKeys = () => [...alice.deviceKeys.keys].filter(([name]) => name.startsWith('conversation:'));
    // The derived key is written to the device without seal waiting for it, so the entry may
    // appear slightly after the message is sealed.
    await vi.waitFor(() => expect(conversationKeys()).toHaveLength(1));
    expect(conversationKeys()[0]![1].extractable).toBe(false);

    // The spy still calls the real function. Each run of conversationKey calls deriveBits once, so
    // the count shows whether a kept key was reused.
    const derivations = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    try {
      const reload = async () => {
        const page = new DirectSealing({ api: () => alice.api.asApi(), deviceKeys: alice.deviceKeys, store: alice.store, log: { warn: () => {} } });
        await page.resumed(ALICE);
        return page;
      };
      const reloaded = await reload();
      expect(await reloaded.open(toBob, first.content, ALICE)).toBe('avant rechargement');
      // Another conversation with the same contact has its own key: the kept one is not taken for it.
      expect(await reloaded.open({ conversationId: CONVERSATION + 1, peerId: BOB }, first.content, ALICE)).toBe(unreadableMessage());
      // Conversation 5 found its key by name and derived nothing; the one call belongs to
      // conversation 6, whose id is part of the key's name and gave no match.
      expect(derivations).toHaveBeenCalledTimes(1);

      // The contact's key replaced: the kept key is not used, and the new one takes its place on the device.
      const bobLaptop = await createIdentity('bob new password');
      server.keys.set(BOB, bobLaptop.wrapped);
      // Cleared after createIdentity, so that only work done by the next page is counted.
      derivations.mockClear();
      const afterChange = await reload();
      const second = await afterChange.seal(toBob, 'après changement', 'tmp-2');
      expect(derivations).toHaveBeenCalledTimes(1);
      // The key derived for conversation 6 is still kept, hence the filter on conversation 5.
      // Removing the old entry and writing the new one are not awaited by seal, so the check
      // polls.
      await vi.waitFor(() => expect(conversationKeys().filter(([name]) => name.includes(`conversation:${ALICE}:${CONVERSATION}:`))).toHaveLength(1));
      // A kept key's name ends with the contact's public key, which shows that an entry was made
      // for Bob's new one.
      expect(conversationKeys().some(([name]) => name.endsWith(bobLaptop.wrapped.publicKey))).toBe(true);
      derivations.mockClear();
      expect(await (await reload()).open(toBob, second.content, ALICE)).toBe('après changement');
      expect(derivations).not.toHaveBeenCalled();

      // The member's own identity replaced (a new one made elsewhere): nothing kept for the old one serves.
      const replaced = await createIdentity('alice password');
      server.keys.set(ALICE, replaced.wrapped);
      const renewed = new DirectSealing({ api: () => alice.api.asApi(), deviceKeys: alice.deviceKeys, store: alice.store, log: { warn: () => {} } });
      // The replacement was wrapped with the same password, so sign-in opens it and the member's
      // public key changes.
      await renewed.signedIn(ALICE, 'alice password');
      derivations.mockClear();
      expect(await renewed.open(toBob, second.content, ALICE)).toBe(unreadableMessage());
      // The kept name contains Alice's old public key, so it no longer matches and one derivation
      // runs; its different shared secret cannot open the message.
      expect(derivations).toHaveBeenCalledTimes(1);

      await renewed.signedOut(ALICE);
      // Sign-out removes by the member's prefix, so the entries of conversations 5 and 6 both go.
      expect(conversationKeys()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the global crypto object is not left spied on for
      // later tests.
      derivations.mockRestore();
    }
  });
});
