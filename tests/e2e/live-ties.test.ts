/**
 * What a member sees follows what the other member does, from sign-in on: both badges,
 * the request cards and the Explore cards, the notices, and a block that takes the
 * member off every view at once, leaving nothing of theirs to press.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, sessionStorageFor, uniquePseudo, useE2e } from './harness.ts';
import { chatHelpers, type Member } from './chat-helpers.ts';

const rig = useE2e();
const { call, watchChannels, channelUp } = chatHelpers(rig);

// Each member alone in a town around Paris, so that Explore lists them all.
const TOWNS = ['Créteil', 'Vincennes', 'Nanterre', 'Versailles', 'Colombes', 'Vitry-sur-Seine', 'Boulogne-Billancourt', 'Argenteuil'];
let town = 0;

/**
 * Registers through the API, then signs in; the result joins the pseudo with the session fields
 * that call and open use. Any status but 201 throws here, so a refused registration does not
 * surface later as a puzzling failure.
 */
async function member(prefix: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  // Arguments are evaluated left to right, so the house number already sees the increment: the
  // first member gets Créteil and number 1, the ninth wraps to Créteil again with number 9.
  // Members created one after another in a test, three at most, get different towns.
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, TOWNS[town++ % TOWNS.length]!, `${town} Rue de la Gare`);
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(answer.body)}`);
  return { pseudo, ...(await rig.signInViaApi(pseudo)) };
}

/** A page signed in as the member, on the application screen with its channel up. */
async function open(who: Member): Promise<Page> {
  const page = await rig.newPage({ storage: sessionStorageFor(who) });
  // Set up before the navigation so that a channel opened while the page loads is seen; open
  // returns after channelUp, so what another member does next can reach this page live.
  watchChannels(page);
  await page.goto(APP_ORIGIN);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await channelUp(page);
  return page;
}

/**
 * Goes through the sidebar, so the layout must be one that shows it. The wait keeps later reads
 * off a page that is still hidden.
 */
async function go(page: Page, name: string): Promise<void> {
  await page.locator(`.sidebar [data-page="${name}"]`).click();
  await page.locator(`#${name}-page`).waitFor({ state: 'visible' });
}

/** What a sidebar badge shows: its count, or null while hidden. */
async function badge(page: Page, name: 'messages' | 'matches'): Promise<string | null> {
  const el = page.locator(`#${name}-badge`);
  // isVisible answers at once without waiting, so callers poll while a count is on its way. Null
  // tells a hidden badge from one showing a number.
  return (await el.isVisible()) ? el.textContent() : null;
}

/**
 * first() is needed because waitFor throws when a locator matches two elements, and the same
 * notice may be on screen twice.
 */
const notice = (page: Page, text: string) => page.locator('#toast-container').getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
/**
 * Filters on the card's pseudo element, not its whole text, so a name appearing elsewhere in a
 * card does not match. The locator is looked up again at each use, which lets the tests poll one
 * card even if it is redrawn.
 */
const exploreCard = (page: Page, pseudo: string) => page.locator('#users-grid .member-card').filter({ has: page.locator('.pseudo-text', { hasText: pseudo }) });
const received = (page: Page, pseudo: string) => page.locator('#received-matches .match-card').filter({ has: page.locator('.match-pseudo', { hasText: pseudo }) });

async function exploreList(page: Page, ...members: Member[]): Promise<void> {
  await page.locator('#view-list-btn').click();
  for (const m of members) await exploreCard(page, m.pseudo).waitFor({ timeout: 15_000 });
}

/**
 * Returns the request's id, which the accept and reject routes take in their path.
 */
async function ask(from: Member, to: Member): Promise<number> {
  return (await call(from, 'POST', '/matches/request', { targetUserId: to.userId })).match_id as number;
}

describe('the counts from sign-in on', () => {
  it('show the unread messages and the requests waiting on both badges before either page is opened', async () => {
    const [me, friend, asker] = [await member('moi'), await member('ami'), await member('demande')];
    // ask runs first, inside the path, and its id completes the address that the receiver then
    // calls to accept.
    await call(friend, 'POST', `/matches/${await ask(me, friend)}/accept`);
    const conversation = (await call(friend, 'POST', '/messages/conversations', { user_id: me.userId })).conversation_id;
    for (const content of ['Salut', 'Tu es là ?']) await call(friend, 'POST', `/messages/conversations/${conversation}/messages`, { content });
    // This request stays unanswered, so it makes the 1 on the requests badge; the accepted one
    // above adds nothing.
    await ask(asker, me);

    const page = await open(me);
    await expect.poll(() => badge(page, 'messages')).toBe('2');
    await expect.poll(() => badge(page, 'matches')).toBe('1');
    await expect(page.locator('#bottom-matches-badge').textContent()).resolves.toBe('1');
    // Explore still showing confirms that neither count came from opening its page.
    expect(await page.locator('#explore-page').isVisible()).toBe(true);
  });
});

describe('requests between two members, each in their own browser', () => {
  it('a request reaches the other member at once (notice, badge, card); its acceptance comes back the same way', async () => {
    const [alice, bruno] = [await member('alice'), await member('bruno')];
    const a = await open(alice);
    const b = await open(bruno);
    // Opened before the request is sent, so the card has to arrive on a page already showing.
    await go(b, 'matches');

    await exploreList(a, bruno);
    await exploreCard(a, bruno.pseudo).getByRole('button', { name: 'Connexion' }).click();
    await notice(a, 'Demande envoyée !');
    // The card shows the request as sent at once, and the profile dialog says the same.
    await expect.poll(() => exploreCard(a, bruno.pseudo).locator('.btn-connect').textContent()).toBe('Demande en attente');
    await expect(exploreCard(a, bruno.pseudo).locator('.btn-connect').isDisabled()).resolves.toBe(true);
    await exploreCard(a, bruno.pseudo).getByRole('button', { name: 'Profil' }).click();
    const dialog = a.locator('#user-profile-modal');
    await expect(dialog.getByRole('button', { name: 'Demande en attente' }).isDisabled()).resolves.toBe(true);
    await dialog.locator('.modal-close').click();

    await notice(b, `${alice.pseudo} souhaite se connecter avec vous`);
    await expect.poll(() => badge(b, 'matches')).toBe('1');
    await received(b, alice.pseudo).getByRole('button', { name: /Accepter/ }).click();
    await notice(b, 'Demande acceptée !');
    // The badge held 1 with the requests page open; answering the request is what clears it.
    await expect.poll(() => badge(b, 'matches')).toBeNull();

    await notice(a, `${bruno.pseudo} a accepté votre demande de connexion`);
    // Alice's page is not reloaded in between: the same button goes from Connexion to Demande en
    // attente to Message.
    await expect.poll(() => exploreCard(a, bruno.pseudo).locator('.btn-connect').textContent()).toBe('Message');
  });

  it('a refusal and a withdrawal change the other member’s page and badge without a reload', async () => {
    const [alice, bruno, chloe] = [await member('alice'), await member('bruno'), await member('chloe')];
    const a = await open(alice);
    await exploreList(a, bruno);
    const b = await open(bruno);
    await go(b, 'matches');

    await exploreCard(a, bruno.pseudo).getByRole('button', { name: 'Connexion' }).click();
    await received(b, alice.pseudo).waitFor({ timeout: 10_000 });
    await received(b, alice.pseudo).getByRole('button', { name: /Refuser/ }).click();
    await notice(a, `${bruno.pseudo} a refusé votre demande de connexion`);
    await expect.poll(() => exploreCard(a, bruno.pseudo).locator('.btn-connect').textContent()).toBe('Connexion');

    const withdrawn = await ask(chloe, bruno);
    await received(b, chloe.pseudo).waitFor({ timeout: 10_000 });
    await expect.poll(() => badge(b, 'matches')).toBe('1');
    // Withdrawing uses the same route as refusing; here the sender calls it.
    await call(chloe, 'POST', `/matches/${withdrawn}/reject`);
    await expect.poll(() => received(b, chloe.pseudo).count()).toBe(0);
    await expect.poll(() => badge(b, 'matches')).toBeNull();
  });
});

describe('a block', () => {
  it('takes the member off the map, the list, the requests and the conversations at once, leaving nothing of theirs to press', async () => {
    const [me, blocked, other] = [await member('moi'), await member('bloque'), await member('autre')];
    // Both friends get the same setup, an accepted request and one unread message each, which
    // gives the badge its 2 below.
    for (const friend of [blocked, other]) {
      await call(friend, 'POST', `/matches/${await ask(me, friend)}/accept`);
      const id = (await call(friend, 'POST', '/messages/conversations', { user_id: me.userId })).conversation_id;
      await call(friend, 'POST', `/messages/conversations/${id}/messages`, { content: `de ${friend.pseudo}` });
    }
    const page = await open(me);
    // Playwright dismisses a native dialog when nothing listens for it, so a confirmation asked by
    // Bloquer would be refused without this handler.
    rig.handleDialogs(page, (d) => d.accept());
    await expect.poll(() => badge(page, 'messages')).toBe('2');
    // The other member's conversation is open on the messages page.
    await go(page, 'messages');
    await page.locator('#conversations-list .conversation-item', { hasText: other.pseudo }).click();
    await expect.poll(() => page.locator('#chat-panel').textContent()).toContain(`de ${other.pseudo}`);

    // Only the blocked member's message is left unread.
    await expect.poll(() => badge(page, 'messages')).toBe('1');
    await go(page, 'explore');
    await exploreList(page, blocked, other);
    // Counted before the block for the comparison further down, which is an upper bound: starting
    // from 5, 5 or 4 passes and 6 fails.
    const circles = await page.evaluate(() => document.querySelectorAll('.leaflet-interactive').length);
    await exploreCard(page, blocked.pseudo).getByRole('button', { name: 'Profil' }).click();
    await page.locator('#user-profile-modal').getByRole('button', { name: 'Bloquer' }).click();
    await notice(page, 'Membre bloqué');
    await expect.poll(() => exploreCard(page, blocked.pseudo).count()).toBe(0);
    // Rules out a grid that was simply emptied, which would also satisfy the count of 0 above.
    await expect(exploreCard(page, other.pseudo).count()).resolves.toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll('.leaflet-interactive').length)).toBeLessThanOrEqual(circles);
    // The count went from 2 to 1 once the other conversation was opened; the last unread message
    // was the blocked member's, so the badge now hides.
    await expect.poll(() => badge(page, 'messages')).toBeNull();

    await go(page, 'messages');
    await expect.poll(() => page.locator('#conversations-list').textContent()).not.toContain(blocked.pseudo);
    // The conversation left open is still the other member's, never the blocked member's.
    await expect(page.locator('#chat-panel').textContent()).resolves.not.toContain(blocked.pseudo);
    await go(page, 'matches');
    await page.getByRole('tab', { name: 'Actives' }).click();
    // Waits for a card first: a list that has not loaded yet would pass the negative check below.
    await page.locator('#accepted-matches .match-card').first().waitFor();
    await expect(page.locator('#accepted-matches').textContent()).resolves.not.toContain(blocked.pseudo);

    // A reload shows the same: the server leaves the member out of every list too.
    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await go(page, 'messages');
    await page.locator('#conversations-list .conversation-item', { hasText: other.pseudo }).waitFor();
    await expect(page.locator('#conversations-list').textContent()).resolves.not.toContain(blocked.pseudo);
    expect(await badge(page, 'messages')).toBeNull();
    // Asks the server directly with the member's session, so the result does not depend on what
    // the page filters out.
    const listed = (await callApi<{ users: Array<{ id: number }> }>(me, 'GET', '/users/all')).body.users.map((u) => u.id);
    expect(listed).not.toContain(blocked.userId);
  });
});
