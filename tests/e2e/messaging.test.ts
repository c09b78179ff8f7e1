/*
 * Exercises the Messages page in real browsers: live chat over the socket, its fallbacks to
 * polling and to plain HTTP, chats opened from other pages, the layout at two widths, support
 * tickets and the change of member at sign-out. A test usually prepares members through API calls,
 * opens a page for one or both, waits for the channels it depends on, then acts on one page and
 * checks the effect on the other or on the server. Interceptions of sockets and requests are
 * installed while a page is being set up, because they do not affect connections already made.
 * Message texts often contain markup, so that the same checks show that it is displayed as text.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { APP_ORIGIN, sessionStorageFor, useE2e } from './harness.ts';
import { NARROW, WIDE } from './session-helpers.ts';

const rig = useE2e();

const { call, member, connectedPair, messagesPage, showMessages, row, openChat, channelUp } = chatHelpers(rig);

/** Runs the administrators' command on the test server's database, as an administrator would. */
async function admin(...args: string[]): Promise<string> {
  const settings = rig.server!.ctx.settings;
  // The lone -- ends npm's own options, so that --title reaches the command, and --silent keeps
  // npm's banner out of the returned output. The two variables point the separate process at the
  // test server's data. A non-zero exit rejects the promise and so fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, VORALUNE_DATA_DIR: settings.dataDir, VORALUNE_DATABASE_FILE: settings.databaseFile },
  });
  return stdout;
}

/**
 * Passes the page's channel through, but holds back the server's confirmations
 * until `release` is called, so the pending state can be seen.
 */
async function holdConfirmations(page: Page): Promise<{ release(): void }> {
  // Confirmations wait here as ready-made sends, in the order they arrived.
  const held: Array<() => void> = [];
  let holding = true;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    // Once a message handler is set on a side, Playwright stops forwarding that side's messages by
    // itself, so both directions are passed on by hand.
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      // The event is recognised by its quoted name in the frame's text. Other frames go through at
      // once, which keeps the connection alive but lets them overtake a held confirmation.
      if (holding && String(m).includes('"message_sent"')) held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return {
    release() {
      // Holding ends before the queue is emptied, so later confirmations pass straight through.
      // splice(0) takes the whole queue out, so a second call sends nothing twice.
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/**
 * Its first 30 characters are exactly the img tag, so even the shortened notice contains complete
 * markup that would take effect if inserted as HTML.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><b>Salut</b> à toi, comment vas-tu ?';

describe('live chat between two members', () => {
  it('delivers a live message with its notice and unread count, all shown as text, and confirms it to the sender', async () => {
    const { a, b } = await connectedPair();
    const pageB = await messagesPage(b);
    let confirmations!: { release(): void };
    // The interception has to be in place before the page opens its socket, hence the set-up
    // callback, which also assigns the variable declared above.
    const pageA = await messagesPage(a, async (page) => void (confirmations = await holdConfirmations(page)));
    await openChat(pageA, b.pseudo);
    await channelUp(pageA);
    // The second member's page is on Messages without the conversation open, so the message to
    // come counts as unread and raises a notice.
    await channelUp(pageB);

    await pageA.getByLabel('Votre message').fill(HOSTILE);
    await pageA.getByLabel('Votre message').press('Enter');

    // Shown at once as pending, then confirmed: the bubble loses its pending mark.
    const own = pageA.locator('#chat-messages .message.own');
    await expect.poll(() => own.locator('.message-content').textContent()).toBe(HOSTILE);
    // A single read is enough: the confirmation is held, so the bubble cannot leave its pending
    // state before the release below.
    await expect(own.locator('.message-pending').textContent()).resolves.toBe('envoi...');
    await expect(pageA.getByLabel('Votre message').inputValue()).resolves.toBe('');
    confirmations.release();
    await expect.poll(() => pageA.locator('#chat-messages .message.pending').count()).toBe(0);
    // Still one bubble: the confirmation has to settle the pending one and not add a second copy
    // beside it.
    await expect(own.count()).resolves.toBe(1);

    // The other member gets the notice, the row's count and the sidebar badge.
    const notice = `${a.pseudo}: ${Array.from(HOSTILE).slice(0, 30).join('')}...`;
    // The expected text is cut by code points, as Array.from splits the string, then followed by
    // three dots.
    await pageB.locator('#toast-container').getByText(notice, { exact: true }).waitFor();
    await expect.poll(() => row(pageB, a.pseudo).locator('.conversation-badge').textContent()).toBe('1');
    await expect.poll(() => pageB.locator('#messages-badge').textContent()).toBe('1');
    await expect(pageB.locator('#messages-badge').isVisible()).resolves.toBe(true);
    await expect(row(pageB, a.pseudo).locator('.conversation-preview').textContent()).resolves.toContain('<img src=x onerror=');

    // Opening the conversation is what marks it as read: the badge in the sidebar is polled until
    // hidden, and the row's own count must then be gone.
    await openChat(pageB, a.pseudo);
    await expect(pageB.locator('#chat-messages .message.other .message-content').textContent()).resolves.toBe(HOSTILE);
    await expect.poll(() => pageB.locator('#messages-badge').isVisible()).toBe(false);
    await expect(row(pageB, a.pseudo).locator('.conversation-badge').count()).resolves.toBe(0);

    for (const page of [pageA, pageB]) {
      await expect(page.locator('#messages-page img[src="x"], #messages-page b, #toast-container img, #toast-container b').count()).resolves.toBe(0);
    }
    // What was sent was stored: the sender sees it again after fetching the conversation anew.
    await showMessages(pageA);
    await openChat(pageA, b.pseudo);
    await expect(pageA.locator('#chat-messages .message.own .message-content').textContent()).resolves.toBe(HOSTILE);
  });

  it('shows "écrit..." while the other member types and clears it when they stop', async () => {
    const { a, b } = await connectedPair();
    const pageA = await messagesPage(a);
    const pageB = await messagesPage(b);
    await openChat(pageA, b.pseudo);
    await openChat(pageB, a.pseudo);
    await channelUp(pageA);
    await channelUp(pageB);

    const status = pageA.locator('#chat-status');
    // Real key presses are needed, as fill would set the value in one step. Seven keys 20 ms apart
    // take about 140 ms, far less than the 2000 ms after which typing counts as stopped.
    await pageB.getByLabel('Votre message').pressSequentially('Bonjour', { delay: 20 });
    await expect.poll(() => status.textContent()).toBe('écrit...');
    await expect(status.evaluate((el) => el.classList.contains('active'))).resolves.toBe(true);
    // The typing timer runs out 2000 ms after the last key: the line empties.
    await expect.poll(() => status.textContent(), { timeout: 6000 }).toBe('');
  });

  it('sends over HTTP when the channel cannot connect, and the other member still gets it live', async () => {
    const { a, b } = await connectedPair();
    const pageB = await messagesPage(b);
    await channelUp(pageB);
    const pageA = await messagesPage(a, async (page) => {
      rig.allowConsoleErrors(page, /socket\.io/);
      // Sockets and ordinary requests are intercepted separately, so both have to be cut: closing
      // the sockets alone would leave long-polling available and the message might not go over
      // HTTP.
      await page.routeWebSocket(/\/socket\.io\//, (ws) => ws.close());
      await page.route(/\/socket\.io\//, (route) => route.abort());
    });
    await openChat(pageA, b.pseudo);

    // Listening starts before the click and is awaited after it; a request sent before the
    // listener existed would be missed.
    const posted = pageA.waitForRequest((r) => r.method() === 'POST' && /\/api\/messages\/conversations\/\d+\/messages$/.test(r.url()));
    await pageA.getByLabel('Votre message').fill('Par la voie lente');
    await pageA.getByRole('button', { name: 'Envoyer' }).click();
    await posted;
    await expect.poll(() => pageA.locator('#chat-messages .message.own .message-content').textContent()).toBe('Par la voie lente');
    await expect(pageA.locator('#chat-messages .message.pending').count()).resolves.toBe(0);
    await pageB.locator('#toast-container').getByText(`${a.pseudo}: Par la voie lente`, { exact: true }).waitFor();
  });
});

describe('channel transports', () => {
  it('falls back to long-polling when WebSocket is refused, and still chats live', async () => {
    const { a, b } = await connectedPair();
    const pageB = await messagesPage(b);
    await channelUp(pageB);
    await openChat(pageB, a.pseudo);
    // Set once a polling request carries the event that joins the conversations, which shows that
    // the channel is in use over polling and not merely attempted.
    let joinedByPolling = false;
    const posted: string[] = [];
    const pageA = await messagesPage(a, async (page) => {
      rig.allowConsoleErrors(page, /socket\.io|WebSocket/);
      // The channel's WebSocket goes to a path where the server refuses the upgrade, as a proxy would.
      await page.addInitScript(() => {
        // This function runs inside the page before the page's own scripts, so the client library
        // finds the replacement, and nothing from the test's scope can be used in it.
        const Native = window.WebSocket;
        // A constructor that returns an object makes new yield that object, so callers receive a
        // real socket, merely aimed at another path. The address may be a URL object, hence the
        // conversion to a string.
        const Refused = function (url: string | URL, protocols?: string | string[]) {
          return new Native(String(url).replace('/socket.io/', '/no-upgrade-here/'), protocols);
        } as unknown as typeof WebSocket;
        // The state constants and the prototype are carried over so that comparisons such as
        // readyState with WebSocket.OPEN, and instanceof checks, keep working.
        Object.assign(Refused, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3, prototype: Native.prototype });
        window.WebSocket = Refused;
      });
      page.on('request', (r) => {
        // postData is null for requests without a body, such as polling GETs, so it falls back to
        // an empty string before the search.
        if (/\/socket\.io\/.*transport=polling/.test(r.url()) && (r.postData() ?? '').includes('"join_conversations"')) joinedByPolling = true;
        if (r.method() === 'POST' && /\/api\/messages\/conversations\/\d+\/messages$/.test(r.url())) posted.push(r.url());
      });
    });
    // Waiting here keeps the later check meaningful: a message sent before the channel had joined
    // might go by HTTP and be recorded in posted.
    await expect.poll(() => joinedByPolling, { timeout: 10_000 }).toBe(true);
    await openChat(pageA, b.pseudo);
    await pageA.getByLabel('Votre message').fill('Par sondage');
    await pageA.getByLabel('Votre message').press('Enter');
    await pageB.locator('#chat-messages .message.other .message-content', { hasText: 'Par sondage' }).waitFor();
    await expect.poll(() => pageA.locator('#chat-messages .message.pending').count()).toBe(0);
    await expect.poll(() => pageA.locator('#chat-messages .message.own .message-content').textContent()).toBe('Par sondage');
    // Sent over the channel, not over HTTP.
    expect(posted).toEqual([]);
  });
});

describe('chats opened from other pages', () => {
  // Each row gives the wording for the test's title and the steps that lead from the opened
  // application to the other member's button. The body shared by both rows starts from a page
  // already showing the application.
  it.each([
    ['the member list of the Explore page', async (page: Page, other: Member) => {
      await page.locator('#view-list-btn').click();
      const card = page.locator('.member-card', { hasText: other.pseudo });
      await card.getByRole('button', { name: 'Message' }).click();
    }],
    ['an established connection', async (page: Page, other: Member) => {
      await page.locator('.nav-item[data-page="matches"]').click();
      await page.locator('#match-tab-accepted').click();
      const card = page.locator('.match-card', { hasText: other.pseudo });
      // The button's icon may or may not be part of its name.
      await card.getByRole('button', { name: /^(💬 )?Message$/ }).click();
    }],
  ])('opens the chat from %s, creating the conversation once', async (_label, press) => {
    // The test relies on false leaving the pair connected but without a conversation, so that
    // pressing the button is what creates it.
    const { a, b } = await connectedPair(false);
    const page = await rig.newPage({ storage: sessionStorageFor(a) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await press(page, b);
    await page.locator('#messages-page').waitFor({ state: 'visible' });
    await page.locator('#chat-panel').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.chat-header-name').textContent()).toBe(b.pseudo);
    await expect.poll(() => row(page, b.pseudo).count()).toBe(1);
    await page.getByLabel('Votre message').fill('Premier message');
    await page.getByLabel('Votre message').press('Enter');
    // The other member's unread total, read through the API, shows that the message reached the
    // server. The sender's list must then still hold one conversation, so neither the press nor
    // the sending made a second.
    await expect.poll(async () => (await call(b, 'GET', '/messages/conversations')).total_unread).toBe(1);
    const listed = (await call(a, 'GET', '/messages/conversations')) as { conversations: unknown[] };
    expect(listed.conversations).toHaveLength(1);
  });
});

describe('the chat and the conversation list in the browser build', () => {
  /** Whether the element's middle is what the member sees there (not covered by the chat, not scrolled away). */
  const seen = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // The selector is passed as an argument because this code runs in the page. A missing
      // element and one that is not rendered both give false.
      const el = document.querySelector(sel);
      if (!el?.checkVisibility()) return false;
      const r = el.getBoundingClientRect();
      // The point is in viewport coordinates: edges at 100 and 300 give 200 across. Outside the
      // viewport the result is null, which contains rejects, so an element scrolled away counts as
      // not seen. A child drawn on the element's middle counts as the element.
      const top = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      return top === el || el.contains(top);
    }, selector);

  it('in a narrow window lays the chat over the list, with its way back to the list', async () => {
    const { a, b } = await connectedPair();
    const page = await rig.newPage({ viewport: NARROW, storage: sessionStorageFor(a) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator('#bottom-nav [data-page="messages"]').click();
    await row(page, b.pseudo).waitFor();
    // With no conversation chosen, the narrow layout shows the list by itself; the chat appears
    // after the click on a row.
    await expect(page.locator('#chat-container').isVisible()).resolves.toBe(false);
    await row(page, b.pseudo).click();
    await page.locator('#chat-panel').waitFor({ state: 'visible' });
    // The chat covers the list, from the top of the page, and its message box is there to be used.
    await expect(seen(page, '#message-input')).resolves.toBe(true);
    // The search box is still in the document but lies under the chat, which a plain visibility
    // check would not reveal.
    await expect(seen(page, '#conversation-search')).resolves.toBe(false);
    await expect(page.locator('#chat-container').evaluate((el) => el.getBoundingClientRect().top < 120)).resolves.toBe(true);

    const back = page.getByRole('button', { name: '← Conversations' });
    // Pressed from the keyboard, because the button disappears with the chat: focus must then land
    // on the search box, not be lost with the button.
    await back.focus();
    await page.keyboard.press('Enter');
    await page.locator('#chat-container').waitFor({ state: 'hidden' });
    await expect(seen(page, '#conversation-search')).resolves.toBe(true);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('conversation-search');
    await expect(page.locator('#conversations-list .conversation-item.active').count()).resolves.toBe(0);
  });

  it('in a wide window keeps the list and the chat side by side, with no way back to offer', async () => {
    const { a, b } = await connectedPair();
    const page = await rig.newPage({ viewport: WIDE, storage: sessionStorageFor(a) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator('.sidebar [data-page="messages"]').click();
    await row(page, b.pseudo).click();
    await page.locator('#chat-panel').waitFor({ state: 'visible' });
    await expect(seen(page, '#conversation-search')).resolves.toBe(true);
    await expect(seen(page, '#message-input')).resolves.toBe(true);
    // A lookup by role skips hidden elements, so a button kept in the document but hidden by the
    // layout also counts as absent.
    await expect(page.getByRole('button', { name: '← Conversations' }).count()).resolves.toBe(0);
  });
});

describe('support contact', () => {
  it('opens a ticket, and the administrators\' answer given through the admin command arrives live in the thread shown', async () => {
    const a = await member('agnes');
    // Announced before the page opens, so it is part of what the support conversation loads and
    // does not depend on a live notice.
    await admin('announce', '--title', 'Maintenance', 'Coupure <i>cette</i> nuit');
    const page = await messagesPage(a);
    await row(page, 'Support Admin').click();
    await page.locator('#chat-panel').waitFor({ state: 'visible' });
    const view = page.locator('#chat-messages');
    // The title and the body are joined by an empty line, and the i tags stay visible as
    // characters.
    await expect.poll(() => view.locator('.message.global .message-content').textContent()).toBe('📢 Maintenance\n\nCoupure <i>cette</i> nuit');

    await page.getByLabel('Votre message').fill('Mon compte <b>bloqué</b>');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.locator('#toast-container').getByText('Ticket support créé', { exact: true }).waitFor();
    const block = view.locator('.ticket-block');
    await expect.poll(() => block.locator('.ticket-name').textContent()).toMatch(/^Ticket #\d+: Support request$/);
    // The number is read from the page because the server assigns it; the admin command, the
    // notices and the prompt are all checked against it below.
    const ticketId = (await block.getAttribute('data-ticket'))!;
    await expect(block.locator('.message.own .message-content').textContent()).resolves.toBe('Mon compte <b>bloqué</b>');

    // The channel must be up before the command runs, since the page is neither reloaded nor
    // reopened to fetch the answer.
    await channelUp(page);
    expect(await admin('reply', ticketId, 'Débloqué, <script>bonne</script> journée')).toContain(`#${ticketId}`);
    // The command has no channel of its own: the server takes its notice and tells the member, who reopens nothing.
    await page.locator('#toast-container').getByText(`Le support a répondu à votre ticket #${ticketId}`, { exact: true }).waitFor({ timeout: 10_000 });
    const answer = block.locator('.message.other');
    await expect.poll(() => answer.locator('.message-content').textContent()).toBe('Débloqué, <script>bonne</script> journée');
    await expect(answer.locator('.message-sender').textContent()).resolves.toContain('Support Admin');

    // Answering the ticket: choose it, the prompt names it, and the reply joins its block.
    await block.locator('.ticket-header').click();
    // The prompt is the sign that the ticket is chosen. After sending it must return to the
    // general wording, so the choice does not carry over to the next message.
    await expect(page.getByLabel('Votre message').getAttribute('placeholder')).resolves.toBe(`Répondre au ticket #${ticketId}...`);
    await page.getByLabel('Votre message').fill('Merci !');
    await page.getByLabel('Votre message').press('Enter');
    await page.locator('#toast-container').getByText('Réponse envoyée au ticket', { exact: true }).waitFor();
    // The list is compared in order: the reply follows the first message in the same block instead
    // of opening another ticket.
    await expect.poll(() => block.locator('.message.own .message-content').allTextContents()).toEqual(['Mon compte <b>bloqué</b>', 'Merci !']);
    await expect(page.getByLabel('Votre message').getAttribute('placeholder')).resolves.toBe('Envoyer un message...');
    await expect(page.locator('#messages-page b, #messages-page i, #messages-page script').count()).resolves.toBe(0);
  });
});

describe('sign-out', () => {
  it('leaves nothing of the former member on the Messages page for the next one', async () => {
    const { a, b } = await connectedPair();
    // The inner call finds the pair's conversation and the outer one posts to it as the other
    // member, so the secret is already in the history when the first member opens the chat.
    await call(b, 'POST', `/messages/conversations/${(await call(a, 'GET', '/messages/conversations') as { conversations: Array<{ id: number }> }).conversations[0]!.id}/messages`, { content: 'Un secret entre nous' });
    const c = await member('claire');
    const pageA = await messagesPage(a);
    await openChat(pageA, b.pseudo);
    await expect(pageA.locator('#chat-messages').textContent()).resolves.toContain('Un secret entre nous');
    // The draft is left unsent on purpose, so that text held only by the input field can be looked
    // for after the change of member.
    await pageA.getByLabel('Votre message').fill('brouillon non envoyé');

    await pageA.locator('#logout-btn').click();
    await pageA.locator('#auth-screen').waitFor({ state: 'visible' });
    // The next member signs in on the same page, where anything left in memory or in the document
    // by the former one could still appear.
    await rig.signIn(pageA, c.pseudo);
    await showMessages(pageA);

    await expect(pageA.locator('#chat-placeholder').isVisible()).resolves.toBe(true);
    await expect(pageA.locator('#chat-panel').isVisible()).resolves.toBe(false);
    // textContent includes hidden elements, so names or messages left in a panel that is merely
    // hidden would be found too.
    const pageText = await pageA.locator('#messages-page').textContent();
    expect(pageText).not.toContain(b.pseudo);
    expect(pageText).not.toContain('Un secret entre nous');
    await expect(pageA.getByLabel('Votre message').inputValue()).resolves.toBe('');
    await expect(pageA.locator('#messages-badge').isVisible()).resolves.toBe(false);
    await expect(pageA.locator('#conversations-list').textContent()).resolves.toContain('Aucune autre conversation');
  });

  it('delivers no live event of the former member to the next one', async () => {
    const { a, b } = await connectedPair();
    const c = await member('claire');
    // The third member needs a connection and a conversation with the same sender, so that one
    // sender can write to both the former and the new member of this page.
    const request = await call(b, 'POST', '/matches/request', { targetUserId: c.userId });
    await call(c, 'POST', `/matches/${request.match_id}/accept`);
    const toC = (await call(b, 'POST', '/messages/conversations', { user_id: c.userId })).conversation_id;
    const toA = ((await call(a, 'GET', '/messages/conversations')) as { conversations: Array<{ id: number }> }).conversations[0]!.id;
    const page = await messagesPage(a);
    await openChat(page, b.pseudo);
    // The former member's channel has to be up before signing out, or there would be no live
    // subscription whose end could be tested.
    await channelUp(page);
    await page.locator('#logout-btn').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await rig.signIn(page, c.pseudo);
    await channelUp(page);

    // The order matters: the message for the former member goes first, so that the arrival of the
    // second can serve as proof that the wait was long enough.
    await call(b, 'POST', `/messages/conversations/${toA}/messages`, { content: 'Pour l’ancien membre' });
    await call(b, 'POST', `/messages/conversations/${toC}/messages`, { content: 'Pour le nouveau membre' });
    // Both reach this page's channel in order, if at all: the second one's notice shows the first never came.
    await page.locator('#toast-container').getByText(`${b.pseudo}: Pour le nouveau membre`, { exact: true }).waitFor();
    await expect(page.locator('#toast-container').textContent()).resolves.not.toContain('ancien membre');
  });
});
