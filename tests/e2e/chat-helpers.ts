/** Steps of the browser tests of the Messages page: members, their connection, the page and its live channel. */
import type { Page, WebSocket } from 'playwright-core';
import { expect } from 'vitest';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, sessionStorageFor, uniquePseudo, type E2eRig, type SignedIn } from './harness.ts';

export interface Member extends SignedIn {
  pseudo: string;
}

const joinedChannels = new WeakMap<Page, Set<WebSocket>>();

/** The steps, bound to the test file's rig. */
export function chatHelpers(rig: E2eRig) {
  /** `callApi` as `member`, throwing when the server refuses. */
  async function call(member: SignedIn, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const { status, body: doc } = await callApi(member, method, path, body);
    if (status < 200 || status >= 300) throw new Error(`${method} ${path} refused: ${status} ${JSON.stringify(doc)}`);
    return doc;
  }

  async function member(prefix: string): Promise<Member> {
    const pseudo = uniquePseudo(prefix);
    expect((await rig.registerViaApi(pseudo)).status).toBe(201);
    return { pseudo, ...(await rig.signInViaApi(pseudo)) };
  }

  /** Two members whose connection is accepted, and (unless told) their direct conversation. */
  async function connectedPair(withConversation = true): Promise<{ a: Member; b: Member }> {
    const a = await member('alice');
    const b = await member('bruno');
    const request = await call(a, 'POST', '/matches/request', { targetUserId: b.userId });
    await call(b, 'POST', `/matches/${request.match_id}/accept`);
    if (withConversation) await call(a, 'POST', '/messages/conversations', { user_id: b.userId });
    return { a, b };
  }

  /** A page signed in as the member, showing the Messages page with its list loaded; loaded from `origin`. */
  async function messagesPage(who: Member, prepare?: (page: Page) => Promise<void>, origin = APP_ORIGIN): Promise<Page> {
    const page = await rig.newPage({ storage: sessionStorageFor(who) });
    watchChannels(page);
    await prepare?.(page);
    await page.goto(origin);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await showMessages(page);
    return page;
  }

  async function showMessages(page: Page): Promise<void> {
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/messages/conversations') && r.request().method() === 'GET');
    await page.locator('.nav-item[data-page="messages"]').click();
    await listed;
  }

  const row = (page: Page, name: string) => page.locator('#conversations-list .conversation-item', { hasText: name });

  async function openChat(page: Page, name: string): Promise<void> {
    const fetched = page.waitForResponse((r) => /\/api\/messages\/conversations\/\d+\/messages/.test(r.url()));
    await row(page, name).click();
    await fetched;
    await page.locator('#chat-panel').waitFor({ state: 'visible' });
  }


  /** Records the page's WebSocket channels that have sent join_conversations. */
  function watchChannels(page: Page): void {
    const joined = new Set<WebSocket>();
    joinedChannels.set(page, joined);
    page.on('websocket', (ws) => {
      ws.on('framesent', (frame) => {
        if (String(frame.payload).includes('"join_conversations"')) joined.add(ws);
      });
    });
  }

  /** Waits until the page holds an open channel that has joined its conversations. */
  async function channelUp(page: Page): Promise<void> {
    const joined = joinedChannels.get(page)!;
    await expect.poll(() => [...joined].some((ws) => !ws.isClosed()), { timeout: 10_000 }).toBe(true);
  }

  /**
   * A fresh browser context signed in through the sign-in form, as on a new device, showing the
   * Messages page once the member's identity is on the server (the application opens before the
   * password's key derivation has made it).
   */
  async function device(who: { pseudo: string }, password = DEFAULT_PASSWORD): Promise<Page> {
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await rig.signIn(page, who.pseudo, password);
    await showMessages(page);
    const { id } = (await rig.server!.ctx.users.findByPseudo(who.pseudo))!;
    await expect.poll(() => rig.server!.ctx.keys.publicKeyOf(id), { timeout: 15_000 }).not.toBeNull();
    return page;
  }

  /** Sends a text from the open chat and waits until it is no longer pending. */
  async function say(page: Page, text: string): Promise<void> {
    await page.getByLabel('Votre message').fill(text);
    await page.getByLabel('Votre message').press('Enter');
    await expect.poll(() => page.locator('#chat-messages .message.pending').count()).toBe(0);
  }

  return { call, member, connectedPair, messagesPage, showMessages, row, openChat, watchChannels, channelUp, device, say };
}
