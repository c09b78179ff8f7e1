/*
 * Drives real browser pages against a server that can be stopped and restarted, and checks that
 * messages are neither lost nor doubled, and that drafts, deletions and blocks take effect. Each
 * test sets its members up through API calls, acts in one or two pages, then compares what the
 * page shows with what the server stored. The rig is shared by the tests, as are the helpers built
 * on it. A drop comes either from stopping the whole server or from cutting one page's channel,
 * and it begins only once the chat is open and the channel is up. State that settles later is
 * polled; single reads follow a poll that has already settled it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { callApi, sessionStorageFor, useE2e } from './harness.ts';
import { SESSION_KEYS, storedSession } from './session-helpers.ts';

const rig = useE2e();
const { call, member, connectedPair, messagesPage, showMessages, row, openChat, channelUp } = chatHelpers(rig);

/** The stored messages of the pair's conversation, as the other member reads them. */
async function storedContents(reader: Member, conversationId: number): Promise<string[]> {
  // Asks for at most 100 messages, so an exact comparison on the result holds only for
  // conversations shorter than that; the ones here hold a handful.
  const doc = await call(reader, 'GET', `/messages/conversations/${conversationId}/messages?limit=100`);
  return (doc.messages as Array<{ content: string }>).map((m) => m.content);
}

/**
 * Gives the conversation's id from the answer to the POST, so tests can address it through the API
 * without going through the page.
 */
async function conversationOf(a: Member, b: Member): Promise<number> {
  return (await call(a, 'POST', '/messages/conversations', { user_id: b.userId })).conversation_id as number;
}

/**
 * Matches waiting messages as well as delivered ones, because a waiting bubble carries the same
 * content class; `waiting` picks out the subset. Both return at once with whatever is rendered,
 * even an empty list, so a caller expecting a change has to poll.
 */
const bubbles = (page: Page) => page.locator('#chat-messages .message-content').allTextContents();
const waiting = (page: Page) => page.locator('#chat-messages .message.waiting .message-content').allTextContents();
const dot = (page: Page) => page.locator('#connection-status').getAttribute('data-state');
/** Texts of the member's messages kept in the page's store until the server confirms them. */
const outboxTexts = (page: Page) =>
  page.evaluate(() => {
    // A missing key falls back to the text 'null', which parses to null and ends as an empty list.
    // An emptied queue and one never written therefore read the same.
    const stored = JSON.parse(localStorage.getItem('message_queue') ?? 'null') as { value?: Array<{ content: string }> } | null;
    return (stored?.value ?? []).map((m) => m.content);
  });

/**
 * Stops the server once the page has no request on its way: a closing server answers those
 * with a bare 503, which the browser reports as a refused cross-origin answer.
 */
async function stopServerFor(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await rig.stopServer();
}

async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the box holds, so text left from an earlier attempt is never joined
  // to the new one.
  await page.getByLabel('Votre message').fill(text);
  await page.getByLabel('Votre message').press('Enter');
}

/** While cut, the page's channel is closed and cannot open again (neither WebSocket nor long-polling). */
async function cuttableChannel(page: Page): Promise<{ cut(): Promise<void>; mend(): void }> {
  // This flag is read by both routes below each time the page tries to connect, so flipping it is
  // enough to shut or reopen the two transports together.
  let cut = false;
  const open: Array<{ close(): void }> = [];
  rig.allowConsoleErrors(page, /socket\.io/);
  // Only sockets created after this call are routed, so it has to run before the page opens its
  // channel. That is why callers hand it to `messagesPage` as a setup step rather than calling it
  // on a loaded page.
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (cut) {
      ws.close();
      return;
    }
    // Once a message handler is set on a side, Playwright stops forwarding that side by itself, so
    // both directions need to be relayed by hand or the channel would open and stay silent.
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
    open.push({ close: () => ws.close() });
  });
  // Covers the plain HTTP requests of the same path. Without it, a page refused a WebSocket could
  // fall back to long-polling and still receive messages during the cut.
  await page.route(/\/socket\.io\//, (route) => (cut ? route.abort() : route.continue()));
  return {
    async cut() {
      // The flag goes up before the sockets close, so a reconnection set off by the close already
      // finds the way shut. `splice(0)` empties the list while handing it over, so a later cut
      // deals only with sockets opened since.
      cut = true;
      for (const ws of open.splice(0)) ws.close();
    },
    // Reopens nothing by itself: the page comes back at its own next attempt, which is why the
    // checks after it allow up to 15 seconds.
    mend() {
      cut = false;
    },
  };
}

describe('nothing lost across a drop', () => {
  it('a server restart: the dot turns red then green, and what the other member sent meanwhile appears once, without reopening', async () => {
    const { a, b } = await connectedPair();
    const id = await conversationOf(a, b);
    const pageA = await messagesPage(a);
    await openChat(pageA, b.pseudo);
    await channelUp(pageA);
    // The starting colour is confirmed first, so the later 'offline' is a real change and not a
    // state the page was in from the beginning.
    await expect.poll(() => dot(pageA)).toBe('online');

    await stopServerFor(pageA);
    await expect.poll(() => dot(pageA), { timeout: 10_000 }).toBe('offline');
    await rig.startServer();
    // Sent right after the restart, possibly before the page's channel is back in the conversation's room.
    await call(b, 'POST', `/messages/conversations/${id}/messages`, { content: 'tu es revenu ?' });
    await call(b, 'POST', `/messages/conversations/${id}/messages`, { content: 'je t’ai écrit pendant la panne' });

    // The exact list covers three failures at once: a message missed during the outage, one shown
    // twice because it was both fetched and pushed, and a wrong order.
    await expect.poll(() => bubbles(pageA), { timeout: 15_000 }).toEqual(['tu es revenu ?', 'je t’ai écrit pendant la panne']);
    await expect.poll(() => dot(pageA), { timeout: 10_000 }).toBe('online');
    // The list tells it too, with the unread count the server keeps.
    await expect.poll(() => row(pageA, b.pseudo).locator('.conversation-preview').textContent()).toContain('je t’ai écrit pendant la panne');
  });

  it('a dropped channel: messages sent meanwhile are fetched on its return and merged without doubles', async () => {
    const { a, b } = await connectedPair();
    const id = await conversationOf(a, b);
    // Assigned inside the setup callback, where the compiler can't follow it, hence the `!`. It is
    // set by the time it is used, since the chat is opened and the channel awaited first.
    let channel!: Awaited<ReturnType<typeof cuttableChannel>>;
    const pageA = await messagesPage(a, async (page) => void (channel = await cuttableChannel(page)));
    await openChat(pageA, b.pseudo);
    await channelUp(pageA);
    await call(b, 'POST', `/messages/conversations/${id}/messages`, { content: 'avant' });
    // Seeing this message arrive live proves the relayed channel works before it is cut; otherwise
    // the silence checked later would prove nothing.
    await expect.poll(() => bubbles(pageA)).toEqual(['avant']);

    await channel.cut();
    // Each send is awaited before the next, so the stored order is known and can be compared
    // exactly after the return.
    for (const text of ['un', 'deux', 'trois']) await call(b, 'POST', `/messages/conversations/${id}/messages`, { content: text });
    // Nothing reaches the page while its channel is down.
    await expect(bubbles(pageA)).resolves.toEqual(['avant']);
    channel.mend();
    await expect.poll(() => bubbles(pageA), { timeout: 15_000 }).toEqual(['avant', 'un', 'deux', 'trois']);
    // Catching up could succeed by fetching alone; this further message shows that live delivery
    // works again too, and that it joins the fetched ones without repeating them.
    await call(b, 'POST', `/messages/conversations/${id}/messages`, { content: 'en direct' });
    await expect.poll(() => bubbles(pageA)).toEqual(['avant', 'un', 'deux', 'trois', 'en direct']);
  });

  it('a message typed while the server is down waits, then is delivered once when it returns', async () => {
    const { a, b } = await connectedPair();
    const id = await conversationOf(a, b);
    const pageA = await messagesPage(a);
    await openChat(pageA, b.pseudo);
    await channelUp(pageA);

    await stopServerFor(pageA);
    // Waiting for the offline state makes sure the text is typed while the page knows the server
    // is gone, not in the moment before it notices.
    await expect.poll(() => dot(pageA), { timeout: 10_000 }).toBe('offline');
    await send(pageA, 'écrit hors ligne');
    await expect.poll(() => waiting(pageA)).toEqual(['écrit hors ligne']);
    await expect(pageA.locator('#chat-messages .message.waiting .message-waiting').textContent()).resolves.toBe('en attente');
    // The text has moved from the box to the conversation, and no toast follows: being offline is
    // shown as waiting, not as a failed send.
    await expect(pageA.getByLabel('Votre message').inputValue()).resolves.toBe('');
    await expect(pageA.locator('#toast-container .toast').count()).resolves.toBe(0);

    await rig.startServer();
    await expect.poll(() => waiting(pageA), { timeout: 15_000 }).toEqual([]);
    // An empty waiting list would also be the result if the message had been dropped, so this
    // checks that the bubble is still there, exactly once.
    await expect(bubbles(pageA)).resolves.toEqual(['écrit hors ligne']);
    await expect.poll(() => storedContents(b, id)).toEqual(['écrit hors ligne']);
    await expect.poll(() => row(pageA, b.pseudo).locator('.conversation-preview').textContent()).toContain('écrit hors ligne');
  });

  // Has its own 60-second limit because much of it is spent waiting: about 17 seconds for the
  // channel's attempts (1 + 2 + 4 + 5 + 5), then a fixed 6, besides the reload, the restart and a
  // second page.
  it('a reload while the server is down keeps the member on the application screen, offline, the message waiting; it goes out once within seconds of the server’s return', async () => {
    const { a, b } = await connectedPair();
    const id = await conversationOf(a, b);
    // Loaded from the bare static server, so that the page reloads while port 3000 is silent.
    const pageA = await messagesPage(a, undefined, rig.staticOrigin);
    // Opened offline, the Explore page cannot load its zone and members: it says so in the diagnostic log only.
    rig.allowConsoleErrors(pageA, /^Explore: (own zone|members) unavailable/);
    await openChat(pageA, b.pseudo);
    await channelUp(pageA);

    await stopServerFor(pageA);
    await send(pageA, 'gardé au rechargement');
    await expect.poll(() => waiting(pageA), { timeout: 10_000 }).toEqual(['gardé au rechargement']);
    // The listener is set before the reload because `waitForEvent` sees only what is logged after
    // it is called. The promise is awaited further down, and its 30 seconds leave room for the 17
    // the attempts take.
    const attemptsUsedUp = pageA.waitForEvent('console', {
      predicate: (m) => m.text().includes('real-time reconnection attempts used up'),
      timeout: 30_000,
    });
    await pageA.reload();

    // Still signed in: the application screen in its offline state, the message still waiting.
    await pageA.locator('#app-screen').waitFor({ state: 'visible' });
    await expect.poll(() => dot(pageA)).toBe('offline');
    await pageA.getByRole('status').filter({ hasText: 'Le serveur VORALUNE est injoignable' }).waitFor();
    await expect(pageA.locator('#auth-screen').isVisible()).resolves.toBe(false);
    const session = sessionStorageFor(a);
    // Compares the stored values with the member's session in the order of `SESSION_KEYS`, so a
    // reload that kept the screen but dropped or changed one key would fail here.
    await expect(storedSession(pageA)).resolves.toEqual(SESSION_KEYS.map((key) => session[key]));
    // Read from the page's storage rather than its bubbles, since no conversation has been opened
    // since the reload.
    await expect(outboxTexts(pageA)).resolves.toEqual(['gardé au rechargement']);
    await expect(pageA.locator('#toast-container .toast').count()).resolves.toBe(0);
    // The channel uses up its automatic attempts (1 + 2 + 4 + 5 + 5 s), and the server comes back
    // a while later, between two of the page's tries.
    await attemptsUsedUp;
    await pageA.waitForTimeout(6_000);

    // The clock starts before the server does, so the 6,500 ms cover its start-up as well as the
    // channel's return.
    const restart = Date.now();
    await rig.startServer();
    await channelUp(pageA);
    expect(Date.now() - restart).toBeLessThan(6_500);
    await expect.poll(() => storedContents(b, id)).toEqual(['gardé au rechargement']);
    await expect.poll(() => dot(pageA)).toBe('online');
    await expect.poll(() => pageA.locator('#server-unreachable').isVisible()).toBe(false);
    await expect.poll(() => outboxTexts(pageA)).toEqual([]);

    // The other member reads it once; nothing goes again later.
    const pageB = await messagesPage(b);
    await openChat(pageB, a.pseudo);
    await expect.poll(() => bubbles(pageB)).toEqual(['gardé au rechargement']);
    // The reload left this page outside the conversation, so it has to be opened again before its
    // bubbles can be read.
    await showMessages(pageA);
    await openChat(pageA, b.pseudo);
    await expect(bubbles(pageA)).resolves.toEqual(['gardé au rechargement']);
    await expect(waiting(pageA)).resolves.toEqual([]);
    await expect(storedContents(b, id)).resolves.toEqual(['gardé au rechargement']);
  }, 60_000);
});

describe('deleted stays deleted', () => {
  it('a message that waited here while it was stored and deleted from another device leaves the page once sent again, and is not stored again', async () => {
    const { a, b } = await connectedPair();
    const id = await conversationOf(a, b);
    let channel!: Awaited<ReturnType<typeof cuttableChannel>>;
    const pageA = await messagesPage(a, async (page) => void (channel = await cuttableChannel(page)));
    await openChat(pageA, b.pseudo);
    await channelUp(pageA);

    // Neither the channel nor the sending route reaches the server: the message waits.
    await channel.cut();
    // The pattern ends at the path, and the handler lets other methods through, so only the page's
    // own sends fail. It is kept in a constant because `unroute` needs the same pattern to lift
    // the block.
    const sending = /\/messages\/conversations\/\d+\/messages$/;
    rig.allowConsoleErrors(pageA, /Failed to load resource|ERR_FAILED/);
    await pageA.route(sending, (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
    await send(pageA, 'effacé ailleurs');
    await expect.poll(() => waiting(pageA)).toEqual(['effacé ailleurs']);
    // The temporary id is read from the page's queue while the message still waits there; the next
    // call passes it on as `client_id`, which ties the copy stored elsewhere to the one held here.
    const tempId = await pageA.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('message_queue'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { value: Array<{ tempId: string }> }).value[0]!.tempId;
    });

    // Another device of the member got it through, and the member deleted it there.
    const stored = await call(a, 'POST', `/messages/conversations/${id}/messages`, { content: 'effacé ailleurs', client_id: tempId });
    await call(a, 'DELETE', `/messages/messages/${(stored.message as { id: number }).id}`);

    // The sending route is freed before the channel, so a send prompted by the reconnection
    // doesn't run into the abort.
    await pageA.unroute(sending);
    channel.mend();
    await expect.poll(() => waiting(pageA), { timeout: 15_000 }).toEqual([]);
    // Unlike a normal delivery, where the waiting bubble becomes a sent one, here it has to
    // vanish, with no toast and nothing stored.
    await expect(bubbles(pageA)).resolves.toEqual([]);
    await expect(pageA.locator('#toast-container .toast').count()).resolves.toBe(0);
    await expect(storedContents(b, id)).resolves.toEqual([]);
    // Nothing of it comes back with the next page either.
    await pageA.reload();
    await pageA.locator('#app-screen').waitFor({ state: 'visible' });
    await showMessages(pageA);
    await openChat(pageA, b.pseudo);
    await expect(bubbles(pageA)).resolves.toEqual([]);
    await expect(storedContents(b, id)).resolves.toEqual([]);
  });
});

describe('drafts', () => {
  it('keep each conversation’s unsent text when switching conversations and across a reload', async () => {
    const a = await member('alice');
    const others = [await member('bruno'), await member('chloe')];
    // The draft test needs two conversations for one member, so each link is built by hand: a
    // request, its acceptance by the other side using the returned `match_id`, then the
    // conversation.
    for (const other of others) {
      const request = await call(a, 'POST', '/matches/request', { targetUserId: other.userId });
      await call(other, 'POST', `/matches/${request.match_id}/accept`);
      await conversationOf(a, other);
    }
    const [b, c] = others as [Member, Member];
    const page = await messagesPage(a);
    await openChat(page, b.pseudo);
    // A locator is resolved anew at each use, so this one keeps working after switching
    // conversations and after the reload.
    const box = page.getByLabel('Votre message');
    // Types key by key, as a person would, and adds to what is in the box instead of replacing it
    // as `fill` does.
    await box.pressSequentially('à finir plus tard');
    await openChat(page, c.pseudo);
    // An empty box here shows that the first conversation's draft hasn't followed into the second.
    await expect(box.inputValue()).resolves.toBe('');
    await box.pressSequentially('pour Chloé');
    await openChat(page, b.pseudo);
    await expect(box.inputValue()).resolves.toBe('à finir plus tard');

    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await showMessages(page);
    await openChat(page, c.pseudo);
    await expect(box.inputValue()).resolves.toBe('pour Chloé');
    await box.press('Enter');
    await expect.poll(() => bubbles(page)).toEqual(['pour Chloé']);
    // Leaving and coming back makes the page restore the draft, if any is left. Checking the box
    // right after Enter would only show that it was emptied, not that the stored text was dropped.
    await openChat(page, b.pseudo);
    await openChat(page, c.pseudo);
    await expect(box.inputValue()).resolves.toBe('');
  });
});

describe('blocking a member', () => {
  it('refuses the blocked member’s message and request, hides each from the other, and is undone from the profile', async () => {
    const { a, b } = await connectedPair();
    const pageB = await messagesPage(b);
    // The chat is opened before the block, so this member still has a message box to write in once
    // blocked.
    await openChat(pageB, a.pseudo);

    const pageA = await messagesPage(a);
    // Playwright dismisses a dialog that nobody handles, which would answer no to a confirmation,
    // so accepting is arranged before any button is clicked.
    rig.handleDialogs(pageA, (dialog) => dialog.accept());
    await pageA.locator('.sidebar [data-page="matches"]').click();
    await pageA.getByRole('tab', { name: 'Actives' }).click();
    // Filtered by pseudo and evaluated again at each use, so the same locator finds the card now
    // and counts zero once it has gone.
    const card = pageA.locator('#accepted-matches .match-card').filter({ has: pageA.locator('.match-pseudo', { hasText: b.pseudo }) });
    await card.getByRole('button', { name: 'Profil' }).click();
    const dialog = pageA.getByRole('dialog', { name: `Profil de ${b.pseudo}` });
    await dialog.getByRole('button', { name: 'Bloquer' }).click();
    await pageA.locator('#toast-container').getByText('Membre bloqué').waitFor();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Gone from the requests page at once.
    await expect.poll(() => card.count()).toBe(0);

    // The blocked member's message is refused with a text that says nothing of the block.
    await send(pageB, 'tu es là ?');
    await pageB.locator('#toast-container').getByText('Ce membre ne peut pas recevoir vos messages').waitFor();
    // A refusal is handled differently from an outage: the bubble is taken away and the text
    // returns to the box instead of waiting to be sent again.
    await expect.poll(() => pageB.locator('#chat-messages .message.own').count()).toBe(0);
    await expect(pageB.getByLabel('Votre message').inputValue()).resolves.toBe('tu es là ?');
    // `callApi` gives back the status and body, so the refusal itself can be compared, wording
    // included.
    const asked = await callApi(b, 'POST', '/matches/request', { targetUserId: a.userId });
    expect(asked).toEqual({ status: 403, body: { error: "Impossible d'envoyer une demande à ce membre" } });

    // Neither sees the other in the members list.
    const listed = async (who: Member) => ((await call(who, 'GET', '/users/all')).users as Array<{ id: number }>).map((u) => u.id);
    expect(await listed(a)).not.toContain(b.userId);
    expect(await listed(b)).not.toContain(a.userId);
    await pageA.locator('.sidebar [data-page="explore"]').click();
    await pageA.locator('#view-list-btn').click();
    // Waits for at least one card, because a list not yet loaded would also count zero and let the
    // next check pass too early.
    await pageA.locator('#users-grid .member-card').first().waitFor();
    await expect.poll(() => pageA.locator('#users-grid .pseudo-text', { hasText: b.pseudo }).count()).toBe(0);

    // The profile page lists the blocked member; unblocking brings the member back.
    await pageA.locator('.sidebar [data-page="profile"]').click();
    const blocked = pageA.getByRole('region', { name: 'Membres bloqués' });
    await expect.poll(() => blocked.locator('.blocked-pseudo').allTextContents()).toEqual([b.pseudo]);
    await blocked.getByRole('button', { name: `Débloquer ${b.pseudo}` }).click();
    await pageA.locator('#toast-container').getByText('Membre débloqué').waitFor();
    await expect.poll(() => blocked.textContent()).toContain('Aucun membre bloqué');
    // The same listing that left the member out after the block has to include them again now.
    expect(await listed(a)).toContain(b.userId);
    // The box still holds the refused text; `send` replaces it, so the only own message expected
    // is the new one. The page wasn't reloaded or reopened after the unblocking, so the lifted
    // block has to work in a chat that was already open.
    await send(pageB, 'et maintenant ?');
    await expect.poll(() => pageB.locator('#chat-messages .message.own .message-content').allTextContents()).toEqual(['et maintenant ?']);
  });
});
