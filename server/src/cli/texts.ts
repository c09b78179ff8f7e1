/** French texts of the administrators' command: its usage, refusals and what it prints. */
import type { SupportTicket, TicketMessage } from '../../../common/messaging-records.ts';
import type { TicketSummary } from '../support/repo.ts';

export const AdminText = {
  usage: `Usage : npm run admin -- <commande>
  announce [--title TITRE] TEXTE...   publie une annonce pour tous les membres
  tickets [--status open|answered|closed]   liste les tickets (tous par défaut)
  ticket NUMÉRO                       montre un ticket et ses échanges
  reply NUMÉRO TEXTE...               répond à un ticket au nom des administrateurs
  close NUMÉRO                        ferme un ticket
  revoke-sessions PSEUDO              déconnecte le membre partout (jetons refusés, canaux fermés)`,
  unknownCommand: (command: string) => `Commande inconnue : ${command}`,
  unknownOption: (option: string | undefined) => `Option inconnue : ${option}`,
  statusExpected: (statuses: readonly string[]) => `Statut attendu : ${statuses.join(', ')}`,
  ticketNumberExpected: (given: string | undefined) => `Numéro de ticket attendu (nombre entier), reçu : ${given ?? 'rien'}`,
  /** What a text of the command line is, in the refusals below. */
  title: 'Titre',
  announcementText: 'Texte de l’annonce',
  replyText: 'Texte de la réponse',
  missing: (what: string) => `${what} manquant`,
  tooLong: (what: string, max: number) => `${what} trop long (${max} caractères au plus)`,
  pseudoMissing: 'Pseudo du membre manquant',
  announced: (id: number, at: string) => `Annonce #${id} publiée le ${at}`,
  noTickets: 'Aucun ticket',
  ticketLine: (t: TicketSummary) =>
    `#${t.id}\t${t.status}\t${t.updated_at}\t${t.pseudo ?? '(membre supprimé)'}\t${t.message_count} message(s)\t${t.title}`,
  ticketHeading: (t: SupportTicket) => `Ticket #${t.id} : ${t.title} (${t.status}, ouvert le ${t.created_at})`,
  ticketMessage: (m: TicketMessage) => `[${m.created_at}] ${m.sender_type === 'user' ? 'Membre' : 'Administrateurs'} : ${m.message}`,
  replied: (id: number) => `Réponse ajoutée au ticket #${id}`,
  closed: (id: number) => `Ticket #${id} fermé`,
  revoked: (pseudo: string, sweepSeconds: number) =>
    `Sessions de ${pseudo} révoquées : ses jetons sont refusés et ses canaux ouverts se ferment sous ${sweepSeconds} secondes`,
} as const;
