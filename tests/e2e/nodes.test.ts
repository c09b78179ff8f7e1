/**
 * Two server nodes on one PostgreSQL database: the harness's node on
 * 127.0.0.1:3000 (pages loaded from localhost talk to it), a second one on
 * 127.0.0.2:3000 (a page loaded from there talks to that address). Members
 * signed in through different nodes chat live, see each other type, and hear
 * of house join requests and their answers.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { testPostgresUrl } from '../../server/src/testing/engines.ts';
import { startServer, type RunningServer } from '../../server/src/http/listen.ts';
import { type Settings } from '../../server/src/settings/settings.ts';
import { testSettings } from '../../server/src/testing/settings.ts';
import { chatHelpers, type Member } from './chat-helpers.ts';
import { API_PORT, APP_ORIGIN, useE2e, WEB_DIR, type ApiAnswer } from './harness.ts';

/**
 * Another loopback address lets both nodes listen on the same port, so pages need only a different
 * host to reach the second one.
 */
const SECOND_HOST = '127.0.0.2';
const SECOND_ORIGIN = `http://${SECOND_HOST}:${API_PORT}`;
/**
 * The random suffix gives each run its own schema, so runs sharing a database do not see each
 * other's rows.
 */
const schema = `e2e_nodes_${randomBytes(6).toString('hex')}`;
/**
 * Both nodes get the same database and the same allowed origins, as a page from one origin may be
 * served by either configuration; each adds its own schema closing rule.
 */
const shared: Partial<Settings> = {
  databaseUrl: testPostgresUrl(),
  allowedOrigins: [APP_ORIGIN, `http://127.0.0.1:${API_PORT}`, SECOND_ORIGIN],
};

// The harness's node goes last and drops the schema as it closes.
const rig = useE2e({ settings: { ...shared, databaseSchema: { name: schema, dropAtClose: true } } });
const { call, member, connectedPair, messagesPage, openChat, channelUp, watchChannels } = chatHelpers(rig);

let second: RunningServer;
/**
 * Stays empty until the folder exists, which is how the teardown knows whether there is one to
 * remove.
 */
let secondData = '';
beforeAll(async () => {
  // Each node has its own data folder; what they share goes through the database.
  secondData = mkdtempSync(join(tmpdir(), 'voralune-e2e-node-'));
  second = await startServer(
    testSettings({
      ...shared,
      databaseSchema: { name: schema, dropAtClose: false },
      port: API_PORT,
      host: SECOND_HOST,
      dataDir: secondData,
      webDir: inject('e2eWebDir') || WEB_DIR,
    }),
  );
});
afterAll(async () => {
  // The optional call covers a start-up that failed before the node was assigned, so the teardown
  // does not hide the first error with its own.
  await second?.close();
  if (secondData) rmSync(secondData, { recursive: true, force: true });
});

/** A request to the second node's JSON interface as `member`. */
async function callSecond(member: Member, method: string, path: string, body?: unknown): Promise<ApiAnswer> {
  // The path is given without the /api prefix. The status is returned rather than checked, and an
  // answer that is not JSON makes this throw.
  const response = await fetch(`${SECOND_ORIGIN}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${member.accessToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The members whose channels a node holds itself. */
function membersOn(node: RunningServer): number[] {
  // Reads the sockets of this process's default namespace, not the cluster-wide list, which is
  // what lets the test tell the two nodes apart.
  return [...node.io.of('/').sockets.values()].map((s) => s.data.userId);
}

/**
 * Passes as soon as the exact text is visible and fails by timeout; the test needs no separate
 * assertion.
 */
const notice = (page: Page, text: string) => page.locator('#toast-container').getByText(text, { exact: true }).waitFor();

describe('two server nodes on one PostgreSQL database', () => {
  it('members signed in through different nodes chat live and see each other type', async () => {
    const { a, b } = await connectedPair();
    const pageA = await messagesPage(a);
    const pageB = await messagesPage(b, undefined, SECOND_ORIGIN);
    await openChat(pageA, b.pseudo);
    await openChat(pageB, a.pseudo);
    // Both channels must be up before typing starts: a typing event sent to a page not yet
    // listening would leave nothing to see later.
    await channelUp(pageA);
    await channelUp(pageB);
    // Each channel is held by its own node, and by that node alone.
    await expect.poll(() => membersOn(rig.server!)).toContain(a.userId);
    await expect.poll(() => membersOn(second)).toContain(b.userId);
    expect(membersOn(rig.server!)).not.toContain(b.userId);
    expect(membersOn(second)).not.toContain(a.userId);

    const statusA = pageA.locator('#chat-status');
    // The delay between keys spreads the typing out, so the status on the other page can be
    // observed before Enter sends the message.
    await pageB.getByLabel('Votre message').pressSequentially('Salut', { delay: 20 });
    await expect.poll(() => statusA.textContent()).toBe('écrit...');
    await pageB.getByLabel('Votre message').press('Enter');
    // Only messages from the other member are matched, so the text proves a crossing between nodes
    // and not a local echo.
    await expect.poll(() => pageA.locator('#chat-messages .message.other .message-content').allTextContents()).toEqual(['Salut']);
    // Given a longer wait, as the status has to clear on the other page before the roles are
    // swapped.
    await expect.poll(() => statusA.textContent(), { timeout: 6000 }).toBe('');

    const statusB = pageB.locator('#chat-status');
    await pageA.getByLabel('Votre message').pressSequentially('Bonjour depuis l’autre nœud', { delay: 20 });
    await expect.poll(() => statusB.textContent()).toBe('écrit...');
    await pageA.getByLabel('Votre message').press('Enter');
    await expect.poll(() => pageB.locator('#chat-messages .message.other .message-content').allTextContents()).toEqual(['Bonjour depuis l’autre nœud']);
    // Confirmed to each sender by its own node, once stored in the one database.
    await expect.poll(() => pageA.locator('#chat-messages .message.pending').count()).toBe(0);
    await expect.poll(() => pageB.locator('#chat-messages .message.pending').count()).toBe(0);
    // Asks the first node for the history, although the first message was sent through the second;
    // both must be there, in sending order.
    const stored = await call(a, 'GET', `/messages/conversations/${await conversationOf(a, b)}/messages`);
    expect((stored.messages as Array<{ content: string }>).map((m) => m.content)).toEqual(['Salut', 'Bonjour depuis l’autre nœud']);
  });

  it('a join request made through one node reaches the house’s creator on the other, and the answer comes back', async () => {
    const [alice, bruno] = [await member('alice'), await member('bruno')];
    const created = await call(alice, 'POST', '/houses', { name: 'Les Deux Rives', description: '', max_members: 12, is_private: false, city: 'Paris' });
    const houseId = (created.house as { id: number }).id;

    const pageA = await rig.newPage();
    // Attached before the page loads, so that the channel opened at sign-in is already being
    // watched when channelUp asks about it.
    watchChannels(pageA);
    await pageA.goto(APP_ORIGIN);
    await rig.signIn(pageA, alice.pseudo);
    const pageB = await rig.newPage();
    watchChannels(pageB);
    await pageB.goto(SECOND_ORIGIN);
    await rig.signIn(pageB, bruno.pseudo);
    await channelUp(pageA);
    await channelUp(pageB);
    // Confirms that the answer will have to cross nodes: the house's creator acts through the
    // first, while the requester's channel is on the second.
    await expect.poll(() => membersOn(second)).toContain(bruno.userId);

    // Sent to the second node on purpose, so the notice on the creator's page must come from the
    // other process.
    expect((await callSecond(bruno, 'POST', `/houses/${houseId}/request`, { message: 'Bonjour' })).status).toBe(201);
    await notice(pageA, `${bruno.pseudo} demande à rejoindre Les Deux Rives`);

    const details = await call(alice, 'GET', `/houses/${houseId}`);
    // The house was created in this test and has had one request, so the first pending entry is
    // the right one.
    const request = (details.house as { pending_requests: Array<{ id: number }> }).pending_requests[0]!;
    await call(alice, 'PUT', `/houses/${houseId}/requests/${request.id}`, { action: 'approve' });
    await notice(pageB, 'Votre demande pour Les Deux Rives a été acceptée');
  });
});

/**
 * Lists the conversations as seen by the first member, where participant_id is the other side. It
 * expects the conversation to exist: with none found, reading the id throws.
 */
async function conversationOf(a: Member, b: Member): Promise<number> {
  const listed = await call(a, 'GET', '/messages/conversations');
  const conversation = (listed.conversations as Array<{ id: number; participant_id: number }>).find((c) => c.participant_id === b.userId);
  return conversation!.id;
}
