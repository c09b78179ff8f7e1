/*
 * Runs the administrators' command in process through `runAdmin`, with the arguments already split
 * as a shell would pass them. Each test prepares its data through the repositories, or with SQL
 * where a date or a relation must be forced, then judges a run by its exit code, the lines it
 * printed and what the same database holds afterwards. Code 0 means done, 2 that the arguments
 * were refused, and 1 that they were well formed but the target is missing or not in the needed
 * state. An optional last argument supplies the operator's name when `--by` is absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { openTestSql } from '../testing/engines.ts';
import { createSupportRepo } from '../support/repo.ts';
import { createMembersRepo } from '../members/repo.ts';
import { userInfo } from 'node:os';
import { createHousesRepo } from '../houses/repo.ts';
import { createMessagingRepo } from '../messaging/repo.ts';
import { createReportsRepo } from '../reports/repo.ts';
import { createAuditRepo } from '../moderation/audit-repo.ts';
import { createSuspensionsRepo } from '../moderation/suspensions-repo.ts';
import { createNoticesRepo } from '../notices/repo.ts';
import { createMeetingsRepo } from '../meetings/repo.ts';
import { runAdmin } from './admin.ts';

let sql: Sql;
let lines: string[];
let errors: string[];
/**
 * The closures look up `lines` and `errors` at each call, so a test can assign a new array to drop
 * earlier output and go on using the same `out`.
 */
const out = { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) };

beforeEach(async () => {
  sql = await openTestSql();
  lines = [];
  errors = [];
});

// Returns the promise of `close`, so the runner waits for it before the next test opens its own
// database.
afterEach(() => sql.close());

/**
 * The random pseudonym lets one test call this twice without two members of the same name. The
 * opening message becomes the first message of the ticket.
 */
async function memberTicket(title = 'Mon souci', message = 'Bonjour'): Promise<{ userId: number; ticketId: number }> {
  const user = await createMembersRepo(sql).create({ pseudo: `adm${Math.random().toString(36).slice(2, 8)}`, passwordHash: 'x', cell: '881fb46625fffff' });
  const ticket = await createSupportRepo(sql).createTicket(user.id, title, message);
  return { userId: user.id, ticketId: ticket.id };
}

describe('admin command', () => {
  it('publishes announcements with and without a title', async () => {
    // The words left after the options form the text, joined by single spaces: "Ce" and "soir" are
    // stored as "Ce soir". The next run passes its text as one quoted argument instead.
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
    // Exactly one notice is queued, addressed to the ticket's owner, and its subject is the
    // ticket's id rather than the message's.
    expect(await createNoticesRepo(sql).take(10)).toEqual([
      { id: expect.any(Number), user_id: userId, kind: 'support_reply', subject_id: ticketId, created_at: expect.any(String) },
    ]);
    const ticket = (await createSupportRepo(sql).ticketsOf(userId))[0]!;
    expect(ticket.status).toBe('answered');
    // The reply has no sender id: it speaks for the administrators as a whole, and the person who
    // ran the command appears only in the audit.
    expect(ticket.messages!.map((m) => [m.sender_type, m.sender_id, m.message])).toEqual([
      ['user', userId, 'Bonjour'],
      ['admin', null, 'Voici la réponse'],
    ]);
  });

  it('lists tickets, filters them by status, shows one and closes it', async () => {
    const first = await memberTicket('Premier');
    const second = await memberTicket('Second');
    // Answering the first ticket takes it out of "open", which gives the status filter below
    // something to leave out.
    await runAdmin(['reply', String(first.ticketId), 'ok'], sql, out);
    lines = [];
    expect(await runAdmin(['tickets'], sql, out)).toBe(0);
    expect(lines).toHaveLength(2);
    lines = [];
    expect(await runAdmin(['tickets', '--status', 'open'], sql, out)).toBe(0);
    // Columns are separated by tabs. The backslashes are doubled because the pattern is built from
    // a template string, where a single one would be consumed before the expression sees it.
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

  // The rows with code 2 fail on the arguments alone: unknown or absent command, an id that is not
  // a number, missing text, an option without its value, an unknown status. Those with code 1 are
  // well formed but name a ticket that does not exist.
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
    // Either channel will do here: the test only requires that a refusal is not silent.
    expect(errors.length + lines.length).toBeGreaterThan(0);
    // Adds both counts in one query, so a single zero proves that neither an announcement nor a
    // reply was written.
    expect(await sql.get('SELECT (SELECT COUNT(*) FROM announcements) + (SELECT COUNT(*) FROM support_ticket_messages) AS n')).toEqual({ n: 0 });
    // A refused command leaves no trace in the audit either.
    expect(await sql.get('SELECT COUNT(*) AS n FROM admin_actions')).toEqual({ n: 0 });
  });
});

describe('admin command on members', () => {
  const member = (pseudo: string) => createMembersRepo(sql).create({ pseudo, passwordHash: 'x', cell: '881fb46625fffff' });
  // The current time is passed in, so a suspension that has already ended does not count as one in
  // force.
  const suspensionOf = (userId: number) => createSuspensionsRepo(sql).inForceOf(userId, new Date().toISOString());
  const audit = () => createAuditRepo(sql).list();

  it('suspends for the days given, with the reason, ending the sessions; suspending again replaces it; unsuspend lifts it', async () => {
    const alice = await member('Alice');
    // The end is computed at some moment between this reading and the checks below. It must
    // therefore lie at least 3 days after `before` and at most 3 days after the later reading,
    // which bounds it without faking the clock.
    const before = Date.now();
    // Typed in lower case on purpose: the member is found whatever the case, and the printed line
    // uses the stored spelling, "Alice".
    expect(await runAdmin(['suspend', 'alice', '--days', '3', '--reason', 'Insultes répétées', '--by', 'modo'], sql, out)).toBe(0);
    const first = (await suspensionOf(alice.id))!;
    expect(first.reason).toBe('Insultes répétées');
    expect(Date.parse(first.ends_at) - before).toBeGreaterThanOrEqual(3 * 86_400_000);
    expect(Date.parse(first.ends_at) - Date.now()).toBeLessThanOrEqual(3 * 86_400_000);
    // Tokens carry the version they were signed with, so raising it by one makes those already
    // issued out of date and ends the sessions.
    expect((await createMembersRepo(sql).findById(alice.id))!.token_version).toBe(alice.token_version + 1);
    expect(lines).toEqual([expect.stringMatching(/^Alice suspendu jusqu’au \d\d\/\d\d\/\d{4} à \d\d:\d\d \(UTC\) : /)]);

    // The options come in another order, and without `--by` the operator is the name given by the
    // last argument, "root".
    expect(await runAdmin(['suspend', 'Alice', '--reason', 'Récidive', '--days', '30'], sql, out, () => 'root')).toBe(0);
    const second = (await suspensionOf(alice.id))!;
    // 30 days against 3 puts the two ends about 27 days apart; asking for more than 26 leaves a
    // margin.
    expect([second.reason, Date.parse(second.ends_at) - Date.parse(first.ends_at) > 26 * 86_400_000]).toEqual(['Récidive', true]);

    expect(await runAdmin(['unsuspend', 'Alice', '--by', 'modo', '--reason', 'Erreur'], sql, out)).toBe(0);
    expect(await suspensionOf(alice.id)).toBeUndefined();
    expect(await runAdmin(['unsuspend', 'Alice'], sql, out)).toBe(1);
    // The only error of the whole test, so the runs that succeeded wrote nothing to this channel.
    expect(errors).toEqual(['Alice n’est pas suspendu']);
    // Three entries for four runs: the second `unsuspend` had nothing to lift and is not recorded.
    expect((await audit()).map((a) => [a.operator, a.action, a.member_id, a.member_pseudo, a.reason])).toEqual([
      ['modo', 'suspend', alice.id, 'Alice', 'Insultes répétées'],
      ['root', 'suspend', alice.id, 'Alice', 'Récidive'],
      ['modo', 'unsuspend', alice.id, 'Alice', 'Erreur'],
    ]);
    expect((await audit())[1]!.detail).toMatch(/^jusqu’au .* \(30 jours\)$/);
  });

  // A duration must be a whole number of days within limits (0, 2.5 and 3651 are refused), and a
  // reason must be neither blank nor 501 characters long. Missing, repeated or unknown options and
  // surplus words also give 2. Code 1 is left for well-formed commands naming a member who does
  // not exist.
  it.each([
    [['suspend', 'Alice', '--reason', 'Spam'], 2],
    [['suspend', 'Alice', '--days', '3'], 2],
    [['suspend', 'Alice', '--days', '0', '--reason', 'Spam'], 2],
    [['suspend', 'Alice', '--days', '2.5', '--reason', 'Spam'], 2],
    [['suspend', 'Alice', '--days', '3651', '--reason', 'Spam'], 2],
    [['suspend', 'Alice', '--days', '3', '--reason', '   '], 2],
    [['suspend', 'Alice', '--days', '3', '--reason', 'x'.repeat(501)], 2],
    // An unquoted reason of several words: its second word is refused, not taken for the pseudonym.
    [['suspend', 'Alice', '--days', '3', '--reason', 'Spam', 'répété'], 2],
    [['suspend', 'Alice', '--days', '3', '--days', '4', '--reason', 'Spam'], 2],
    [['suspend', 'Alice', '--weeks', '3', '--reason', 'Spam'], 2],
    [['suspend', '--days', '3', '--reason', 'Spam'], 2],
    [['suspend', 'Alice', '--days', '3', '--reason'], 2],
    [['suspend', 'Alice', '--days', '3', '--reason', 'Spam', '--by'], 2],
    [['suspend', 'Personne', '--days', '3', '--reason', 'Spam'], 1],
    [['unsuspend', 'Personne'], 1],
    [['delete-member', 'Personne'], 1],
    [['delete-member'], 2],
    [['revoke-sessions', 'Personne'], 1],
    [['reports', 'Alice'], 2],
    [['audit', '--all'], 2],
    [['disputes', 'Alice'], 2],
  ])('refuses %j with exit code %i and changes nothing', async (args, code) => {
    // Alice exists in every case, so the rows that name her are refused for their arguments and
    // not for want of a member.
    const alice = await member('Alice');
    expect(await runAdmin(args, sql, out)).toBe(code);
    expect(errors.length).toBeGreaterThan(0);
    expect(await suspensionOf(alice.id)).toBeUndefined();
    // An unchanged version shows that a refused command did not end her sessions as a side effect.
    expect((await createMembersRepo(sql).findById(alice.id))!.token_version).toBe(alice.token_version);
    expect(await audit()).toEqual([]);
  });

  it('deletes an account as its own deletion does: houses handed over, messages kept without their sender', async () => {
    const [alice, bruno] = [await member('Alice'), await member('Bruno')];
    const houses = createHousesRepo(sql);
    // Alice creates the house, so deleting her leaves it without its creator unless the role
    // passes on.
    const house = await houses.create({ name: 'Nid', description: '', isPrivate: true, maxMembers: 10, city: null, inviteCode: 'ABCDEFGH', creatorId: alice.id });
    await houses.addMember(house, bruno.id);
    const messaging = createMessagingRepo(sql);
    const { id: conversation } = await messaging.openDirect(alice.id, bruno.id);
    await messaging.addMessages([{ conversationId: conversation, senderId: alice.id, content: 'Bonjour', clientId: null }]);

    expect(await runAdmin(['delete-member', 'Alice', '--reason', 'Compte frauduleux', '--by', 'modo'], sql, out)).toBe(0);
    expect(await createMembersRepo(sql).findById(alice.id)).toBeUndefined();
    // Bruno, the one member left, takes over the creator's role, and the house survives.
    expect((await houses.members(house)).map((m) => [m.id, m.role])).toEqual([[bruno.id, 'creator']]);
    // The text stays readable for Bruno; only the link to its author is cut.
    expect((await messaging.messagesOf(conversation, 10)).map((m) => [m.sender_id, m.content])).toEqual([[null, 'Bonjour']]);
    // The audit keeps who it was.
    expect((await audit()).map((a) => [a.action, a.member_id, a.member_pseudo, a.reason])).toEqual([['delete-member', alice.id, 'Alice', 'Compte frauduleux']]);
    // The pseudonym no longer leads to anyone, so repeating the command is refused like one naming
    // an unknown member.
    expect(await runAdmin(['delete-member', 'Alice'], sql, out)).toBe(1);
  });

  it('lists the reported members, most counting reports first, with each report and whether it counts', async () => {
    const [alice, bruno, carla] = [await member('Alice'), await member('Bruno'), await member('Carla')];
    const [reporter1, reporter2, fresh] = [await member('Rita'), await member('Rémi'), await member('Nouveau')];
    // Two established reporters (a day old, one accepted connection); "Nouveau" is neither.
    const old = new Date(Date.now() - 2 * 86_400_000).toISOString();
    // Moves the registration two days back with plain SQL, past the one day a reporter needs for
    // the report to count.
    for (const r of [reporter1, reporter2]) await sql.run('UPDATE users SET created_at = ? WHERE id = ?', [old, r.id]);
    // One accepted connection serves both reporters, one as requester and the other as target.
    await sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [reporter1.id, reporter2.id]);
    const reports = createReportsRepo(sql);
    // Alice is reported first and still ends up last in the list, which shows that the order
    // follows the counting reports and not the filing. The totals are Bruno 2 of 3, Carla 1 of 1
    // and Alice 0 of 1.
    await reports.fileReport(fresh.id, alice.id, 'Spam', '');
    await reports.fileReport(fresh.id, bruno.id, 'Spam', '');
    await reports.fileReport(reporter1.id, bruno.id, 'Harcèlement', 'Des messages chaque nuit');
    await reports.fileReport(reporter2.id, bruno.id, 'Harcèlement', '');
    await reports.fileReport(reporter1.id, carla.id, 'Faux profil', '');
    await runAdmin(['suspend', 'Bruno', '--days', '2', '--reason', 'Harcèlement'], sql, out);
    lines = [];

    expect(await runAdmin(['reports'], sql, out)).toBe(0);
    // A suspension in force is added to the member's own line. Under it the reports keep the order
    // in which they were filed, those that do not count included, and the dash appears only when
    // the reporter wrote details.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Bruno \\(#${bruno.id}\\)\\t2 signalement\\(s\\) qui comptent sur 3\\tsuspendu jusqu’au `)),
      expect.stringMatching(/^ {2}\[.+\] Nouveau \(ne compte pas\) : Spam$/),
      expect.stringMatching(/^ {2}\[.+\] Rita : Harcèlement — Des messages chaque nuit$/),
      expect.stringMatching(/^ {2}\[.+\] Rémi : Harcèlement$/),
      `Carla (#${carla.id})\t1 signalement(s) qui comptent sur 1`,
      expect.stringMatching(/^ {2}\[.+\] Rita : Faux profil$/),
      `Alice (#${alice.id})\t0 signalement(s) qui comptent sur 1`,
      expect.stringMatching(/^ {2}\[.+\] Nouveau \(ne compte pas\) : Spam$/),
    ]);
  });

  it('lists the disputed meetings with both answers, and only those', async () => {
    expect(await runAdmin(['disputes'], sql, out)).toBe(0);
    // An empty list is stated in words, so it cannot be mistaken for a command that did nothing.
    expect(lines).toEqual(['Aucune rencontre contestée']);
    lines = [];
    const [alice, bruno] = [await member('Alice'), await member('Bruno')];
    const conversation = (await createMessagingRepo(sql).openDirect(alice.id, bruno.id)).id;
    const meetings = createMeetingsRepo(sql);
    // The outcome is handed to `settle` by the test and not worked out from the answers, so each
    // meeting must be given answers that fit it.
    const planned = async (outcome: 'disputed' | 'attended', aliceSays: boolean, brunoSays: boolean) => {
      const id = await meetings.insert({ conversationId: conversation, proposerId: alice.id, inviteeId: bruno.id, startsAt: '2027-01-02T17:30:00.000Z', endsAt: '2027-01-02T19:30:00.000Z' });
      await meetings.answer(id, alice.id, aliceSays, '2027-01-02T20:00:00.000Z');
      await meetings.answer(id, bruno.id, brunoSays, '2027-01-02T20:00:00.000Z');
      await meetings.settle(id, outcome);
      return id;
    };
    // Settled without a dispute, this meeting must stay out of the list.
    await planned('attended', true, true);
    const disputed = await planned('disputed', false, true);
    expect(await runAdmin(['disputes'], sql, out)).toBe(0);
    // Each answer is worded from the side of the one who gave it: Alice's "no" reads as Bruno
    // being absent, Bruno's "yes" as the meeting having taken place. The time is the stored UTC
    // time, cut to the minute.
    expect(lines).toEqual([`Rencontre #${disputed} du 2027-01-02 17:30 UTC\tAlice : Bruno absent(e)\tBruno : a eu lieu`]);
  });

  it('keeps every action in the audit with its operator, the system user when --by names nobody', async () => {
    const { userId, ticketId } = await memberTicket();
    const holder = (await createMembersRepo(sql).findById(userId))!;
    expect(await runAdmin(['announce', '--title', 'Maintenance', 'Ce', 'soir', '--by', 'Léa Martin'], sql, out)).toBe(0);
    expect(await runAdmin(['reply', String(ticketId), 'Réglé'], sql, out, () => 'deploy')).toBe(0);
    expect(await runAdmin(['close', String(ticketId), '--by', 'modo'], sql, out)).toBe(0);
    expect(await runAdmin(['revoke-sessions', holder.pseudo, '--by', 'modo', '--reason', 'Appareil volé'], sql, out)).toBe(0);
    // Reading changes nothing, and is not recorded.
    for (const read of [['tickets'], ['ticket', String(ticketId)], ['reports'], ['audit']]) expect(await runAdmin(read, sql, out)).toBe(0);
    const announcement = (await createSupportRepo(sql).announcements())[0]!;

    const actions = await audit();
    // Four entries for eight runs, since the four reads leave none. An announcement concerns no
    // member, while replying to a ticket or closing it is filed under the ticket's owner.
    expect(actions.map((a) => [a.operator, a.action, a.member_pseudo, a.detail, a.reason])).toEqual([
      ['Léa Martin', 'announce', null, `annonce #${announcement.id}`, null],
      ['deploy', 'reply', holder.pseudo, `ticket #${ticketId}`, null],
      ['modo', 'close', holder.pseudo, `ticket #${ticketId}`, null],
      ['modo', 'revoke-sessions', holder.pseudo, null, 'Appareil volé'],
    ]);
    lines = [];
    expect(await runAdmin(['audit'], sql, out)).toBe(0);
    // The expected lines are rebuilt from the stored rows. A missing member shows as a dash and a
    // missing detail or reason as an empty text, so each line keeps its six columns.
    expect(lines).toEqual(
      actions.map((a) => [`[${a.created_at}]`, a.operator, a.action, a.member_pseudo === null ? '—' : `${a.member_pseudo} (#${userId})`, a.detail ?? '', a.reason ?? ''].join('\t')),
    );
    // The two tabs in a row are the empty detail column between the member and the reason.
    expect(lines[3]).toMatch(/\tmodo\trevoke-sessions\t.* \(#\d+\)\t\tAppareil volé$/);
  });

  it('names the system user running it when --by is absent', async () => {
    // Neither `--by` nor the last argument is given, so this run goes through the default source
    // of the operator's name.
    await runAdmin(['announce', 'Bonjour'], sql, out);
    expect((await audit())[0]!.operator).toBe(userInfo().username);
  });
});
