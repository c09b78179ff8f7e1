/*
 * Drives the support ticket and announcement routes over HTTP and checks both the answers and what
 * remains stored. Members act through `call`, while the administrators' side is played by a repo
 * built on the same server's sql, or by its `ctx.support`, so both sides work on the same rows.
 * Ticket lists can be compared whole because they hold one new member's tickets. Announcements are
 * shared by all members, so they are compared from a count taken beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createSupportRepo } from './repo.ts';
import { atOnce, turnsLater, type SignedMember as Member } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { TICKET_MESSAGE_MAX, TICKET_TITLE_MAX } from './service.ts';
import { SupportText } from './texts.ts';

const server = useTestServer();
/**
 * Two calls give two different members; the tests about someone else's ticket rely on that.
 */
const member = (): Promise<Member> => server.member('881fb46625fffff');
const { call } = server;

/**
 * Goes through the real route and gives back only the ticket's number. The body is passed to
 * `expect` so that a failed setup shows the server's refusal, not just a wrong status. The default
 * message reappears as the first entry of the exchange expected further down.
 */
async function openTicket(m: Member, title = 'Support request', message = 'Bonjour, une question'): Promise<number> {
  const res = await call(m, 'POST', '/api/messages/support/create', { title, message });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().ticket.id;
}

describe('support tickets', () => {
  it.each([
    ['GET', '/api/messages/global'],
    ['GET', '/api/messages/support/all'],
    ['POST', '/api/messages/support/create'],
    ['POST', '/api/messages/support/1/reply'],
  ] as const)('%s %s needs a signed-in member', async (method, url) => {
    // No body is sent, so the 401 on the POST routes also shows that sign-in is checked before the
    // body: otherwise its absence would give a 400.
    const res = await call(null, method, url);
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe('string');
  });

  it('opens a ticket whose first message is the member’s text, and lists only the member’s own', async () => {
    const a = await member();
    const other = await member();
    // The spaces around both texts are there to be trimmed: ' Mon compte ' must come back as 'Mon
    // compte'.
    const created = await call(a, 'POST', '/api/messages/support/create', { title: ' Mon compte ', message: ' Aidez-moi ' });
    expect(created.statusCode).toBe(201);
    expect(created.json().message).toBe(SupportText.created);
    // Would appear as an extra entry in the comparison below if the list were not limited to its
    // owner.
    await openTicket(other, 'Autre', 'pas à vous');

    const { tickets } = (await call(a, 'GET', '/api/messages/support/all')).json();
    expect(tickets).toEqual([
      {
        id: created.json().ticket.id,
        title: 'Mon compte',
        status: 'open',
        created_at: expect.any(String),
        messages: [{ id: expect.any(Number), sender_type: 'user', sender_id: a.id, message: 'Aidez-moi', created_at: expect.any(String) }],
      },
    ]);
  });

  it('lists tickets highest number first, each exchange oldest first, with the administrators’ answers', async () => {
    const a = await member();
    const first = await openTicket(a, 'Premier');
    const second = await openTicket(a, 'Second');
    const repo = createSupportRepo(server.ctx.sql);
    // Written through the repo with a null sender, so the exchange must show `sender_id: null` for
    // the administrators and the member's own id on either side of it.
    await repo.reply(first, 'admin', null, 'Réponse des administrateurs');
    const reply = await call(a, 'POST', `/api/messages/support/${first}/reply`, { message: 'Merci' });
    expect(reply.statusCode).toBe(201);
    expect(reply.json().message).toBe(SupportText.replied);

    const { tickets } = (await call(a, 'GET', '/api/messages/support/all')).json();
    // The second ticket has the higher number, so the answered one is at index 1 in the checks
    // that follow.
    expect(tickets.map((t: { id: number }) => t.id)).toEqual([second, first]);
    expect(tickets[1].status).toBe('open');
    expect(tickets[1].messages.map((m: { sender_type: string; sender_id: number | null; message: string }) => [m.sender_type, m.sender_id, m.message])).toEqual([
      ['user', a.id, 'Bonjour, une question'],
      ['admin', null, 'Réponse des administrateurs'],
      ['user', a.id, 'Merci'],
    ]);
  });

  // The first four cases pass the body schema and are refused by the service with a known text;
  // each length case is one character over its maximum. The last two fail the schema itself, so
  // their text is undefined and only the error's type is checked.
  it.each([
    ['an empty title', { title: '  ', message: 'x' }, SupportText.emptyTitle],
    ['a title too long', { title: 't'.repeat(TICKET_TITLE_MAX + 1), message: 'x' }, SupportText.titleTooLong(TICKET_TITLE_MAX)],
    ['an empty message', { title: 'T', message: '' }, SupportText.emptyMessage],
    ['a message too long', { title: 'T', message: 'm'.repeat(TICKET_MESSAGE_MAX + 1) }, SupportText.messageTooLong(TICKET_MESSAGE_MAX)],
    ['no message', { title: 'T' }, undefined],
    ['a title that is not a text', { title: 5, message: 'x' }, undefined],
  ])('refuses to open a ticket with %s', async (_label, body, text) => {
    const a = await member();
    const res = await call(a, 'POST', '/api/messages/support/create', body);
    expect(res.statusCode).toBe(400);
    if (text) expect(res.json()).toEqual({ error: text });
    else expect(typeof res.json().error).toBe('string');
    // The member is new, so an empty list proves that the refused request stored no ticket.
    expect((await call(a, 'GET', '/api/messages/support/all')).json().tickets).toEqual([]);
  });

  // `kind` decides who answers, which number is used and what is sent. The first two cases expect
  // the same status and text, so a member cannot learn that someone else's ticket exists.
  it.each([
    ['someone else’s ticket', 'other', 404, SupportText.ticketNotFound],
    ['a missing ticket', 'missing', 404, SupportText.ticketNotFound],
    ['a closed ticket', 'closed', 409, SupportText.ticketClosed],
    ['an empty answer', 'empty', 400, SupportText.emptyMessage],
  ] as const)('refuses an answer to %s and adds nothing', async (_label, kind, status, text) => {
    const owner = await member();
    const ticket = await openTicket(owner);
    const actor = kind === 'other' ? await member() : owner;
    if (kind === 'closed') await createSupportRepo(server.ctx.sql).setStatus(ticket, 'closed');
    const id = kind === 'missing' ? 999999 : ticket;
    // A single space is trimmed to nothing and refused as empty; the other cases send a valid
    // text, so only the ticket can be the reason for the refusal.
    const res = await call(actor, 'POST', `/api/messages/support/${id}/reply`, { message: kind === 'empty' ? ' ' : 'intrusion' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: text });
    // Counts on the ticket really opened, even when the request named 999999. The one row expected
    // is its opening message.
    const count = (await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM support_ticket_messages WHERE ticket_id = ?', [ticket]))!;
    expect(count.n).toBe(1);
  });

  it('answers 400 for a ticket number that is not a whole number', async () => {
    const a = await member();
    // '0' is a whole number but is refused like the others, with a 400 and not the 404 of a
    // missing ticket.
    for (const id of ['abc', '1.5', '0']) {
      const res = await call(a, 'POST', `/api/messages/support/${id}/reply`, { message: 'x' });
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
  });
});

describe('an answer while the administrators close the ticket', () => {
  // The closing starts some turns of the event loop after the answer, so that in one case or
  // another it falls between the answer's read of the status and its write.
  it.each(Array.from({ length: 8 }, (_, turns) => turns))('leaves the ticket closed when closing comes %i turns later', async (turns) => {
    const owner = await member();
    const ticket = await openTicket(owner);
    // Only the answer's result is kept; the closing is judged by the stored status afterwards.
    const [answer] = await atOnce<unknown>(server.ctx.sql, [
      () => call(owner, 'POST', `/api/messages/support/${ticket}/reply`, { message: 'Encore une chose' }),
      () => turnsLater(turns, () => server.ctx.support.setStatus(ticket, 'closed')),
    ]);
    // Either order is right: an answer written before the closing gets 201, one that finds the
    // ticket closed gets 409.
    expect([201, 409]).toContain((answer as { statusCode: number }).statusCode);
    // The rule that holds for each delay: an answer that read 'open' must not bring the ticket
    // back to that status once it is closed.
    expect((await server.ctx.support.findTicket(ticket))!.status).toBe('closed');
  });
});

describe('announcements', () => {
  it('lists the administrators’ announcements oldest first, with and without a title', async () => {
    const repo = createSupportRepo(server.ctx.sql);
    // Announcements made earlier may already be listed. If there were 3, `slice(3)` leaves just
    // the two made here, in the order they were made.
    const before = (await call(await member(), 'GET', '/api/messages/global')).json().messages.length;
    await repo.announce('Maintenance', 'Ce soir à 22 h');
    await repo.announce(null, 'Bienvenue');
    const { messages } = (await call(await member(), 'GET', '/api/messages/global')).json();
    expect(messages.slice(before)).toEqual([
      { id: expect.any(Number), title: 'Maintenance', content: 'Ce soir à 22 h', created_at: expect.any(String) },
      { id: expect.any(Number), title: null, content: 'Bienvenue', created_at: expect.any(String) },
    ]);
  });
});
