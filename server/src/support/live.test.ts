import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../cli/admin.ts';
import type { PushMessage, PushSender } from '../push/sender.ts';
import { channelOpener, settled } from '../testing/channels.ts';
import type { SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const sent: Array<{ tokens: readonly string[]; push: PushMessage }> = [];
const sender: PushSender = { send: async (tokens, push) => void sent.push({ tokens, push }) };
const server = useTestServer({ listen: true, options: { pushSender: sender } });
const channel = channelOpener(() => server.url);
const quiet = { log: () => {}, error: () => {} };

async function ticketOf(m: SignedMember): Promise<number> {
  const res = await server.call(m, 'POST', '/api/messages/support/create', { title: 'Souci', message: 'Bonjour' });
  expect(res.statusCode).toBe(201);
  return res.json().ticket.id;
}

describe('an answer given through the admin command', () => {
  it('reaches the member’s open channel through the running server, once, within its look at the queue', async () => {
    const [a, other] = [await server.member('881fb46625fffff'), await server.member('881fb46625fffff')];
    const ticketId = await ticketOf(a);
    const [chA, chOther] = [await channel(a), await channel(other)];
    // The command runs without a channel of its own, as another process on the same database would.
    expect(await runAdmin(['reply', String(ticketId), 'Réglé'], server.ctx.sql, quiet)).toBe(0);
    // No drain is asked for here: the server's own look at the queue finds the notice.
    await vi.waitFor(
      () => expect(chA.events.filter(([e]) => e === 'support_reply').map(([, p]) => p)).toEqual([{ ticket_id: ticketId, title: `Le support a répondu à votre ticket #${ticketId}` }]),
      { timeout: 5000 },
    );
    await server.ctx.noticeRelay.drain();
    await Promise.all([chA, chOther].map(settled));
    expect(chA.events.filter(([e]) => e === 'support_reply')).toHaveLength(1);
    expect(chOther.events.filter(([e]) => e === 'support_reply')).toEqual([]);
    expect(await server.ctx.notices.waiting()).toBe(false);
  });

  it('reaches the phone of a member without a channel open as type "support"', async () => {
    const a = await server.member('881fb46625fffff');
    await server.ctx.pushTokens.save(a.id, `device-of-${a.id}`);
    const ticketId = await ticketOf(a);
    await runAdmin(['reply', String(ticketId), 'Réglé'], server.ctx.sql, quiet);
    await server.ctx.noticeRelay.drain();
    await server.ctx.services.push.settled();
    expect(sent.filter((s) => s.tokens.includes(`device-of-${a.id}`)).map((s) => s.push)).toEqual([
      { title: 'Réponse du support', body: `Le support a répondu à votre ticket #${ticketId}`, data: { type: 'support', ticket_id: String(ticketId) } },
    ]);
  });

  it('tells nobody when the ticket is unknown, and a member who left is not told', async () => {
    const a = await server.member('881fb46625fffff');
    const ticketId = await ticketOf(a);
    expect(await runAdmin(['reply', String(ticketId + 1000), 'Perdu'], server.ctx.sql, quiet)).toBe(1);
    expect(await server.ctx.notices.waiting()).toBe(false);
    await runAdmin(['reply', String(ticketId), 'Trop tard'], server.ctx.sql, quiet);
    await server.ctx.sql.run('DELETE FROM users WHERE id = ?', [a.id]);
    // The member's row takes their queued notices with it.
    expect(await server.ctx.notices.waiting()).toBe(false);
  });
});
