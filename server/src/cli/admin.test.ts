import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { openTestSql } from '../testing/engines.ts';
import { createSupportRepo } from '../support/repo.ts';
import { createMembersRepo } from '../members/repo.ts';
import { createNoticesRepo } from '../notices/repo.ts';
import { runAdmin } from './admin.ts';

let sql: Sql;
let lines: string[];
let errors: string[];
const out = { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) };

beforeEach(async () => {
  sql = await openTestSql();
  lines = [];
  errors = [];
});

afterEach(() => sql.close());

async function memberTicket(title = 'Mon souci', message = 'Bonjour'): Promise<{ userId: number; ticketId: number }> {
  const user = await createMembersRepo(sql).create({ pseudo: `adm${Math.random().toString(36).slice(2, 8)}`, passwordHash: 'x', cell: '881fb46625fffff' });
  const ticket = await createSupportRepo(sql).createTicket(user.id, title, message);
  return { userId: user.id, ticketId: ticket.id };
}

describe('admin command', () => {
  it('publishes announcements with and without a title', async () => {
    expect(await runAdmin(['announce', '--title', 'Maintenance', 'Ce', 'soir'], sql, out)).toBe(0);
    expect(await runAdmin(['announce', 'Bienvenue à tous'], sql, out)).toBe(0);
    expect((await createSupportRepo(sql).announcements()).map((a) => [a.title, a.content])).toEqual([
      ['Maintenance', 'Ce soir'],
      [null, 'Bienvenue à tous'],
    ]);
    expect(lines[0]).toMatch(/^Annonce #\d+ publiée/);
  });

  it('answers a ticket as the administrators, which marks it answered and queues a notice for its member', async () => {
    const { userId, ticketId } = await memberTicket();
    expect(await runAdmin(['reply', String(ticketId), 'Voici', 'la', 'réponse'], sql, out)).toBe(0);
    expect(await createNoticesRepo(sql).take(10)).toEqual([
      { id: expect.any(Number), user_id: userId, kind: 'support_reply', subject_id: ticketId, created_at: expect.any(String) },
    ]);
    const ticket = (await createSupportRepo(sql).ticketsOf(userId))[0]!;
    expect(ticket.status).toBe('answered');
    expect(ticket.messages!.map((m) => [m.sender_type, m.sender_id, m.message])).toEqual([
      ['user', userId, 'Bonjour'],
      ['admin', null, 'Voici la réponse'],
    ]);
  });

  it('lists tickets, filters them by status, shows one and closes it', async () => {
    const first = await memberTicket('Premier');
    const second = await memberTicket('Second');
    await runAdmin(['reply', String(first.ticketId), 'ok'], sql, out);
    lines = [];
    expect(await runAdmin(['tickets'], sql, out)).toBe(0);
    expect(lines).toHaveLength(2);
    lines = [];
    expect(await runAdmin(['tickets', '--status', 'open'], sql, out)).toBe(0);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^#${second.ticketId}\\topen\\t.*\\tSecond$`))]);
    lines = [];
    expect(await runAdmin(['ticket', String(first.ticketId)], sql, out)).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^Ticket #\d+ : Premier \(answered/),
      expect.stringMatching(/Membre : Bonjour$/),
      expect.stringMatching(/Administrateurs : ok$/),
    ]);
    expect(await runAdmin(['close', String(second.ticketId)], sql, out)).toBe(0);
    expect((await createSupportRepo(sql).findTicket(second.ticketId))!.status).toBe('closed');
  });

  it.each([
    [['frobnicate'], 2],
    [[], 2],
    [['reply', 'abc', 'texte'], 2],
    [['reply', '1'], 2],
    [['announce'], 2],
    [['announce', '--title'], 2],
    [['tickets', '--status', 'lost'], 2],
    [['reply', '999', 'texte'], 1],
    [['ticket', '999'], 1],
    [['close', '999'], 1],
  ])('refuses %j with exit code %i and changes nothing', async (args, code) => {
    expect(await runAdmin(args, sql, out)).toBe(code);
    expect(errors.length + lines.length).toBeGreaterThan(0);
    expect(await sql.get('SELECT (SELECT COUNT(*) FROM announcements) + (SELECT COUNT(*) FROM support_ticket_messages) AS n')).toEqual({ n: 0 });
  });
});
