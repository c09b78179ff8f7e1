/*
 * Checks what a password change and a recovery-code reset do to sessions and to end-to-end
 * encrypted history. Both tests build the same two-message conversation, change the secret by one
 * of the two ways, then open the history on a page that signs in afresh. The conversation has to
 * be written before the change, since the point is that older messages still open after it.
 * Devices are separate browser pages, so one account can hold several sessions at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, noteRecoveryCode, uniquePseudo, useE2e } from './harness.ts';

const rig = useE2e();
const { call, connectedPair, showMessages, openChat, device, say } = chatHelpers(rig);

/**
 * Used by both tests, each with its own freshly created account.
 */
const NEW_PASSWORD = 'un-tout-nouveau-secret-7';


const shownTexts = (page: Page) => page.locator('#chat-messages .message-content').allTextContents();
/**
 * Gives the text of the whole container as one entry, which is why callers match with
 * stringContaining.
 */
const toastTexts = (page: Page) => page.locator('#toast-container').allTextContents();

/** A conversation of two members, sealed end to end, with one message each. */
async function sealedHistory(a: Member, b: Member, pageA: Page, pageB: Page): Promise<void> {
  await openChat(pageA, b.pseudo);
  await say(pageA, 'Secret Kilimandjaro');
  // The second page opens the chat only after the first message is sent, so that message comes
  // from stored history or the live channel and must be decrypted either way.
  await openChat(pageB, a.pseudo);
  await expect.poll(() => shownTexts(pageB)).toEqual(['Secret Kilimandjaro']);
  await say(pageB, 'Réponse Popocatepetl');
  // Reads the rows straight from the database, because through a page the messages would already
  // be decrypted.
  const stored = await rig.server!.ctx.sql.all<{ content: string }>('SELECT content FROM messages WHERE sender_id IN (?, ?) ORDER BY id', [a.userId, b.userId]);
  // Two entries are expected, so this fails if a message was not stored as well as if one was
  // stored without the sealed prefix.
  expect(stored.map((m) => m.content.startsWith('e2e1.'))).toEqual([true, true]);
}

describe('changing the password', () => {
  it('signs out a device signed in before, keeps this one, and the new password opens the history on a new device', async () => {
    const { a, b } = await connectedPair();
    const pageA = await device(a);
    const pageB = await device(b);
    await sealedHistory(a, b, pageA, pageB);
    // Signed in before the change, so it stands for the other session that the change has to
    // close.
    const laptop = await device(a);

    await pageA.locator('.nav-item[data-page="profile"]').click();
    await pageA.getByRole('button', { name: 'Changer le mot de passe' }).first().click();
    const dialog = pageA.getByRole('dialog', { name: 'Changer le mot de passe' });
    // The wrong current password comes with a valid new one, so the refusal can be put down to
    // this field alone.
    await dialog.getByLabel('Mot de passe actuel').fill('pas-le-bon-secret-1');
    await dialog.getByLabel('Nouveau mot de passe', { exact: true }).fill(NEW_PASSWORD);
    await dialog.getByLabel('Confirmez le nouveau mot de passe').fill(NEW_PASSWORD);
    await dialog.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect.poll(() => toastTexts(pageA)).toContainEqual(expect.stringContaining('Mot de passe actuel incorrect'));
    // The dialog staying open lets the next attempt correct one field; the new password and its
    // confirmation are still filled in.
    await expect(dialog.isVisible()).resolves.toBe(true);

    await dialog.getByLabel('Mot de passe actuel').fill(DEFAULT_PASSWORD);
    await dialog.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect.poll(() => toastTexts(pageA)).toContainEqual(expect.stringContaining('Mot de passe modifié : vos autres sessions ont été fermées'));

    // The other device is told and signed out; this one stays, its session renewed (a reload keeps it).
    await laptop.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect.poll(() => toastTexts(laptop)).toContainEqual(expect.stringContaining('Le mot de passe du compte a été changé'));
    // The reload drops what the page held in memory, so staying signed in afterwards depends on
    // what was stored for the renewed session.
    await pageA.reload();
    await pageA.locator('#app-screen').waitFor({ state: 'visible' });
    await showMessages(pageA);
    await openChat(pageA, b.pseudo);
    // The old messages must decrypt after the reload as well, not just from what the page had
    // already shown.
    await expect.poll(() => shownTexts(pageA)).toEqual(['Secret Kilimandjaro', 'Réponse Popocatepetl']);

    // Without this the test could pass with both passwords accepted.
    expect((await callApi(null, 'POST', '/auth/login', { pseudo: a.pseudo, password: DEFAULT_PASSWORD })).status).toBe(401);
    // This device has never seen the conversation, so the new password alone has to give it access
    // to the older keys.
    const phone = await device(a, NEW_PASSWORD);
    await openChat(phone, b.pseudo);
    await expect.poll(() => shownTexts(phone)).toEqual(['Secret Kilimandjaro', 'Réponse Popocatepetl']);
  });
});

describe('a forgotten password', () => {
  it('is reset with the recovery code shown at registration, which is then spent for a new one, and the history still opens', async () => {
    // Registered through the form instead of the API, because the recovery code is shown on the
    // page at the end of registration.
    const alice = uniquePseudo('alice');
    const first = await rig.newPage();
    await first.goto(APP_ORIGIN);
    await first.locator('#login-section').getByRole('button', { name: 'Créer un compte' }).click();
    await expect(first.locator('#register-section').getByRole('note').textContent()).resolves.toContain(
      'Sans votre mot de passe ni ce code, votre compte et vos conversations chiffrées ne pourront pas être récupérés',
    );
    const register = first.locator('#register-section');
    await register.getByLabel('Pseudo').fill(alice);
    await register.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await register.getByLabel('Rue').fill('3 Rue de la Paix');
    await register.getByLabel('Ville').fill('Paris');
    await register.getByRole('button', { name: 'Créer mon compte →' }).click();
    const code = await noteRecoveryCode(first);
    // The server keeps no trace of the code as shown.
    const stored = JSON.stringify(await rig.server!.ctx.sql.all('SELECT * FROM recovery_codes'));
    expect(stored).not.toContain(code);
    // The dashes are only part of how the code is displayed; storing it without them would reveal
    // it just as well.
    expect(stored).not.toContain(code.replace(/-/g, ''));
    await rig.signIn(first, alice);
    // This API sign-in gives the tokens for the calls below and is a session apart from the one on
    // the page.
    const a: Member = { pseudo: alice, ...(await rig.signInViaApi(alice)) };
    // The contact is made before the Messages page opens, so the conversation is there when the
    // list loads.
    const bruno = await connectedTo(a);
    await showMessages(first);
    const pageB = await device(bruno);
    await sealedHistory(a, bruno, first, pageB);

    // A page with no storage from the first one, so the reset has nothing but the pseudo and the
    // code to work from.
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    const form = page.locator('#recovery-section');
    await form.getByLabel('Pseudo').fill(alice);
    // Typed as a person would: lower case, spaces instead of dashes.
    await form.getByLabel('Code de secours').fill(code.toLowerCase().replace(/-/g, ' '));
    await form.getByLabel('Nouveau mot de passe', { exact: true }).fill(NEW_PASSWORD);
    await form.getByLabel('Confirmez le nouveau mot de passe').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    // The new code is shown before the application opens, so it has to be noted before the wait
    // for the application screen.
    const next = await noteRecoveryCode(page);
    expect(next).not.toBe(code);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await showMessages(page);
    await openChat(page, bruno.pseudo);
    // The history is read without another sign-in: the reset itself must leave the page signed in
    // and able to decrypt.
    await expect.poll(() => shownTexts(page)).toEqual(['Secret Kilimandjaro', 'Réponse Popocatepetl']);

    // Every earlier session ended; the used code opens nothing any more.
    await first.locator('#auth-screen').waitFor({ state: 'visible' });
    const again = await rig.newPage();
    await again.goto(APP_ORIGIN);
    await again.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    const retry = again.locator('#recovery-section');
    await retry.getByLabel('Pseudo').fill(alice);
    // The code is typed exactly as first displayed, so the refusal comes from its having been used
    // and not from its form.
    await retry.getByLabel('Code de secours').fill(code);
    await retry.getByLabel('Nouveau mot de passe', { exact: true }).fill('encore-un-autre-secret-3');
    await retry.getByLabel('Confirmez le nouveau mot de passe').fill('encore-un-autre-secret-3');
    await retry.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await expect.poll(() => toastTexts(again)).toContainEqual(expect.stringContaining('Pseudo ou code de secours incorrect'));
    // The failed retry must leave the account alone: the password set by the first reset still
    // signs in.
    expect((await callApi(null, 'POST', '/auth/login', { pseudo: alice, password: NEW_PASSWORD })).status).toBe(200);
  });
});

/** A second member connected to `a`, with their direct conversation. */
async function connectedTo(a: Member): Promise<Member> {
  const pseudo = uniquePseudo('bruno');
  expect((await rig.registerViaApi(pseudo)).status).toBe(201);
  const b: Member = { pseudo, ...(await rig.signInViaApi(pseudo)) };
  // The request comes from one side and is accepted by the other, and only then is the
  // conversation opened; the order follows the path a real pair of members takes.
  const request = await call(a, 'POST', '/matches/request', { targetUserId: b.userId });
  await call(b, 'POST', `/matches/${request.match_id}/accept`);
  await call(a, 'POST', '/messages/conversations', { user_id: b.userId });
  return b;
}
