/**
 * The platform administrators' command, on the same database as the server
 * (VORALUNE_DATA_DIR, or VORALUNE_DATABASE_FILE):
 *
 *   npm run admin -- announce [--title TITRE] TEXTE...
 *   npm run admin -- tickets [--status open|answered|closed]
 *   npm run admin -- ticket NUMÉRO
 *   npm run admin -- reply NUMÉRO TEXTE...
 *   npm run admin -- close NUMÉRO
 *   npm run admin -- revoke-sessions PSEUDO [--reason TEXTE]
 *   npm run admin -- reports
 *   npm run admin -- suspend PSEUDO --days N --reason TEXTE
 *   npm run admin -- unsuspend PSEUDO [--reason TEXTE]
 *   npm run admin -- delete-member PSEUDO [--reason TEXTE]
 *   npm run admin -- audit
 *   npm run admin -- disputes
 *   npm run admin -- backup FICHIER [--force]
 *   npm run admin -- restore FICHIER
 *
 * Every command that changes something is recorded in the audit with its
 * operator: `--by NOM` anywhere on the line, else the system user running it.
 * Members see announcements the next time they open the support thread. An answer
 * reaches its member at once: the command queues a notice in the database, which a
 * running server takes and tells the member on their channels, or by a push.
 * backup and restore work on the SQLite file itself (sqlite-backup.ts); on PostgreSQL
 * they name pg_dump and pg_restore instead.
 */
import { userInfo } from 'node:os';
import { pathToFileURL } from 'node:url';
import { openMigratedSql } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { createRepositories } from '../db/repositories.ts';
import type { TicketStatus } from '../support/repo.ts';
import { SESSION_SWEEP_MS } from '../realtime/index.ts';
import { charCount } from '../http/validation.ts';
import { AvatarStore } from '../members/avatars.ts';
import type { UserRow } from '../members/repo.ts';
import { ModerationService, SUSPENSION_MAX_DAYS } from '../moderation/service.ts';
import { AuditDetail } from '../moderation/texts.ts';
import { TICKET_MESSAGE_MAX, TICKET_TITLE_MAX } from '../support/service.ts';
import { loadSettings, type Settings } from '../settings/settings.ts';
import { MemberText } from '../members/texts.ts';
import { SupportText } from '../support/texts.ts';
import { AdminText, BackupText } from './texts.ts';
import { backupSqlite, BackupRefusal, restoreSqlite } from './sqlite-backup.ts';

const STATUSES: readonly TicketStatus[] = ['open', 'answered', 'closed'];
const ANNOUNCEMENT_MAX = 5000;
/** Longest reason given for an action on a member (a suspended member reads it). */
const REASON_MAX = 500;
const OPERATOR_MAX = 100;

/** A refusal of the command line, shown with the usage. */
class UsageError extends Error {}

interface Output {
  log(line: string): void;
  error(line: string): void;
}

function ticketNumber(text: string | undefined): number {
  const n = Number(text);
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(n) || n <= 0) {
    throw new UsageError(AdminText.ticketNumberExpected(text));
  }
  return n;
}

function textOf(words: string[], what: string, max: number): string {
  const text = words.join(' ').trim();
  if (text === '') throw new UsageError(AdminText.missing(what));
  if (charCount(text) > max) throw new UsageError(AdminText.tooLong(what, max));
  return text;
}

/** backup FICHIER [--force] or restore FICHIER: the file and whether to replace it. */
function fileArguments(command: string, rest: string[]): { file: string; force: boolean } {
  const force = rest.includes('--force');
  const words = rest.filter((word) => word !== '--force');
  if (command === 'restore' && force) throw new UsageError(BackupText.restoreNoForce);
  const unknown = words.find((word) => word.startsWith('--'));
  if (unknown) throw new UsageError(`Option inconnue : ${unknown}`);
  if (words.length !== 1 || words[0]!.trim() === '') throw new UsageError(BackupText.oneFile(command));
  return { file: words[0]!, force };
}

/** Runs backup or restore on the settings' database file; gives the exit code as runAdmin does. */
export async function runBackupCommand(args: string[], settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>, out: Output = console): Promise<number> {
  const [command, ...rest] = args;
  try {
    const { file, force } = fileArguments(command!, rest);
    if (settings.databaseUrl) {
      out.error(BackupText.postgres);
      return 1;
    }
    if (command === 'backup') await backupSqlite(settings.databaseFile, file, out, { force });
    else await restoreSqlite(file, settings.databaseFile, out);
    return 0;
  } catch (err) {
    if (err instanceof BackupRefusal) {
      out.error(err.message);
      return 1;
    }
    if (!(err instanceof UsageError)) throw err;
    out.error(err.message);
    out.error(AdminText.usage);
    return 2;
  }
}

/** Commands on the database file itself, run without opening it as the server does. */
const FILE_COMMANDS = new Set(['backup', 'restore']);

/** Runs one admin command on the settings' database; gives the exit code (0 done, 1 refused, 2 usage). */
export async function runAdminCommand(args: string[], settings: Settings, out: Output = console): Promise<number> {
  if (FILE_COMMANDS.has(args[0] ?? '')) return runBackupCommand(args, settings, out);
  const sql = await openMigratedSql(settings);
  try {
    return await runAdmin(args, sql, out);
  } finally {
    await sql.close();
  }
}

/** The system user running the command, who is the operator when `--by` names nobody. */
function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? AdminText.unknownOperator;
  }
}

/** The operator named by `--by NOM` (taken out of the words, wherever it stands), else the default. */
function takeOperator(args: string[], fallback: () => string): { operator: string; args: string[] } {
  const at = args.indexOf('--by');
  if (at < 0) return { operator: fallback(), args };
  const rest = [...args.slice(0, at), ...args.slice(at + 2)];
  if (rest.includes('--by')) throw new UsageError(AdminText.optionTwice('--by'));
  return { operator: textOf([args[at + 1] ?? ''], AdminText.operator, OPERATOR_MAX), args: rest };
}

/**
 * A member command's words: the pseudonym (the words before the first option) and each
 * option's one value (`--days 7`, `--reason "Insultes répétées"`); anything else is refused.
 */
function memberWords(words: string[], known: readonly string[]): { pseudo: string; options: Map<string, string> } {
  const pseudo: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.startsWith('--')) {
      if (!known.includes(word)) throw new UsageError(AdminText.unknownOption(word));
      if (options.has(word)) throw new UsageError(AdminText.optionTwice(word));
      const value = words[++i];
      if (value === undefined) throw new UsageError(AdminText.optionValueMissing(word));
      options.set(word, value);
    } else if (options.size > 0) {
      throw new UsageError(AdminText.unexpectedWord(word));
    } else {
      pseudo.push(word);
    }
  }
  const name = pseudo.join(' ').trim();
  if (name === '') throw new UsageError(AdminText.pseudoMissing);
  return { pseudo: name, options };
}

function reasonOf(options: Map<string, string>): string | null {
  const given = options.get('--reason');
  return given === undefined ? null : textOf([given], AdminText.reason, REASON_MAX);
}

function daysOf(given: string | undefined): number {
  const days = Number(given);
  if (!given || !/^\d+$/.test(given) || days < 1 || days > SUSPENSION_MAX_DAYS) throw new UsageError(AdminText.daysExpected(SUSPENSION_MAX_DAYS));
  return days;
}

/**
 * Runs one admin command on the database; gives the exit code (0 done, 1 refused, 2 usage).
 * `defaultOperator` names who acts when the line has no `--by`.
 */
export async function runAdmin(args: string[], sql: Sql, out: Output = console, defaultOperator: () => string = systemUser): Promise<number> {
  const repos = createRepositories(sql);
  const { support, users, audit, notices } = repos;
  const moderation = new ModerationService({ ...repos, avatars: new AvatarStore(sql) });
  /** The member a command names, or undefined once the refusal is shown. */
  const memberNamed = async (pseudo: string): Promise<UserRow | undefined> => {
    const member = await users.findByPseudo(pseudo);
    if (!member) out.error(MemberText.notFound);
    return member;
  };
  try {
    const { operator, args: words } = takeOperator(args, defaultOperator);
    const [command, ...rest] = words;
    switch (command) {
      case 'announce': {
        let title: string | null = null;
        const text: string[] = [];
        for (let i = 0; i < rest.length; i++) {
          if (rest[i] === '--title') {
            title = textOf([rest[++i] ?? ''], AdminText.title, TICKET_TITLE_MAX);
          } else {
            text.push(rest[i]!);
          }
        }
        const content = textOf(text, AdminText.announcementText, ANNOUNCEMENT_MAX);
        const announcement = await sql.transaction(async () => {
          const made = await support.announce(title, content);
          await audit.record({ operator, action: 'announce', detail: AuditDetail.announcement(made.id) });
          return made;
        });
        out.log(AdminText.announced(announcement.id, announcement.created_at));
        return 0;
      }
      case 'tickets': {
        let status: TicketStatus | undefined;
        if (rest[0] === '--status') {
          if (!STATUSES.includes(rest[1] as TicketStatus)) throw new UsageError(AdminText.statusExpected(STATUSES));
          status = rest[1] as TicketStatus;
        } else if (rest.length > 0) {
          throw new UsageError(AdminText.unknownOption(rest[0]));
        }
        const list = await support.listTickets(status);
        if (list.length === 0) out.log(AdminText.noTickets);
        for (const t of list) out.log(AdminText.ticketLine(t));
        return 0;
      }
      case 'ticket': {
        const ticket = await support.ticketWithMessages(ticketNumber(rest[0]));
        if (!ticket) {
          out.error(SupportText.ticketNotFound);
          return 1;
        }
        out.log(AdminText.ticketHeading(ticket));
        for (const m of ticket.messages ?? []) out.log(AdminText.ticketMessage(m));
        return 0;
      }
      case 'reply': {
        const id = ticketNumber(rest[0]);
        const text = textOf(rest.slice(1), AdminText.replyText, TICKET_MESSAGE_MAX);
        const replied = await sql.transaction(async () => {
          const ticket = await support.findTicket(id);
          if (!ticket) return false;
          await support.reply(id, 'admin', null, text);
          await notices.queue(ticket.user_id, 'support_reply', ticket.id);
          await audit.record({ operator, action: 'reply', member: await ticketHolder(ticket.user_id), detail: AuditDetail.ticket(id) });
          return true;
        });
        if (!replied) {
          out.error(SupportText.ticketNotFound);
          return 1;
        }
        out.log(AdminText.replied(id));
        return 0;
      }
      case 'close': {
        const id = ticketNumber(rest[0]);
        const closed = await sql.transaction(async () => {
          const ticket = await support.findTicket(id);
          if (!ticket || !(await support.setStatus(id, 'closed'))) return false;
          await audit.record({ operator, action: 'close', member: await ticketHolder(ticket.user_id), detail: AuditDetail.ticket(id) });
          return true;
        });
        if (!closed) {
          out.error(SupportText.ticketNotFound);
          return 1;
        }
        out.log(AdminText.closed(id));
        return 0;
      }
      case 'revoke-sessions': {
        const { pseudo, options } = memberWords(rest, ['--reason']);
        const reason = reasonOf(options);
        const member = await memberNamed(pseudo);
        if (!member) return 1;
        await moderation.revokeSessions(member, operator, reason);
        out.log(AdminText.revoked(member.pseudo, SESSION_SWEEP_MS / 1000));
        return 0;
      }
      case 'reports': {
        if (rest.length > 0) throw new UsageError(AdminText.unexpectedWord(rest[0]!));
        const reported = await moderation.reportedMembers();
        if (reported.length === 0) out.log(AdminText.noReports);
        for (const member of reported) {
          out.log(AdminText.reportedMember(member));
          for (const report of member.reports) out.log(AdminText.reportLine(report));
        }
        return 0;
      }
      case 'suspend': {
        const { pseudo, options } = memberWords(rest, ['--days', '--reason']);
        const days = daysOf(options.get('--days'));
        const reason = reasonOf(options);
        if (reason === null) throw new UsageError(AdminText.missing(AdminText.reason));
        const member = await memberNamed(pseudo);
        if (!member) return 1;
        const endsAt = await moderation.suspend(member, days, reason, operator);
        out.log(AdminText.suspended(member.pseudo, endsAt, SESSION_SWEEP_MS / 1000));
        return 0;
      }
      case 'unsuspend': {
        const { pseudo, options } = memberWords(rest, ['--reason']);
        const reason = reasonOf(options);
        const member = await memberNamed(pseudo);
        if (!member) return 1;
        if (!(await moderation.unsuspend(member, operator, reason))) {
          out.error(AdminText.notSuspended(member.pseudo));
          return 1;
        }
        out.log(AdminText.unsuspended(member.pseudo));
        return 0;
      }
      case 'delete-member': {
        const { pseudo, options } = memberWords(rest, ['--reason']);
        const reason = reasonOf(options);
        const member = await memberNamed(pseudo);
        if (!member) return 1;
        if (!(await moderation.deleteMember(member, operator, reason))) {
          out.error(MemberText.notFound);
          return 1;
        }
        out.log(AdminText.memberDeleted(member.pseudo, SESSION_SWEEP_MS / 1000));
        return 0;
      }
      case 'audit': {
        if (rest.length > 0) throw new UsageError(AdminText.unexpectedWord(rest[0]!));
        const actions = await audit.list();
        if (actions.length === 0) out.log(AdminText.noActions);
        for (const action of actions) out.log(AdminText.actionLine(action));
        return 0;
      }
      case 'disputes': {
        if (rest.length > 0) throw new UsageError(AdminText.unexpectedWord(rest[0]!));
        const disputed = await repos.meetings.disputed();
        if (disputed.length === 0) out.log(AdminText.noDisputes);
        for (const d of disputed) {
          out.log(
            AdminText.disputeLine({
              id: Number(d.id),
              when: d.starts_at.slice(0, 16).replace('T', ' '),
              proposer: d.proposer,
              invitee: d.invitee,
              proposerSays: Number(d.proposer_attended) === 1,
              inviteeSays: Number(d.invitee_attended) === 1,
            }),
          );
        }
        return 0;
      }
      case undefined:
      case 'help':
      case '--help':
        out.log(AdminText.usage);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(AdminText.unknownCommand(command));
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    out.error(err.message);
    out.error(AdminText.usage);
    return 2;
  }

  /** The member holding a ticket, for the audit. */
  async function ticketHolder(userId: number): Promise<{ id: number; pseudo: string } | null> {
    const member = await users.findById(userId);
    return member ? { id: member.id, pseudo: member.pseudo } : null;
  }
}

async function main(): Promise<void> {
  process.exitCode = await runAdminCommand(process.argv.slice(2), loadSettings());
}

// True only when Node was started on this module, so importing runAdmin opens no database.
// pathToFileURL is needed because `import.meta.url` is a URL, with characters such as spaces
// percent-encoded, while `argv[1]` is a plain path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
