/**
 * The platform administrators' command, on the same database as the server
 * (VORALUNE_DATA_DIR, or VORALUNE_DATABASE_FILE):
 *
 *   npm run admin -- announce [--title TITRE] TEXTE...
 *   npm run admin -- tickets [--status open|answered|closed]
 *   npm run admin -- ticket NUMÉRO
 *   npm run admin -- reply NUMÉRO TEXTE...
 *   npm run admin -- close NUMÉRO
 *   npm run admin -- revoke-sessions PSEUDO
 *
 * Members see announcements the next time they open the support thread. An answer
 * reaches its member at once: the command queues a notice in the database, which a
 * running server takes and tells the member on their channels, or by a push.
 */
import { pathToFileURL } from 'node:url';
import { openMigratedSql } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { createRepositories } from '../db/repositories.ts';
import type { TicketStatus } from '../support/repo.ts';
import { SESSION_SWEEP_MS } from '../realtime/index.ts';
import { revokeStoredSessions } from '../accounts/sessions.ts';
import { charCount } from '../http/validation.ts';
import { answerTicket, TICKET_MESSAGE_MAX, TICKET_TITLE_MAX } from '../support/service.ts';
import { loadSettings } from '../settings/settings.ts';
import { MemberText } from '../members/texts.ts';
import { SupportText } from '../support/texts.ts';
import { AdminText } from './texts.ts';

const STATUSES: readonly TicketStatus[] = ['open', 'answered', 'closed'];
const ANNOUNCEMENT_MAX = 5000;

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

/** Runs one admin command on the database; gives the exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(args: string[], sql: Sql, out: Output = console): Promise<number> {
  const { support, users, sessions, notices } = createRepositories(sql);
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'announce': {
        let title: string | null = null;
        const words: string[] = [];
        for (let i = 0; i < rest.length; i++) {
          if (rest[i] === '--title') {
            title = textOf([rest[++i] ?? ''], AdminText.title, TICKET_TITLE_MAX);
          } else {
            words.push(rest[i]!);
          }
        }
        const announcement = await support.announce(title, textOf(words, AdminText.announcementText, ANNOUNCEMENT_MAX));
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
        if (!(await answerTicket({ sql, support, notices }, id, text))) {
          out.error(SupportText.ticketNotFound);
          return 1;
        }
        out.log(AdminText.replied(id));
        return 0;
      }
      case 'close': {
        const id = ticketNumber(rest[0]);
        if (!(await support.setStatus(id, 'closed'))) {
          out.error(SupportText.ticketNotFound);
          return 1;
        }
        out.log(AdminText.closed(id));
        return 0;
      }
      case 'revoke-sessions': {
        const pseudo = rest.join(' ').trim();
        if (pseudo === '') throw new UsageError(AdminText.pseudoMissing);
        const member = await users.findByPseudo(pseudo);
        if (!member) {
          out.error(MemberText.notFound);
          return 1;
        }
        await revokeStoredSessions({ sql, users, sessions }, member.id);
        out.log(AdminText.revoked(member.pseudo, SESSION_SWEEP_MS / 1000));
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
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const sql = await openMigratedSql(settings);
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), sql);
  } finally {
    await sql.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
