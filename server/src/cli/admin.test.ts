import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Db } from '../db/database.ts';
import { sqliteSqlOf } from '../db/sql.ts';
import { createSupportRepo } from '../db/support-repo.ts';
import { createUsersRepo } from '../db/users.ts';
import { runAdmin } from './admin.ts';

let db: Db;
let lines: string[];
let errors: string[];
const out = { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) };

beforeEach(async () => {
  db = openDatabase(':memory:');
  await runMigrations(sqliteSqlOf(db));
  lines = [];
  errors = [];
});

afterEach(() => db.close());

function memberTicket(title = 'Mon souci', message = 'Bonjour'): { userId: number; ticketId: number } {
  const user = createUsersRepo(db).create({ pseudo: `adm${Math.random().toString(36).slice(2, 8)}`, passwordHash: 'x', zoneId: '881fb46625fffff' });
  const ticket = createSupportRepo(db).createTicket(user.id, title, message);
  return { userId: user.id, ticketId: ticket.id };
}

describe('admin command', () => {
  it('publishes announcements with and without a title', () => {
    expect(runAdmin(['announce', '--title', 'Maintenance', 'Ce', 'soir'], db, out)).toBe(0);
    expect(runAdmin(['announce', 'Bienvenue à tous'], db, out)).toBe(0);
    expect(createSupportRepo(db).announcements().map((a) => [a.title, a.content])).toEqual([
      ['Maintenance', 'Ce soir'],
      [null, 'Bienvenue à tous'],
    ]);
    expect(lines[0]).toMatch(/^Annonce #\d+ publiée/);
  });

  it('answers a ticket as the administrators, which marks it answered', () => {
    const { userId, ticketId } = memberTicket();
    expect(runAdmin(['reply', String(ticketId), 'Voici', 'la', 'réponse'], db, out)).toBe(0);
    const ticket = createSupportRepo(db).ticketsOf(userId)[0]!;
    expect(ticket.status).toBe('answered');
    expect(ticket.messages!.map((m) => [m.sender_type, m.sender_id, m.message])).toEqual([
      ['user', userId, 'Bonjour'],
      ['admin', null, 'Voici la réponse'],
    ]);
  });

  it('lists tickets, filters them by status, shows one and closes it', () => {
    const first = memberTicket('Premier');
    const second = memberTicket('Second');
    runAdmin(['reply', String(first.ticketId), 'ok'], db, out);
    lines = [];
    expect(runAdmin(['tickets'], db, out)).toBe(0);
    expect(lines).toHaveLength(2);
    lines = [];
    expect(runAdmin(['tickets', '--status', 'open'], db, out)).toBe(0);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^#${second.ticketId}\\topen\\t.*\\tSecond$`))]);
    lines = [];
    expect(runAdmin(['ticket', String(first.ticketId)], db, out)).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^Ticket #\d+ : Premier \(answered/),
      expect.stringMatching(/Membre : Bonjour$/),
      expect.stringMatching(/Administrateurs : ok$/),
    ]);
    expect(runAdmin(['close', String(second.ticketId)], db, out)).toBe(0);
    expect(createSupportRepo(db).findTicket(second.ticketId)!.status).toBe('closed');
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
  ])('refuses %j with exit code %i and changes nothing', (args, code) => {
    expect(runAdmin(args, db, out)).toBe(code);
    expect(errors.length + lines.length).toBeGreaterThan(0);
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM announcements) + (SELECT COUNT(*) FROM support_ticket_messages) AS n').get()).toEqual({ n: 0 });
  });
});
