/*
 * Drives browser pages of two connected members against a live server and checks what each side
 * reads, what the server keeps and what the chat header says about encryption. Each case gets its
 * own pair, acts through the chat helpers, then looks behind the interface where needed: SQL rows,
 * raw database bytes, captured log lines. A message leaves unsealed while the contact has no key,
 * so a case that needs sealed text opens a device for both members before writing. The
 * safety-number case replaces one key over the HTTP interface and reads the number again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { APP_ORIGIN, useE2e } from './harness.ts';

/**
 * Without this option `rig.serverLog()` throws; with it the server logs at trace level, which
 * gives the search for leaked words the fullest log to look through.
 */
const rig = useE2e({ captureServerLog: true });
const { call, connectedPair, showMessages, row, openChat, device, say } = chatHelpers(rig);


/**
 * `allTextContents` does not wait and gives an empty array when nothing is shown yet, so callers
 * poll it until the expected list appears.
 */
const shownTexts = (page: Page) => page.locator('#chat-messages .message-content').allTextContents();

/** Everything the database holds on disk: its file and its write-ahead log. */
function storedBytes(): string {
  const file = rig.server!.ctx.settings.databaseFile;
  // Recent writes may still sit only in the write-ahead log, so both files are read; the filter
  // covers a log that does not exist. Decoding as latin1 turns each byte into one character, so an
  // ASCII word is found wherever it lies among binary data.
  return [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f).toString('latin1')).join('');
}

describe('direct conversations encrypted end to end', () => {
  it('stores none of the words two members write, and a new device of one of them reads the history', async () => {
    const { a, b } = await connectedPair();
    const pageA = await device(a);
    const pageB = await device(b);
    await openChat(pageA, b.pseudo);
    // Waiting for this header before writing matters: a message sent while the contact's key is
    // unknown would be stored in the clear and fail the checks below.
    await expect.poll(() => pageA.locator('.chat-header-privacy').textContent()).toBe('Chiffrée de bout en bout');
    await say(pageA, 'Rendez-vous Zanzibarcafe à dixhuitheures');
    await openChat(pageB, a.pseudo);
    await expect.poll(() => shownTexts(pageB)).toEqual(['Rendez-vous Zanzibarcafe à dixhuitheures']);
    await say(pageB, 'Parfait Quetzalcoatl');
    await expect.poll(() => shownTexts(pageA)).toEqual(['Rendez-vous Zanzibarcafe à dixhuitheures', 'Parfait Quetzalcoatl']);
    // The list's last message is opened too.
    await expect.poll(() => row(pageA, b.pseudo).locator('.conversation-preview').textContent()).toContain('Quetzalcoatl');

    const stored = await rig.server!.ctx.sql.all<{ content: string }>('SELECT content FROM messages');
    // `every` is true for an empty array, so the count is checked first.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(stored.every((m) => m.content.startsWith('e2e1.'))).toBe(true);
    const bytes = storedBytes();
    const log = rig.serverLog();
    // The log did record this conversation's requests (at the most verbose level), and none of its words.
    expect(log).toContain('/api/messages/conversations');
    // These words are plain ASCII, so they would look the same in the latin1 text of the database
    // as in the log. The accented "à" of the first message is left out of the search.
    for (const word of ['Zanzibarcafe', 'dixhuitheures', 'Quetzalcoatl']) {
      expect(bytes).not.toContain(word);
      expect(log).not.toContain(word);
    }

    // A second device for the same member, opened after the exchange, has to show both messages,
    // including the one its owner sent from elsewhere.
    const laptop = await device(a);
    await openChat(laptop, b.pseudo);
    await expect.poll(() => shownTexts(laptop)).toEqual(['Rendez-vous Zanzibarcafe à dixhuitheures', 'Parfait Quetzalcoatl']);
  });

  it('says that messages go in the clear while the contact has no key, and seals them once they signed in', async () => {
    const { a, b } = await connectedPair();
    const pageA = await device(a);
    await openChat(pageA, b.pseudo);
    await expect
      .poll(() => pageA.locator('.chat-header-privacy').textContent())
      .toBe(`Vos messages partent non chiffrés tant que ${b.pseudo} ne s’est pas reconnecté`);
    await say(pageA, 'en clair');
    // Called for its effect: the contact's key appears with this sign-in. The first member's page
    // stays open and is not reloaded, so it has to pick the key up by itself.
    await device(b);
    await say(pageA, 'désormais chiffré');
    // The header follows the key that appeared meanwhile.
    await expect.poll(() => pageA.locator('.chat-header-privacy').textContent()).toBe('Chiffrée de bout en bout');
    const stored = await rig.server!.ctx.sql.all<{ content: string }>(
      'SELECT content FROM messages WHERE sender_id = ? ORDER BY id', [a.userId],
    );
    // Ordered by id, the rows follow the order of sending: the first went out before the key
    // existed, the second after it.
    expect(stored.map((m) => m.content.startsWith('e2e1.'))).toEqual([false, true]);
  });

  it('shows a message this device cannot open as unreadable, and the others as they are', async () => {
    const { a, b } = await connectedPair();
    const pageA = await device(a);
    await device(b);
    const conversationId = Number((await rig.server!.ctx.sql.get<{ id: number }>(
      "SELECT c.id FROM conversations c JOIN conversation_participants p ON p.conversation_id = c.id WHERE p.user_id = ? AND c.type = 'direct'",
      [a.userId],
    ))!.id);
    await openChat(pageA, b.pseudo);
    await say(pageA, 'lisible');
    // An envelope sealed under no key of theirs, as a damaged or foreign one would be.
    await rig.server!.ctx.services.messaging.send(b.userId, conversationId, `e2e1.${btoa('[1,"x"]')}.${'A'.repeat(16)}.QUJDREVG`);
    // Comparing the whole list shows that the unreadable envelope takes its own place and does not
    // hide the message before it.
    await expect.poll(() => shownTexts(pageA)).toEqual(['lisible', 'Message illisible sur cet appareil']);
  });

  it('shows both members the same safety number, marks the conversation verified, and a key reset changes the number and says so', async () => {
    const { a, b } = await connectedPair();
    const pageA = await device(a);
    const pageB = await device(b);
    const onA = await safetyNumberOn(pageA, b.pseudo);
    const onB = await safetyNumberOn(pageB, a.pseudo);
    // Eleven groups of five digits each followed by a space, then a twelfth: 60 digits in all.
    expect(onA).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(onB).toBe(onA);
    const dialogA = pageA.locator('#user-profile-modal');
    await expect(dialogA.getByRole('img', { name: 'Code QR du numéro de sécurité' }).isVisible()).resolves.toBe(true);

    await dialogA.getByRole('button', { name: 'Marquer comme vérifié' }).click();
    await expect.poll(() => dialogA.locator('.safety-state').textContent()).toContain(`Vérifié : vous avez comparé ce numéro avec ${b.pseudo}`);
    // `exact` keeps out buttons whose name merely contains the word, and `last` picks one when the
    // dialog offers several.
    await dialogA.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await showMessages(pageA);
    await openChat(pageA, b.pseudo);
    await expect.poll(() => pageA.locator('.chat-header-privacy').textContent()).toBe('Chiffrée de bout en bout · clé vérifiée');
    await expect(pageA.locator('.chat-header-key-change').isHidden()).resolves.toBe(true);

    // The other member's key is replaced (a new identity saved from elsewhere).
    await call(b, 'PUT', '/keys/me', await freshKeyRecord());
    await openChat(pageA, b.pseudo);
    await expect.poll(() => pageA.locator('.chat-header-key-change').textContent()).toBe(`La clé de sécurité de ${b.pseudo} a changé`);
    await expect.poll(() => pageA.locator('.chat-header-privacy').textContent()).toBe('Chiffrée de bout en bout');
    const afterReset = await safetyNumberOn(pageA, b.pseudo);
    expect(afterReset).toMatch(/^(\d{5} ){11}\d{5}$/);
    // The first member's key is untouched, so the number must depend on the contact's key too.
    expect(afterReset).not.toBe(onA);
    await expect(dialogA.locator('.safety-state').textContent()).resolves.toContain('Non vérifié');
  });
});

/** Opens the member's dialog from the established connections and asks for the safety number; gives it on one line. */
async function safetyNumberOn(page: Page, pseudo: string): Promise<string> {
  await page.locator('.sidebar [data-page="matches"]').click();
  await page.locator('#matches-page').waitFor({ state: 'visible' });
  await page.getByRole('tab', { name: 'Actives' }).click();
  const card = page.locator('#accepted-matches .match-card').filter({ has: page.locator('.match-pseudo', { hasText: pseudo }) });
  await card.getByRole('button', { name: 'Profil' }).click();
  const dialog = page.locator('#user-profile-modal');
  // The same dialog element serves any member, so its title is awaited before pressing a button in
  // it. The dialog is left open on return, and the callers go on to read its state.
  await expect.poll(() => dialog.locator('h2').textContent()).toBe(`Profil de ${pseudo}`);
  await dialog.getByRole('button', { name: 'Vérifier le chiffrement' }).click();
  await dialog.locator('.safety-number').waitFor();
  // A single space joins the lines, which the twelve-group pattern relies on.
  return (await dialog.locator('.safety-number-line').allTextContents()).join(' ');
}

/** A new identity as a browser saves it: a fresh P-256 public key, and wrapped bytes of the right sizes. */
async function freshKeyRecord() {
  // The key pair is real because the public half is exported in raw form, 65 bytes for an
  // uncompressed P-256 point.
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
  // The random fields have no link to the pair, whose private half is dropped on return. That is
  // enough here, since the test only watches the public key change.
  return {
    publicKey: b64(await webcrypto.subtle.exportKey('raw', pair.publicKey)),
    wrappedKey: b64(webcrypto.getRandomValues(new Uint8Array(154))),
    wrapIv: b64(webcrypto.getRandomValues(new Uint8Array(12))),
    salt: b64(webcrypto.getRandomValues(new Uint8Array(16))),
    iterations: 600_000,
  };
}
