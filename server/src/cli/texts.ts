/** French texts of the administrators' command: its usage, refusals and what it prints. */
import type { SupportTicket, TicketMessage } from '../../../common/messaging-records.ts';
import type { TicketSummary } from '../support/repo.ts';
import type { AdminActionRow } from '../moderation/audit-repo.ts';
import type { ReportedMember } from '../moderation/service.ts';
import { frenchMoment } from '../moderation/texts.ts';
import type { ReviewedReport } from '../reports/repo.ts';

/**
 * Constants are whole messages, and functions build one line from values already read. None of
 * them prints or reads anything, so the caller chooses the stream and the order. Rows of lists
 * separate their columns with tabs, and statuses and action names appear as stored, in English,
 * inside the French text.
 */
export const AdminText = {
  usage: `Usage : npm run admin -- <commande>
  announce [--title TITRE] TEXTE...   publie une annonce pour tous les membres
  tickets [--status open|answered|closed]   liste les tickets (tous par défaut)
  ticket NUMÉRO                       montre un ticket et ses échanges
  reply NUMÉRO TEXTE...               répond à un ticket au nom des administrateurs
  close NUMÉRO                        ferme un ticket
  revoke-sessions PSEUDO [--reason TEXTE]   déconnecte le membre partout (jetons refusés, canaux fermés)
  reports                             les membres signalés, les plus signalés d’abord, avec les signalements
  suspend PSEUDO --days N --reason TEXTE   suspend le membre N jours : déconnecté, connexion refusée, caché des autres
  unsuspend PSEUDO [--reason TEXTE]   lève la suspension du membre
  delete-member PSEUDO [--reason TEXTE]   supprime le compte du membre, comme sa propre suppression
  audit                               liste les actions des administrateurs
  disputes                            les rencontres dont les deux réponses ne s’accordent pas
  backup FICHIER [--force]            copie la base SQLite dans FICHIER, serveur en marche ou non
  restore FICHIER                     remet la sauvegarde FICHIER en place, serveurs arrêtés
Toute commande qui change quelque chose est enregistrée au nom de --by NOM, sinon de l’utilisateur système.
Un texte de plusieurs mots après une option se met entre guillemets.`,
  noDisputes: 'Aucune rencontre contestée',
  // Each side's answer is a boolean: true prints that the meeting took place, false names the
  // other member as absent. With proposer Ana answering true and invitee Bo answering false, the
  // line ends with "Ana : a eu lieu", a tab, then "Bo : Ana absent(e)". `when` is printed as given
  // and followed by UTC, so it must already be in UTC.
  disputeLine: (d: { id: number; when: string; proposer: string; invitee: string; proposerSays: boolean; inviteeSays: boolean }) =>
    `Rencontre #${d.id} du ${d.when} UTC\t${d.proposer} : ${d.proposerSays ? 'a eu lieu' : `${d.invitee} absent(e)`}\t${d.invitee} : ${d.inviteeSays ? 'a eu lieu' : `${d.proposer} absent(e)`}`,
  unknownCommand: (command: string) => `Commande inconnue : ${command}`,
  unknownOption: (option: string | undefined) => `Option inconnue : ${option}`,
  optionTwice: (option: string) => `Option donnée deux fois : ${option}`,
  optionValueMissing: (option: string) => `Valeur manquante après ${option}`,
  unexpectedWord: (word: string) => `Mot inattendu : ${word} (un texte de plusieurs mots se met entre guillemets)`,
  // The upper limit comes from the caller, so the message follows the rule it enforces: a max of
  // 365 reads "entier de 1 à 365".
  daysExpected: (max: number) => `Nombre de jours attendu après --days (entier de 1 à ${max})`,
  statusExpected: (statuses: readonly string[]) => `Statut attendu : ${statuses.join(', ')}`,
  // Only an absent argument prints "rien"; an empty string is shown as it is, with nothing after
  // the colon.
  ticketNumberExpected: (given: string | undefined) => `Numéro de ticket attendu (nombre entier), reçu : ${given ?? 'rien'}`,
  /** What a text of the command line is, in the refusals below. */
  title: 'Titre',
  announcementText: 'Texte de l’annonce',
  replyText: 'Texte de la réponse',
  // The adjective is masculine, so `what` must be a masculine noun, as the names kept in this
  // object are.
  missing: (what: string) => `${what} manquant`,
  // The limit is inclusive: the wording accepts a text of exactly `max` characters.
  tooLong: (what: string, max: number) => `${what} trop long (${max} caractères au plus)`,
  pseudoMissing: 'Pseudo du membre manquant',
  reason: 'Motif',
  operator: 'Nom après --by',
  /** The operator when neither --by nor the system names one. */
  unknownOperator: 'inconnu',
  // `at` is printed unchanged, whereas the end of a suspension goes through `frenchMoment`.
  announced: (id: number, at: string) => `Annonce #${id} publiée le ${at}`,
  noTickets: 'Aucun ticket',
  // A null pseudo stands for a deleted account, whose ticket is still listed. The free title comes
  // last, so a tab inside it cannot shift the other columns.
  ticketLine: (t: TicketSummary) =>
    `#${t.id}\t${t.status}\t${t.updated_at}\t${t.pseudo ?? '(membre supprimé)'}\t${t.message_count} message(s)\t${t.title}`,
  ticketHeading: (t: SupportTicket) => `Ticket #${t.id} : ${t.title} (${t.status}, ouvert le ${t.created_at})`,
  // Any sender type other than 'user' is shown as the administrators.
  ticketMessage: (m: TicketMessage) => `[${m.created_at}] ${m.sender_type === 'user' ? 'Membre' : 'Administrateurs'} : ${m.message}`,
  replied: (id: number) => `Réponse ajoutée au ticket #${id}`,
  closed: (id: number) => `Ticket #${id} fermé`,
  // Two effects with different delays: tokens are refused, while channels already open close
  // within `sweepSeconds`. The number is passed in so that the promise follows the real interval.
  revoked: (pseudo: string, sweepSeconds: number) =>
    `Sessions de ${pseudo} révoquées : ses jetons sont refusés et ses canaux ouverts se ferment sous ${sweepSeconds} secondes`,
  // `endsAt` must be the raw moment, since `frenchMoment` formats it here.
  suspended: (pseudo: string, endsAt: string, sweepSeconds: number) =>
    `${pseudo} suspendu jusqu’au ${frenchMoment(endsAt)} : ses jetons sont refusés, ses canaux ouverts se ferment sous ${sweepSeconds} secondes en l’en avertissant, et les autres membres ne le trouvent plus`,
  unsuspended: (pseudo: string) => `Suspension de ${pseudo} levée : le membre peut se connecter de nouveau`,
  notSuspended: (pseudo: string) => `${pseudo} n’est pas suspendu`,
  memberDeleted: (pseudo: string, sweepSeconds: number) =>
    `Compte de ${pseudo} supprimé : ses jetons sont refusés et ses canaux ouverts se ferment sous ${sweepSeconds} secondes`,
  noReports: 'Aucun signalement',
  // The first number counts the reports that weigh, the second all of them: 2 counting out of 3
  // prints "2 signalement(s) qui comptent sur 3". The suspension column, with its leading tab, is
  // left out entirely when there is none.
  reportedMember: (m: ReportedMember) =>
    `${m.pseudo} (#${m.id})\t${m.counting} signalement(s) qui comptent sur ${m.reports.length}` +
    (m.suspension ? `\tsuspendu jusqu’au ${frenchMoment(m.suspension.ends_at)}` : ''),
  // The two leading spaces set a report under its member's line. A report that does not count is
  // still shown, but marked, and a null or empty description drops its dash too.
  reportLine: (r: ReviewedReport) =>
    `  [${r.created_at}] ${r.reporter_pseudo}${r.counts ? '' : ' (ne compte pas)'} : ${r.reason}${r.description ? ` — ${r.description}` : ''}`,
  noActions: 'Aucune action enregistrée',
  // There are six columns whatever is null: a missing detail or reason becomes an empty string
  // instead of being skipped, and an action without a member shows a dash. That keeps the reason
  // in the sixth column.
  actionLine: (a: AdminActionRow) =>
    [`[${a.created_at}]`, a.operator, a.action, a.member_pseudo === null ? '—' : `${a.member_pseudo} (#${a.member_id})`, a.detail ?? '', a.reason ?? ''].join('\t'),
} as const;

/** French texts of backup and restore. */
/** Where the demo account met its connections. */
export const SEED_MEETING_PLACES = ['Café de la Gare', 'Square du Temple', 'Terrasse du musée', 'Parc des Buttes'] as const;

/**
 * Without `as const`, the fixed messages here have the plain type string, unlike those of
 * `AdminText`. File names are printed exactly as passed in.
 */
export const BackupText = {
  /** On PostgreSQL the database's own tools back up and restore (see docs/deployment.md). */
  postgres:
    'La base est sur PostgreSQL (VORALUNE_DATABASE_URL) : sauvegardez-la avec pg_dump (pg_dump --format=custom --no-owner --file=FICHIER …) ' +
    'et restaurez-la, serveurs arrêtés, dans une base neuve avec pg_restore (pg_restore --no-owner --exit-on-error --dbname=… FICHIER), ' +
    'comme le décrit docs/deployment.md',
  restoreNoForce: 'Option inconnue pour restore : --force (la base remplacée est toujours gardée)',
  oneFile: (command: string) => `Un seul fichier attendu après ${command}`,
  // This advice fits backup only, because restore refuses --force with `restoreNoForce`.
  exists: (file: string) => `${file} existe déjà : ajoutez --force pour le remplacer`,
  restarted: 'La base a changé pendant la copie : la copie reprend et se fait d’un seul tenant',
  inMemoryBackup: 'La base est en mémoire (VORALUNE_DATABASE_FILE=:memory:) : il n’y a pas de fichier à sauvegarder',
  sameFile: 'La copie doit aller dans un autre fichier que la base elle-même',
  // `size` arrives as text, already formatted with its unit.
  written: (from: string, to: string, size: string) => `Copie de ${from} écrite dans ${to} (${size})`,
  notSqlite: (file: string) => `${file} n’est pas une base SQLite`,
  noMigrationsTable: (file: string) => `${file} n’est pas une base de cette plateforme (pas de table schema_migrations)`,
  // Differs from `noMigrationsTable`: here the table exists but records nothing.
  noMigrations: (file: string) => `${file} n’est pas une base de cette plateforme (aucune migration appliquée)`,
  // `unknown` should hold at least one name, as the names fill the parentheses, separated by
  // commas.
  newer: (file: string, unknown: readonly string[]) => `${file} vient d’une version plus récente du serveur (migrations inconnues : ${unknown.join(', ')}) : restaurez-la avec cette version`,
  // For a file that could be opened but failed SQLite's check, whose own words are quoted;
  // `unreadable` is for one that could not be read at all.
  damaged: (file: string, check: string) => `${file} est endommagée (vérification SQLite : ${check})`,
  unreadable: (file: string, reason: string) => `${file} ne peut pas être lue comme une base SQLite (${reason})`,
  held: (file: string) => `Un serveur tient la base ${file} : arrêtez-le (et tout autre processus qui l’ouvre) avant de la restaurer`,
  // Speaks of the file about to be replaced, not of the backup, which is why it advises moving it
  // away.
  targetNotSqlite: (file: string) => `${file} n’est pas une base SQLite : déplacez-le avant de restaurer`,
  inMemoryRestore: 'La base est en mémoire (VORALUNE_DATABASE_FILE=:memory:) : il n’y a pas de fichier à restaurer',
  restoreItself: 'La sauvegarde est la base elle-même : rien à restaurer',
  // The target comes first here, while `written` takes the source first. Both are strings, so the
  // compiler will not notice a swap.
  restored: (to: string, from: string) => `Base ${to} restaurée depuis ${from}`,
  kept: (file: string) => `La base remplacée est gardée dans ${file}`,
};
