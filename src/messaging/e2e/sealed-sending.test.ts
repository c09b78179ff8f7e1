/*
 * Drives the Messages module through a fixture with a fake API and an in-memory store, and checks
 * what becomes of a direct message for each kind of answer to the contact's key fetch: sealed,
 * sent in the clear, kept waiting or handed back. The key pairs are real and generated once, while
 * each test builds its own fixture. Many tests hold the server's answer in a variable and reassign
 * it midway, so that a later key fetch sees a changed server. Results are read from the recorded
 * API calls, the device's store and the text on the page. The later groups cover the safety number
 * with its verified mark, and the encrypted previews of the conversation list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { answered, unreachable, type Doc } from '../../core/api.ts';
import { settle } from '../../testing/async.ts';
import { MemoryStore } from '../../testing/fake-platform.ts';
import { bubbleTexts, conv, msg, setup, type Fixture } from '../../testing/messages-fixture.ts';
import { OUTBOX_KEY } from '../outbox.ts';
import { createIdentity, type DeviceIdentity, type WrappedIdentity } from './identity-keys.ts';
import { conversationKey, sealMessage } from './conversation-cipher.ts';
import { safetyNumber } from './safety-number.ts';

const OWN_ID = 7;
const PEER_ID = 101;

let own: WrappedIdentity;
let ownDevice: DeviceIdentity;
let peerKey: string;
let peerKeyAfterReset: string;

// Each `createIdentity` runs PBKDF2 twice, once to wrap and once to unwrap, at 600,000 iterations
// each time. Doing it once for the whole file keeps the tests fast; they only read these values.
beforeAll(async () => {
  // `openDirect` signs in with this same password; with another one, unwrapping `own` would
  // reject.
  ({ wrapped: own, device: ownDevice } = await createIdentity('mot de passe'));
  // Only the public halves are kept, because no test reads a message as the contact. The two keys
  // stand for the same member before and after a reset.
  peerKey = (await createIdentity('autre')).wrapped.publicKey;
  peerKeyAfterReset = (await createIdentity('autre encore')).wrapped.publicKey;
});

/** Signed in with a key, the direct conversation with member 101 open, the channel down: messages go over HTTP. */
async function openDirect(publicKeyAnswer: () => Doc | Promise<Doc>, store?: MemoryStore): Promise<Fixture> {
  // Passing the store of an earlier fixture plays a page reload: what the device wrote down
  // survives, what the page held in memory does not.
  const f = setup({ store });
  await settle();
  // The answers must be in place before sign-in and loading ask for them. The contact's key is
  // given as a function, so a test can change what later fetches receive.
  f.api.on('getOwnKey', () => ({ key: own })).on('getPublicKey', publicKeyAnswer);
  f.api.getConversations.mockResolvedValue({ conversations: [conv(1, { participant_id: PEER_ID })], total_unread: 0 });
  f.api.getMessages.mockResolvedValue({ messages: [msg({ id: 10, content: 'salut' })] });
  await f.messages.signedIn(OWN_ID, 'mot de passe');
  await f.messages.load();
  await f.messages.openConversation(1);
  await settle();
  return f;
}

async function send(f: Fixture, text: string): Promise<void> {
  f.input().value = text;
  await f.messages.sendMessage();
  await settle();
}

const sentContents = (f: Fixture) => f.api.sendMessage.mock.calls.map((call) => String(call[1]));
const waitingTexts = (f: Fixture) => [...f.page().querySelectorAll('#chat-messages .message.waiting .message-content')].map((b) => b.textContent);
/**
 * An absent outbox item reads as an empty list, so a test can expect `[]` whether the outbox was
 * emptied or never written.
 */
const inOutbox = (f: Fixture) => (JSON.parse(f.platform.store.getItem(OUTBOX_KEY) ?? '{"value":[]}') as { value: { content: string }[] }).value;
const header = (f: Fixture, line: string) => f.page().querySelector<HTMLElement>(`#chat-header-main .chat-header-${line}`);

describe('a direct message and its contact’s key', () => {
  // None of these answers says whether the contact has a key, so the text may neither leave in the
  // clear nor be lost. It has to show as waiting and be in the stored outbox, with no error toast.
  it.each([
    ['no answer', () => unreachable()],
    ['a 503', () => answered(503, { error: 'Service indisponible' })],
    ['a 500', () => answered(500, { error: 'Erreur interne' })],
    ['a 429', () => answered(429, { error: 'Trop de requêtes' })],
    ['an answer without a key field', () => ({ something: 'else' })],
  ])('waits in the outbox, unsent, when the key fetch gets %s', async (_label, answer) => {
    const f = await openDirect(answer);
    await send(f, 'rendez-vous au parc');
    expect(f.api.sendMessage).not.toHaveBeenCalled();
    expect(waitingTexts(f)).toEqual(['rendez-vous au parc']);
    expect(inOutbox(f)).toEqual([expect.objectContaining({ content: 'rendez-vous au parc' })]);
    expect(f.toasts()).toEqual([]);
  });

  // Unlike the failures above, these two answers do establish that there is no key. The 404 counts
  // as one, while 429, 500 and 503 do not.
  it.each([
    ['the server’s “no key” answer', () => ({ public_key: null })],
    ['a 404 of a server that keeps no keys', () => answered(404, { error: 'Route introuvable' })],
  ])('goes in the clear on %s only', async (_label, answer) => {
    const f = await openDirect(answer);
    await send(f, 'bonjour');
    expect(sentContents(f)).toEqual(['bonjour']);
    expect(header(f, 'privacy')?.textContent).toBe('Vos messages partent non chiffrés tant que Membre1 ne s’est pas reconnecté');
  });

  it('goes out sealed, by the same client id, once the key can be fetched again', async () => {
    let answer: Doc = unreachable();
    const f = await openDirect(() => answer);
    // Gives the stored messages distinct ids, 900 and then 901.
    let stored = 900;
    f.api.on('sendMessage', (_id, content) => ({ message: msg({ id: stored++, sender_id: OWN_ID, content }) }));
    await send(f, 'un');
    await send(f, 'deux');
    expect(f.api.sendMessage).not.toHaveBeenCalled();
    // Read before the retry, because the outbox is expected to be empty afterwards and the ids
    // could no longer be compared.
    const waiting = inOutbox(f);
    answer = { public_key: peerKey };
    f.messages.resume();
    await settle();
    // Sealing relies on Web Crypto, whose promises resolve in their own time, so the call count is
    // polled instead of being read once.
    await expect.poll(() => f.api.sendMessage.mock.calls.length).toBe(2);
    expect(sentContents(f).every((c) => c.startsWith('e2e1.'))).toBe(true);
    expect(f.api.sendMessage.mock.calls.map((call) => call[2])).toEqual(waiting.map((m) => (m as unknown as { tempId: string }).tempId));
    expect(inOutbox(f)).toEqual([]);
    // Each text appears once and readable: the stored copy takes the place of the waiting bubble
    // instead of adding a second one.
    expect(bubbleTexts(f.page())).toEqual(['salut', 'un', 'deux']);
  });

  it('is never sent in the clear once the conversation was encrypted, even when the server then says the contact has no key', async () => {
    let answer: Doc = { public_key: peerKey };
    const f = await openDirect(() => answer);
    await send(f, 'scellé');
    answer = { public_key: null };
    // Opened anew, the contact's key is asked again: this visit keeps sealing under the key it holds.
    await f.messages.openConversation(1);
    await settle();
    await send(f, 'toujours scellé');
    expect(header(f, 'privacy')?.textContent).toBe('Chiffrée de bout en bout');
    expect(sentContents(f)).toHaveLength(2);
    expect(sentContents(f).every((c) => c.startsWith('e2e1.'))).toBe(true);

    // After a reload, the device still knows the conversation was encrypted: the text is not sent, and comes back.
    f.messages.dispose();
    // The new fixture shares only the store, so the refusal below can rest on nothing but what the
    // device recorded about this contact.
    const reloaded = await openDirect(() => answer, f.platform.store);
    await send(reloaded, 'en clair ?');
    expect(reloaded.api.sendMessage).not.toHaveBeenCalled();
    expect(reloaded.toasts()).toEqual(['Cette conversation est chiffrée : le message ne part pas en clair']);
    expect(reloaded.input().value).toBe('en clair ?');
    // A refused text goes back to the input and is not queued, unlike one whose key fetch merely
    // failed.
    expect(inOutbox(reloaded)).toEqual([]);
  });
});

describe('the safety number and the verified mark', () => {
  it('is the number of both keys, marks the conversation verified, and a key reset drops the mark with a notice', async () => {
    let answer: Doc = { public_key: peerKey };
    const f = await openDirect(() => answer);
    expect(header(f, 'privacy')?.textContent).toBe('Chiffrée de bout en bout');
    expect(header(f, 'key-change')?.hidden).toBe(true);

    const check = await f.messages.safetyCheck(PEER_ID);
    // The keys are given here with the contact's first; `safetyNumber` sorts them, so the order
    // makes no difference.
    expect(check).toEqual({ number: await safetyNumber(peerKey, own.publicKey), peerPublicKey: peerKey, verified: false });
    f.messages.markVerified(PEER_ID, check!, true);
    await settle();
    expect(header(f, 'privacy')?.textContent).toBe('Chiffrée de bout en bout · clé vérifiée');
    expect((await f.messages.safetyCheck(PEER_ID))?.verified).toBe(true);

    // The contact's key is reset: the conversation opened again says so, and is no longer verified.
    answer = { public_key: peerKeyAfterReset };
    await f.messages.openConversation(1);
    await settle();
    expect(header(f, 'privacy')?.textContent).toBe('Chiffrée de bout en bout');
    expect(header(f, 'key-change')?.textContent).toBe('La clé de sécurité de Membre1 a changé');
    expect(header(f, 'key-change')?.hidden).toBe(false);
    const after = await f.messages.safetyCheck(PEER_ID);
    // The member's own key is unchanged, but the digest covers both keys, so replacing one is
    // enough to change the number.
    expect(after?.number).not.toBe(check!.number);
    expect(after).toMatchObject({ peerPublicKey: peerKeyAfterReset, verified: false });

    // Looking at the new number settles the notice; a mark made for the old key does not apply to the new one.
    f.messages.markVerified(PEER_ID, check!, true);
    await f.messages.openConversation(1);
    await settle();
    expect(header(f, 'key-change')?.hidden).toBe(true);
    expect(header(f, 'privacy')?.textContent).toBe('Chiffrée de bout en bout');
  });

  it('unmarks, and there is no number while the contact has no key', async () => {
    let answer: Doc = { public_key: peerKey };
    const f = await openDirect(() => answer);
    const check = (await f.messages.safetyCheck(PEER_ID))!;
    f.messages.markVerified(PEER_ID, check, true);
    f.messages.markVerified(PEER_ID, check, false);
    expect((await f.messages.safetyCheck(PEER_ID))?.verified).toBe(false);
    answer = { public_key: null };
    // The contact's key was recorded on this device earlier in the test, so null shows that the
    // check does not fall back on that record.
    expect(await f.messages.safetyCheck(PEER_ID)).toBeNull();
  });

  it('forgets the contacts’ keys and marks at sign-out', async () => {
    const f = await openDirect(() => ({ public_key: peerKey }));
    const check = (await f.messages.safetyCheck(PEER_ID))!;
    f.messages.markVerified(PEER_ID, check, true);
    // Makes sure the item exists first; otherwise the null expected after sign-out would prove
    // nothing.
    expect(f.platform.store.getItem(`known_keys_${OWN_ID}`)).toContain(peerKey);
    f.messages.releaseOnSignOut(false);
    await settle();
    expect(f.platform.store.getItem(`known_keys_${OWN_ID}`)).toBeNull();
  });
});

describe('the conversation list', () => {
  it('opens its previews with the keys it carries, asking the server for none', async () => {
    const f = setup();
    await settle();
    // ECDH yields the same secret from either side, so a preview sealed with the member's private
    // key and the contact's public key can be opened with that same pair. The conversation id 1
    // has to match the `conv(1)` listed below.
    const sealedPreview = await sealMessage(await conversationKey(ownDevice.privateKey, own.publicKey, peerKey, 1), 1, 'au marché', {
      senderId: OWN_ID,
      clientId: 'c-1',
    });
    // The key fetch would succeed if it were made, so the previews alone could not reveal a
    // needless request; the call count at the end does.
    f.api.on('getOwnKey', () => ({ key: own })).on('getPublicKey', () => ({ public_key: peerKey }));
    f.api.getConversations.mockResolvedValue({
      conversations: [
        conv(1, { participant_id: PEER_ID, participant_public_key: peerKey, last_message: sealedPreview }),
        conv(2, { participant_id: 102, participant_public_key: null, last_message: 'en clair' }),
      ],
      total_unread: 0,
    });
    await f.messages.signedIn(OWN_ID, 'mot de passe');
    await f.messages.load();
    await settle();
    const previews = [...f.page().querySelectorAll('.conversation-preview')].map((p) => p.textContent?.trim());
    expect(previews).toContain('au marché');
    expect(previews).toContain('en clair');
    expect(f.api.getPublicKey).not.toHaveBeenCalled();
  });

  it.each([
    ['fills in the encrypted preview once opened', false, 'au marché'],
    ['keeps the preview of a message that arrived while it was being opened', true, 'nouveau'],
  ])('is drawn before its encrypted previews are opened, and %s', async (_label, liveMeanwhile, shown) => {
    const f = setup();
    await settle();
    const sealedPreview = await sealMessage(await conversationKey(ownDevice.privateKey, own.publicKey, peerKey, 1), 1, 'au marché', {
      senderId: OWN_ID,
      clientId: 'c-1',
    });
    // No key in the list: it is asked for, and the answer held back.
    f.api.on('getOwnKey', () => ({ key: own })).on('getPublicKey', () => ({ public_key: peerKey }));
    f.api.getConversations.mockResolvedValue({
      conversations: [conv(1, { participant_id: PEER_ID, last_message: sealedPreview, last_message_at: '2024-03-05T14:00:00.000Z' }), conv(2, { last_message: 'en clair' })],
      total_unread: 0,
    });
    await f.messages.signedIn(OWN_ID, 'mot de passe');
    // Held only after sign-in, so that the list's own key fetch is the one left pending.
    f.api.hold('getPublicKey');
    // Not awaited yet: the page has to be looked at while the key is still pending.
    const loading = f.messages.load();
    await settle();
    // Leaves out the administrators' row, so the two conversations can be compared as an exact
    // list.
    const previews = () => [...f.page().querySelectorAll('.conversation-item:not(.admin-contact) .conversation-preview')].map((p) => p.textContent?.trim());
    expect(previews()).toEqual(['…', 'en clair']);
    // This message is dated 14:10, ten minutes after the sealed one, so the preview opened late
    // must not overwrite it.
    if (liveMeanwhile) f.messages.updateConversationPreview(msg({ id: 50, conversation_id: 1, content: 'nouveau', created_at: '2024-03-05T14:10:00.000Z' }) as never);
    for (const call of f.api.held) call.release();
    await loading;
    await settle();
    expect(previews()).toContain(shown);
    expect(previews()).not.toContain('…');
  });
});
