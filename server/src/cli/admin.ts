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
 *   npm run admin -- backup FICHIER [--force]
 *   npm run admin -- restore FICHIER
 *
 * Members see announcements and answers the next time they open the support contact.
 * backup and restore work on the SQLite file itself (sqlite-backup.ts); on PostgreSQL
 * they name pg_dump and pg_restore instead.
 */
import { pathToFileURL } from 'node:url';
import { openMigratedSql } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { createRepositories } from '../db/repositories.ts';
import type { TicketStatus } from '../support/repo.ts';
import { SESSION_SWEEP_MS } from '../realtime/index.ts';
import { revokeStoredSessions } from '../accounts/sessions.ts';
import { charCount } from '../http/validation.ts';
import { TICKET_MESSAGE_MAX, TICKET_TITLE_MAX } from '../support/service.ts';
import { loadSettings, type Settings } from '../settings/settings.ts';
import { backupSqlite, BackupRefusal, restoreSqlite } from './sqlite-backup.ts';

export const ADMIN_USAGE = `Usage : npm run admin -- <commande>
  announce [--title TITRE] TEXTE...   publie une annonce pour tous les membres
  tickets [--status open|answered|closed]   liste les tickets (tous par défaut)
  ticket NUMÉRO                       montre un ticket et ses échanges
  reply NUMÉRO TEXTE...               répond à un ticket au nom des administrateurs
  close NUMÉRO                        ferme un ticket
  revoke-sessions PSEUDO              déconnecte le membre partout (jetons refusés, canaux fermés)
  backup FICHIER [--force]            copie la base SQLite dans FICHIER, serveur en marche ou non
  restore FICHIER                     remet la sauvegarde FICHIER en place, serveurs arrêtés`;

/** On PostgreSQL the database's own tools back up and restore (see docs/deployment.md). */
export const POSTGRES_BACKUP =
  'La base est sur PostgreSQL (VORALUNE_DATABASE_URL) : sauvegardez-la avec pg_dump (pg_dump --format=custom --no-owner --file=FICHIER …) ' +
  'et restaurez-la, serveurs arrêtés, dans une base neuve avec pg_restore (pg_restore --no-owner --exit-on-error --dbname=… FICHIER), ' +
  'comme le décrit docs/deployment.md';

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
    throw new UsageError(`Numéro de ticket attendu (nombre entier), reçu : ${text ?? 'rien'}`);
  }
  return n;
}

function textOf(words: string[], what: string, max: number): string {
  const text = words.join(' ').trim();
  if (text === '') throw new UsageError(`${what} manquant`);
  if (charCount(text) > max) throw new UsageError(`${what} trop long (${max} caractères au plus)`);
  return text;
}

/** backup FICHIER [--force] or restore FICHIER: the file and whether to replace it. */
function fileArguments(command: string, rest: string[]): { file: string; force: boolean } {
  const force = rest.includes('--force');
  const words = rest.filter((word) => word !== '--force');
  if (command === 'restore' && force) throw new UsageError('Option inconnue pour restore : --force (la base remplacée est toujours gardée)');
  const unknown = words.find((word) => word.startsWith('--'));
  if (unknown) throw new UsageError(`Option inconnue : ${unknown}`);
  if (words.length !== 1 || words[0]!.trim() === '') throw new UsageError(`Un seul fichier attendu après ${command}`);
  return { file: words[0]!, force };
}

/** Runs backup or restore on the settings' database file; gives the exit code as runAdmin does. */
export async function runBackupCommand(args: string[], settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>, out: Output = console): Promise<number> {
  const [command, ...rest] = args;
  try {
    const { file, force } = fileArguments(command!, rest);
    if (settings.databaseUrl) {
      out.error(POSTGRES_BACKUP);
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
    out.error(ADMIN_USAGE);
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

/** Runs one admin command on the database; gives the exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(args: string[], sql: Sql, out: Output = console): Promise<number> {
  const { support, users, sessions } = createRepositories(sql);
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'announce': {
        let title: string | null = null;
        const words: string[] = [];
        for (let i = 0; i < rest.length; i++) {
          if (rest[i] === '--title') {
            title = textOf([rest[++i] ?? ''], 'Titre', TICKET_TITLE_MAX);
          } else {
            words.push(rest[i]!);
          }
        }
        const announcement = await support.announce(title, textOf(words, 'Texte de l’annonce', ANNOUNCEMENT_MAX));
        out.log(`Annonce #${announcement.id} publiée le ${announcement.created_at}`);
        return 0;
      }
      case 'tickets': {
        let status: TicketStatus | undefined;
        if (rest[0] === '--status') {
          if (!STATUSES.includes(rest[1] as TicketStatus)) throw new UsageError(`Statut attendu : ${STATUSES.join(', ')}`);
          status = rest[1] as TicketStatus;
        } else if (rest.length > 0) {
          throw new UsageError(`Option inconnue : ${rest[0]}`);
        }
        const list = await support.listTickets(status);
        if (list.length === 0) out.log('Aucun ticket');
        for (const t of list) {
          out.log(`#${t.id}\t${t.status}\t${t.updated_at}\t${t.pseudo ?? '(membre supprimé)'}\t${t.message_count} message(s)\t${t.title}`);
        }
        return 0;
      }
      case 'ticket': {
        const ticket = await support.ticketWithMessages(ticketNumber(rest[0]));
        if (!ticket) {
          out.error('Ticket introuvable');
          return 1;
        }
        out.log(`Ticket #${ticket.id} : ${ticket.title} (${ticket.status}, ouvert le ${ticket.created_at})`);
        for (const m of ticket.messages ?? []) {
          out.log(`[${m.created_at}] ${m.sender_type === 'user' ? 'Membre' : 'Administrateurs'} : ${m.message}`);
        }
        return 0;
      }
      case 'reply': {
        const id = ticketNumber(rest[0]);
        const text = textOf(rest.slice(1), 'Texte de la réponse', TICKET_MESSAGE_MAX);
        if (!(await support.findTicket(id))) {
          out.error('Ticket introuvable');
          return 1;
        }
        await support.reply(id, 'admin', null, text);
        out.log(`Réponse ajoutée au ticket #${id}`);
        return 0;
      }
      case 'close': {
        const id = ticketNumber(rest[0]);
        if (!(await support.setStatus(id, 'closed'))) {
          out.error('Ticket introuvable');
          return 1;
        }
        out.log(`Ticket #${id} fermé`);
        return 0;
      }
      case 'revoke-sessions': {
        const pseudo = rest.join(' ').trim();
        if (pseudo === '') throw new UsageError('Pseudo du membre manquant');
        const member = await users.findByPseudo(pseudo);
        if (!member) {
          out.error('Membre introuvable');
          return 1;
        }
        await revokeStoredSessions({ sql, users, sessions }, member.id);
        out.log(`Sessions de ${member.pseudo} révoquées : ses jetons sont refusés et ses canaux ouverts se ferment sous ${SESSION_SWEEP_MS / 1000} secondes`);
        return 0;
      }
      case undefined:
      case 'help':
      case '--help':
        out.log(ADMIN_USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`Commande inconnue : ${command}`);
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    out.error(err.message);
    out.error(ADMIN_USAGE);
    return 2;
  }
}

async function main(): Promise<void> {
  process.exitCode = await runAdminCommand(process.argv.slice(2), loadSettings());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
